import { Client } from 'pg';

import { DutyLease } from './clusterLease';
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
