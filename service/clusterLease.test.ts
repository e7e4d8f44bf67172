import { Client } from 'pg';

import { DutyLease, LeaseDuty } from './clusterLease';
import { until } from './clusterHarness';
import { describeEngine, freshPostgresDatabase } from './testEngines';

describeEngine('postgres', 'the lease of the periodic work', (server) => {
  let db: { url: string; drop(): Promise<void> };
  const leases: DutyLease[] = [];

  beforeEach(async () => {
    db = await freshPostgresDatabase(server);
  });

  afterEach(async () => {
    await Promise.all(leases.splice(0).map((l) => l.close()));
    await db.drop();
  });

  function gateways(n: number, lock: number): DutyLease[] {
    const made = Array.from(
      { length: n },
      () => new DutyLease({ url: db.url, log: () => {}, retryMs: 50, lock }),
    );
    leases.push(...made);
    return made;
  }

  const holders = (ls: DutyLease[]) => ls.filter((l) => l.held);

  /** Several rounds of asking go by, and the one holder stays the one. */
  async function settled(ls: DutyLease[]): Promise<DutyLease> {
    await until('a holder', () => holders(ls).length === 1);
    const [holder] = holders(ls);
    await new Promise((r) => setTimeout(r, 300));
    expect(holders(ls)).toEqual([holder]);
    return holder as DutyLease;
  }

  it('is held by exactly one gateway, and passes to another when its holder stops', async () => {
    const ls = gateways(3, 101);
    const first = await settled(ls);
    await first.close();
    const rest = ls.filter((l) => l !== first);
    const second = await settled(rest);
    expect(second).not.toBe(first);
  });

  it('passes on when the holder loses its connection, as a killed gateway does', async () => {
    const ls = gateways(2, 102);
    const changes: boolean[] = [];
    const watched = new DutyLease({
      url: db.url,
      log: () => {},
      retryMs: 50,
      lock: 102,
      onChange: (held) => changes.push(held),
    });
    leases.push(watched);
    const all = [...ls, watched];
    let holder = await settled(all);
    // Whoever holds it: end its session from outside, as PostgreSQL does when the peer dies. Locks
    // are seen server-wide: only this test's database, or another run's holder of 102 goes too.
    const admin = new Client({ connectionString: db.url });
    await admin.connect();
    try {
      for (let round = 0; round < 2; round++) {
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_locks
           WHERE locktype = 'advisory' AND objid = 102 AND granted
             AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        );
        await until('the holder to see its loss', () => !holder.held);
        const next = await settled(all);
        holder = next;
      }
    } finally {
      await admin.end();
    }
    // The watched one said each change, in order, and never twice the same.
    for (let i = 1; i < changes.length; i++) expect(changes[i]).not.toBe(changes[i - 1]);
  });
});

describe('the rounds of a duty that follows the lease', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** A bus of one gateway: what is told on a topic reaches those that hear it now. */
  function made() {
    const hearing = new Map<string, Set<(data: Uint8Array) => void>>();
    const bus = {
      hear(topic: string, heard: (data: Uint8Array) => void) {
        const set = hearing.get(topic) ?? new Set();
        hearing.set(topic, set);
        set.add(heard);
        return () => void set.delete(heard);
      },
      flush: () => Promise.resolve(),
    };
    const tell = (topic: string, text: string) => {
      for (const h of [...(hearing.get(topic) ?? [])]) h(Buffer.from(text));
    };
    const logged: string[] = [];
    const duty = new LeaseDuty({
      bus,
      topic: 'work',
      log: (line) => void logged.push(line),
      failed: 'work: could not read',
      retryMs: 500,
    });
    return { duty, tell, logged };
  }

  it('reads again after a failed reading, with a warning, until a reading succeeds', async () => {
    const { duty, logged } = made();
    let loads = 0;
    duty.start(
      () => {},
      async () => {
        loads++;
        if (loads < 3) throw new Error(`down ${loads}`);
      },
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(loads).toBe(1);
    await jest.advanceTimersByTimeAsync(499);
    expect(loads).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(loads).toBe(2);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(loads).toBe(3);
    expect(logged).toEqual([
      'work: could not read: Error: down 1',
      'work: could not read: Error: down 2',
    ]);
  });

  it('ends a round when stopped: no retry, nothing heard, late answers overtaken', async () => {
    const { duty, tell, logged } = made();
    const heard: string[] = [];
    let answer: ((fail: boolean) => void) | undefined;
    let overtaken: boolean | undefined;
    let loads = 0;
    const load = (current: () => boolean) => {
      loads++;
      return new Promise<void>((resolve, reject) => {
        answer = (fail) => {
          overtaken = !current();
          if (fail) reject(new Error('late'));
          else resolve();
        };
      });
    };
    duty.start((data) => void heard.push(Buffer.from(data).toString()), load);
    await jest.advanceTimersByTimeAsync(0);
    tell('work', 'one');
    duty.stop();
    tell('work', 'two');
    answer?.(true);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(heard).toEqual(['one']);
    expect(overtaken).toBe(true);
    // A failure of an overtaken round is neither told nor tried again.
    expect(logged).toEqual([]);
    expect(loads).toBe(1);

    // A retry that waits when the round ends does not come.
    duty.start(() => {}, load);
    await jest.advanceTimersByTimeAsync(0);
    answer?.(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(logged).toHaveLength(1);
    duty.stop();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(loads).toBe(2);
  });

  it('tells the reading and the hearing of an old round that a new one has begun', async () => {
    const { duty, tell } = made();
    const rounds: (() => boolean)[] = [];
    const heardIn: number[] = [];
    for (const n of [1, 2]) {
      duty.stop();
      duty.start(
        () => void heardIn.push(n),
        async (current) => void rounds.push(current),
      );
    }
    await jest.advanceTimersByTimeAsync(0);
    // The first round was stopped before the server had listened: it never read.
    expect(rounds).toHaveLength(1);
    expect(rounds[0]?.()).toBe(true);
    tell('work', 'x');
    expect(heardIn).toEqual([2]);
    duty.stop();
    expect(rounds[0]?.()).toBe(false);
  });
});
