/*
 * Checks the sliced sweep on fake timers, then the service's heartbeat over real sockets and real
 * time. The sweep cases share a helper that opens a new visit list before moving the clock one
 * step, so each list holds exactly one slice. The heartbeat case pairs a client that never answers
 * pings with one that does.
 */
import { WebSocket } from 'ws';

import { Sweep } from './sweep';
import { startTestService } from './testClient';

describe('Sweep', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function sweepOver(items: Set<number>, periodMs = 1000, stepMs = 100) {
    const visits: number[][] = [];
    const errors: unknown[] = [];
    const sweep = new Sweep<number>({
      periodMs,
      stepMs,
      items: () => items,
      visit(item) {
        // Throws before recording, so a negative item shows up in `errors` and never in `visits`.
        if (item < 0) throw new Error(`bad item ${item}`);
        visits.at(-1)?.push(item);
      },
      onError: (err) => errors.push(err),
    });
    // One list of visits per step.
    const step = () => {
      visits.push([]);
      jest.advanceTimersByTime(stepMs);
    };
    return { sweep, visits, errors, step };
  }

  it.each([0, 1, 7, 10, 1001])(
    'visits each of %i items once per period, a tenth at a time',
    (n) => {
      const items = new Set(Array.from({ length: n }, (_, i) => i));
      const { sweep, visits, step } = sweepOver(items);
      sweep.start();
      for (let i = 0; i < 20; i++) step();
      // The first tick already begins a round, so lists 0–9 and 10–19 are two whole rounds.
      for (const round of [visits.slice(0, 10), visits.slice(10, 20)]) {
        expect(round.flat().sort((a, b) => a - b)).toEqual([...items]);
        // With 1001 items the first slice takes ceil(1001 / 10) = 101 and the other nine take 100
        // each.
        for (const slice of round) expect(slice.length).toBeLessThanOrEqual(Math.ceil(n / 10));
      }
      sweep.stop();
    },
  );

  it('leaves items that came during a round to the next one, and survives a failed visit', () => {
    const items = new Set([1, -2, 3, 4]);
    const { sweep, visits, errors, step } = sweepOver(items, 400);
    sweep.start();
    step();
    items.add(5);
    for (let i = 0; i < 3; i++) step();
    // Four steps for four items: -2 fails in the second, and 5 came after the round was copied.
    expect(visits.flat()).toEqual([1, 3, 4]);
    expect(errors).toHaveLength(1);
    for (let i = 0; i < 4; i++) step();
    // Five items over four steps go 2, 1, 1, 1; -2 fails again.
    expect(visits.slice(4).flat()).toEqual([1, 3, 4, 5]);
    sweep.stop();
  });

  it('visits everything at once when the step is the period', () => {
    const items = new Set([1, 2, 3]);
    const { sweep, visits, step } = sweepOver(items, 500, 500);
    sweep.start();
    step();
    step();
    expect(visits).toEqual([
      [1, 2, 3],
      [1, 2, 3],
    ]);
    sweep.stop();
    step();
    // The helper still adds a list after `stop`, and it stays empty.
    expect(visits[2]).toEqual([]);
  });
});

describe('heartbeat', () => {
  function open(url: string, autoPong: boolean): Promise<WebSocket> {
    const ws = new WebSocket(url, { autoPong });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  it('drops a connection that stops answering pings and keeps one that answers', async () => {
    const service = await startTestService({ heartbeatMs: 300, heartbeatStepMs: 30 });
    try {
      const silent = await open(service.url, false);
      const lively = await open(service.url, true);
      // A second ping comes only to a connection that answered the first.
      let pings = 0;
      // Listens before the wait for `closed`, so pings arriving meanwhile count.
      const pingedTwice = new Promise<void>((resolve) =>
        lively.on('ping', () => {
          if (++pings === 2) resolve();
        }),
      );
      const closed = new Promise<number>((resolve) => silent.once('close', resolve));
      // 1006 means the connection ended without a close frame.
      expect(await closed).toBe(1006);
      await pingedTwice;
      expect(lively.readyState).toBe(WebSocket.OPEN);
      lively.close();
    } finally {
      await service.close();
    }
  });
});
