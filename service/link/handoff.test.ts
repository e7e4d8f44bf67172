/**
 * Two gateways' handoffs over a relay in memory: what one hears of a thermostat that the other's
 * connections reach goes over unread and is read there.
 */
import type { HeardReading, NewestReadings } from './deviceLink';
import { ReportHandoff, type ReportRelay } from './handoff';
import type { DeviceReports } from './reports';
import type { DeviceState } from './wire';

/**
 * The tests recognise this reading by `wd` 21 and `setwd` 22; the malformed case replaces `wd`
 * with a word.
 */
const reading = { wd: 21, setwd: 22, mode: 1, jiare: 1, kgj: 1, lock: 0, dw: 20, wdsx: 40 };
const payload = (o: unknown) => Buffer.from(JSON.stringify(o));
/**
 * In `gateway` this serial belongs to device id 7, so the tests use 7 wherever ids are asked for
 * (`reached`, `reach`, `takers`) and the serial wherever a reading is handed over.
 */
const SERIAL = '123456789012';

/** The subjects of a NATS server with one queue group: the first that takes a device's takes it. */
class Relays {
  /**
   * By device id, in the order the gateways registered; only the first in a list is offered a
   * reading.
   */
  readonly takers = new Map<number, ((data: Uint8Array) => boolean)[]>();
  readonly topics = new Map<string, ((data: Uint8Array) => void)[]>();
  /** What goes over, as it went. */
  readonly sent: Uint8Array[] = [];
  /** The server is away: nothing is answered. */
  away = false;

  /**
   * One gateway's end of the shared server. `mine` keeps that gateway's own callbacks, so that
   * dropping an id leaves another gateway's callback for the same id in place.
   */
  of(): ReportRelay {
    const mine = new Map<number, (data: Uint8Array) => boolean>();
    // Filters by the callback's identity: for an id this gateway does not take, `take` is
    // undefined and the list keeps its entries.
    const drop = (id: number) => {
      const take = mine.get(id);
      mine.delete(id);
      this.takers.set(
        id,
        (this.takers.get(id) ?? []).filter((t) => t !== take),
      );
    };
    return {
      // Answers through `done` before it returns, so a test can check the outcome right after
      // `handOver`. The data is noted in `sent` first, whatever the answer, which lets a test
      // count the offers made.
      relayReport: (id, data, done) => {
        this.sent.push(data);
        const taker = this.takers.get(id)?.[0];
        if (this.away) done('unanswered');
        // One that does not take it does not answer either.
        else if (taker) done(taker(data) ? 'taken' : 'unanswered');
        else done('none');
      },
      takeReports: (id, take) => {
        mine.set(id, take);
        this.takers.set(id, [...(this.takers.get(id) ?? []), take]);
      },
      dropReports: drop,
      dropAllReports: () => [...mine.keys()].forEach(drop),
      // Delivered synchronously to each listener of the topic, the teller's own included.
      tell: (topic, data) => {
        for (const heard of this.topics.get(topic) ?? []) heard(data);
      },
      hear: (topic, heard) => {
        this.topics.set(topic, [...(this.topics.get(topic) ?? []), heard]);
        return () => {};
      },
    };
  }
}

/**
 * `reached` is kept by reference: a test that adds an id to the set later changes what `reaches`
 * answers from then on.
 */
function gateway(relays: Relays, reached: Set<number>) {
  const stored: [string, DeviceState, HeardReading][] = [];
  const lines: string[] = [];
  // Each gateway has a broker object of its own, so a test can tell by identity whose broker a
  // reading is attributed to.
  const broker: NewestReadings = { askNewest: () => Promise.resolve(false) };
  const reports = {
    device: (serial: string) => (serial === SERIAL ? { id: 7, serial } : undefined),
    known: (serial: string) => serial === SERIAL,
    state: (serial: string, state: DeviceState, heard: HeardReading = {}) =>
      void stored.push([serial, state, heard]),
    online: () => {},
    hello: () => {},
  } as unknown as DeviceReports;
  const relay = relays.of();
  const handoff = new ReportHandoff(reports, {
    relay,
    reaches: (id) => reached.has(id),
    brokers: () => [broker],
    log: (line) => void lines.push(line),
  });
  return { handoff, stored, lines, broker, reached };
}

/** Waits for what `TurnBatch` sends at the end of the turn. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('a reading handed to the gateway that reaches its thermostat', () => {
  // The broker object itself cannot go over: the line before the payload carries a 0 in its place,
  // and the receiver ends up with its own `near.broker`, not `far.broker`.
  it('goes over unread, and is read there with when and from which broker it was heard', async () => {
    const relays = new Relays();
    const far = gateway(relays, new Set());
    const near = gateway(relays, new Set([7]));
    near.handoff.reach(7, true);
    await turn();
    const before = Date.now();
    expect(far.handoff.handOver(SERIAL, payload(reading), { from: far.broker })).toBe(true);
    expect(Buffer.from(relays.sent[0] ?? []).toString()).toMatch(
      new RegExp(`^\\d+ 0 ${SERIAL}\\n\\{"wd":21`),
    );
    expect(far.stored).toEqual([]);
    expect(near.stored).toEqual([
      [SERIAL, expect.objectContaining({ wd: 21, setwd: 22 }), expect.anything()],
    ]);
    const heard = near.stored[0]?.[2];
    expect(heard).toMatchObject({ from: near.broker, relayed: true });
    expect(heard?.at).toBeGreaterThanOrEqual(before);
    expect([far.handoff.handed, near.handoff.taken]).toEqual([1, 1]);
  });

  it('is read and stored where it was heard when none takes it, until one comes to reach it', async () => {
    const relays = new Relays();
    const far = gateway(relays, new Set());
    const near = gateway(relays, new Set());
    // True although nobody takes it: the handoff has accepted the reading, and on the answer
    // `none` it stores it here itself. False, as below, leaves the reading to the caller.
    expect(far.handoff.handOver(SERIAL, payload(reading), { from: far.broker })).toBe(true);
    expect(far.stored.map(([, s]) => s.wd)).toEqual([21]);
    // Remembered as reached by none: the next is read here at once, without asking.
    expect(far.handoff.handOver(SERIAL, payload(reading), { from: far.broker })).toBe(false);
    // Still one after two calls: the second was turned down without an offer to the relay.
    expect(relays.sent).toHaveLength(1);

    near.reached.add(7);
    near.handoff.reach(7, true);
    // The taker is registered as soon as `reach` is called, but the far gateway still remembers
    // that none reaches the device; the news that ends this goes out at the end of the turn.
    await turn();
    expect(far.handoff.handOver(SERIAL, payload(reading), { from: far.broker })).toBe(true);
    expect(near.stored).toHaveLength(1);
  });

  // `unanswered` differs from `none`: the reading is stored locally in both cases, but only `none`
  // is remembered, so here the second call is offered without any new `reach`.
  it('is stored where it was heard while the bus is away, and the next one is offered again', () => {
    const relays = new Relays();
    const far = gateway(relays, new Set());
    const near = gateway(relays, new Set([7]));
    near.handoff.reach(7, true);
    relays.away = true;
    expect(far.handoff.handOver(SERIAL, payload(reading), { from: far.broker })).toBe(true);
    expect(far.stored).toHaveLength(1);
    relays.away = false;
    expect(far.handoff.handOver(SERIAL, payload(reading), { from: far.broker })).toBe(true);
    // The first reading stayed with the far gateway and the second went to the near one; neither
    // was stored twice.
    expect([far.stored.length, near.stored.length]).toEqual([1, 1]);
  });

  it.each([
    [
      'a reading that is none of the thermostat',
      payload({ ...reading, wd: 'warm' }),
      true,
      /dropped state of 123456789012/,
    ],
    [
      'a message of another thermostat',
      Buffer.from(`1 0 999999999999\n{}`),
      false,
      /refused a reading handed over for device 7/,
    ],
    ['a message without its line of when and where', payload(reading), false, /refused a reading/],
  ])('%s is not stored by the gateway it was handed to', (_what, data, taken, logged) => {
    const relays = new Relays();
    const near = gateway(relays, new Set([7]));
    near.handoff.reach(7, true);
    // The test plays the sender, calling the registered callback directly with bytes that a
    // `handOver` would not have framed this way.
    const take = relays.takers.get(7)?.[0];
    // `taken` also decides the framing. The first case gets a valid line for this serial, so that
    // only its `wd` of `warm` is wrong; the other two go as they are, since their first line is
    // what is being tested.
    const framed = taken ? Buffer.concat([Buffer.from(`1 0 ${SERIAL}\n`), data]) : data;
    // A bad reading is taken (and dropped, as its hearer would): no gateway stores it later.
    expect(take?.(framed)).toBe(taken);
    expect(near.stored).toEqual([]);
    expect(near.lines).toEqual([expect.stringMatching(logged)]);
  });
});
