/*
 * Runs one set of store cases against both engines, then adds the cases that only PostgreSQL's row
 * locks and shared migrations need. The suite knows its store only through `Storage` and awaits
 * each answer, so the synchronous SQLite store and the promise-returning PostgreSQL one pass
 * through the same expectations. Each test opens an empty database and discards it afterwards,
 * which is why cases can reuse app codes, serial numbers and device ids. The lock cases are
 * steered by promises rather than timers: a transaction stops after its locking read and goes on
 * when the test releases it. A last check compares the migration steps of the two engines.
 */
import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

import { SchemaError } from './migrations';
import { PG_MIGRATIONS, unmatchedSteps } from './migrations/postgres';
import { PgStore } from './pgStore';
import type { BatchTransaction, Storage } from './storage';
import { Store, type NewDeviceRow } from './store';
import { until } from './clusterHarness';
import { describeEngine, freshPostgresDatabase } from './testEngines';

/** Milliseconds since 1970 are past 2^31: they must come back as the same numbers on both engines. */
const NOW = 1_797_000_000_000;

/**
 * `n` must differ between devices of one test, because the serial number and the BSSID are built
 * from it and the store refuses repeats: `device(2)` gives serial 100000000002 and a BSSID ending
 * in `02`. `extra` is spread last, so it overrides any default, including with null.
 */
function device(n: number, extra: Partial<NewDeviceRow> = {}): NewDeviceRow {
  return {
    serial: String(100000000000 + n),
    bssid: `aa:bb:cc:00:00:${String(n).padStart(2, '0')}`,
    passwd: '123456',
    device_type: 'thermostat',
    device_ver: '1.0',
    ip: '192.0.2.1',
    ssid: '家里',
    signal: -50,
    online: 1,
    state: '{}',
    ...extra,
  };
}

/**
 * `close` releases whatever was set up for the store as well as the store itself; on PostgreSQL
 * that includes the database.
 */
interface Opened {
  store: Storage;
  close(): Promise<void>;
}

/** The same cases on each engine: what the service relies on from its store. */
function storeSuite(open: (codeKey: Buffer) => Promise<Opened>): void {
  let opened: Opened;
  let store: Storage;
  // One key serves every test of a suite run; only the store is opened afresh.
  const key = randomBytes(32);

  // Some cases count on starting empty: the history case, for one, expects exactly devices 1, 2
  // and 3.
  beforeEach(async () => {
    opened = await open(key);
    store = opened.store;
  });
  afterEach(() => opened.close());

  it('finds a household by its app code, and only by it', async () => {
    const id = await store.createHousehold('phone-one', NOW);
    expect(await store.householdId('phone-one')).toBe(id);
    expect(await store.householdId('phone-two')).toBeUndefined();
    expect(await store.createHousehold('phone-two', NOW)).not.toBe(id);
  });

  it('keeps the newest sessions of a household and drops the oldest', async () => {
    const a = await store.createHousehold('a', NOW);
    const b = await store.createHousehold('b', NOW);
    expect(await store.insertSession('s1', a, NOW, 2)).toEqual([]);
    // Sessions made in the same millisecond go in the order they were made.
    expect(await store.insertSession('s2', a, NOW + 1, 2)).toEqual([]);
    // With `keep` at 2, the third session pushes out one. `s1` is oldest by time; `s2` and `s3`
    // share NOW + 1, so a limit applied by time alone could not tell which of those two is newer.
    expect(await store.insertSession('s3', a, NOW + 1, 2)).toEqual(['s1']);
    // The limit counts per household: this session of `b` drops none of `a`'s, which already has
    // two.
    expect(await store.insertSession('t1', b, NOW, 2)).toEqual([]);
    expect(await store.session('s1')).toBeUndefined();
    expect(await store.session('s3')).toEqual({ household_id: a, created_at: NOW + 1 });
    // The bound is exclusive: `t1`, made at NOW, goes, while `s2`, made at exactly NOW + 1, stays.
    await store.expireSessions(NOW + 1);
    expect(await store.session('t1')).toBeUndefined();
    expect(await store.session('s2')).toEqual({ household_id: a, created_at: NOW + 1 });
  });

  it('stores devices with their ids and refuses a second of one serial number', async () => {
    const first = await store.insertDevice(device(1));
    // A device may be stored without a BSSID, and the null must come back as null.
    const second = await store.insertDevice(device(2, { bssid: null }));
    await store.updateDeviceState(first, 0, '{"mode":2}');
    await store.updateDeviceNetwork(first, '192.0.2.9', '楼上');
    await store.updateDevicePasswd(second, '654321');
    // The online flag alone leaves the state as the last reading stored it, and counts no write.
    await store.updateDeviceOnline(second, 0);
    // The version starts at 0 and counts the writes of the row. The first device had its state and
    // its network written, hence 2; the second had its password written, hence 1, since the online
    // flag adds nothing.
    const firstRow = {
      ...device(1),
      id: first,
      state: '{"mode":2}',
      ip: '192.0.2.9',
      ssid: '楼上',
    };
    expect(await store.allDevices()).toEqual([
      { ...firstRow, online: 0, version: 2 },
      { ...device(2, { bssid: null }), id: second, passwd: '654321', online: 0, version: 1 },
    ]);
    // One device by its id, as a gateway reads one that another gateway changed.
    expect(await store.device(second)).toEqual({
      ...device(2, { bssid: null }),
      id: second,
      passwd: '654321',
      online: 0,
      version: 1,
    });
    // Every other write of a device counts one.
    await store.updateDeviceAnnounce(first, '192.0.2.10', '楼下', '1.0.8', -60);
    // The announcement took the version from 2 to 3, and this write takes it to 4.
    await store.updateDeviceBssid(first, 'a1b2c3d4e5f6');
    expect(await store.device(first)).toMatchObject({ device_ver: '1.0.8', version: 4 });
    expect(await store.device(second + 100)).toBeUndefined();
    // Several at once, as a gateway reads what the others changed: those that exist, by id.
    expect(
      (await store.devicesById([second + 100, second, first])).map((d) => [d.id, d.online]),
    ).toEqual([
      [first, 0],
      [second, 0],
    ]);
    // An empty list must give an empty answer on both engines rather than a malformed query.
    expect(await store.devicesById([])).toEqual([]);
    // By its message: better-sqlite3 keeps the error class of the first test file that loaded it in
    // this worker, which is no Error of this file's realm, so toThrow() would not see it.
    await expect(
      Promise.resolve().then(() => store.insertDevice(device(1))),
    ).rejects.toHaveProperty('message', expect.stringMatching(/unique/i));
  });

  it('makes the first holder the owner and passes ownership on when it leaves', async () => {
    const [a, b, c] = [
      await store.createHousehold('a', NOW),
      await store.createHousehold('b', NOW),
      await store.createHousehold('c', NOW),
    ];
    const d = await store.insertDevice(device(1));
    await store.insertHolding(a, d, '客厅', NOW);
    await store.insertHolding(b, d, '她家', NOW + 5);
    await store.insertHolding(c, d, '他家', NOW + 9);
    // Only `seen_at` of this household may move. Its `joined_at` stays NOW + 5, and ownership is
    // passed on by that order of joining.
    await store.touchHousehold(b, NOW + 7);
    const holders = await store.holdersOf(d);
    expect(holders.map((h) => [h.household_id, h.owner, h.joined_at, h.seen_at])).toEqual([
      [a, 1, NOW, null],
      [b, 0, NOW + 5, NOW + 7],
      [c, 0, NOW + 9, null],
    ]);
    expect([await store.countHolders(d), await store.countHoldings(a)]).toEqual([3, 1]);
    expect(await store.holding(b, d)).toEqual({ device_id: d, name: '她家' });
    await store.renameHolding(b, d, '书房');
    expect(await store.holdingsOf(b)).toEqual([{ device_id: d, name: '书房' }]);

    // Two holders remain, and ownership goes to `b`, which joined at NOW + 5, ahead of `c` at NOW
    // + 9.
    expect(await store.deleteHolding(a, d)).toBe(2);
    expect((await store.holdersOf(d)).map((h) => [h.household_id, h.owner])).toEqual([
      [b, 1],
      [c, 0],
    ]);
    // A household that does not hold it changes nothing.
    expect(await store.deleteHolding(a, d)).toBe(2);
    expect(await store.allHoldings()).toEqual([
      { household_id: b, device_id: d, name: '书房' },
      { household_id: c, device_id: d, name: '他家' },
    ]);
  });

  it("keeps groups apart by household and takes a leaving device out of that household's groups", async () => {
    const a = await store.createHousehold('a', NOW);
    const b = await store.createHousehold('b', NOW);
    const [d1, d2] = [await store.insertDevice(device(1)), await store.insertDevice(device(2))];
    // Both households hold both devices, so that taking a device from one can be seen to leave the
    // other alone.
    for (const h of [a, b]) for (const d of [d1, d2]) await store.insertHolding(h, d, 'x', NOW);
    const ga = await store.insertGroup(a, '一楼', '{}');
    const gb = await store.insertGroup(b, '二楼', '{}');
    await store.setMembers(ga, [d2, d1]);
    await store.setMembers(gb, [d1, d2]);
    // Members come back in the order they were set, not by id: `d2` was stored after `d1` yet
    // stays first.
    expect(await store.membersOf(ga)).toEqual([d2, d1]);
    // A group is looked up by household and id together, so knowing another household's group id
    // finds nothing.
    expect(await store.group(b, ga)).toBeUndefined();
    await store.renameGroup(ga, '楼下');
    await store.updateGroupState(ga, '{"mode":1}');
    expect(await store.groupsOf(a)).toEqual([
      { id: ga, household_id: a, name: '楼下', state: '{"mode":1}' },
    ]);
    expect(await store.countGroups(a)).toBe(1);

    await store.deleteHolding(a, d1);
    expect(await store.membersOf(ga)).toEqual([d2]);
    expect(await store.membersOf(gb)).toEqual([d1, d2]);
    await store.deleteGroup(ga);
    expect(await store.groupsOf(a)).toEqual([]);
  });

  it('keeps every write of a transaction that ends, and none of one that fails', async () => {
    // What the callback returns becomes the result of `transact`, here the new household's id.
    const kept = await store.transact(async (q) => {
      const id = await q.createHousehold('kept', NOW);
      await q.insertSession('k1', id, NOW, 50);
      return id;
    });
    await expect(
      store.transact(async (q) => {
        const id = await q.createHousehold('lost', NOW);
        await q.insertSession('l1', id, NOW, 50);
        // The error must reach the caller unchanged, and both writes before it must be gone, not
        // just the last one.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await store.householdId('kept')).toBe(kept);
    expect(await store.householdId('lost')).toBeUndefined();
    expect(await store.session('l1')).toBeUndefined();
    expect(await store.session('k1')).toEqual({ household_id: kept, created_at: NOW });
  });

  /**
   * A batch of requests in one transaction, each step one request: `keep` writes and keeps,
   * `refuse` writes and is taken back, `fail` writes and then makes the database refuse a
   * statement (a BSSID another device has), `idle` reaches no statement.
   */
  type Step = 'keep' | 'refuse' | 'fail' | 'idle';
  it.each<[string, Step[]]>([
    ['each one kept', ['keep', 'keep']],
    ['the first taken back', ['refuse', 'keep', 'keep']],
    ['the first refused by the database', ['fail', 'keep', 'refuse', 'keep']],
    ['one refused by the database after kept ones', ['keep', 'fail', 'keep']],
    ['one that reaches no statement between kept ones', ['keep', 'idle', 'keep', 'idle']],
    ['none kept', ['refuse', 'idle', 'fail']],
  ])('keeps the writes of the requests of a batch alone: %s', async (_, steps) => {
    // This device only occupies the BSSID that a `fail` step then tries to take. Its number, 99,
    // keeps it clear of the step devices, which count from 0.
    await store.insertDevice(device(99, { bssid: 'taken' }));
    // `Promise.all` answers in the order of its input, so `ids[i]` belongs to `steps[i]` even if
    // the inserts finish in another order.
    const ids = await Promise.all(steps.map((_s, i) => store.insertDevice(device(i))));
    // Reads through the open transaction or through the store, so the same check serves during the
    // batch and after its commit.
    const ssid = async (q: Storage | BatchTransaction['q'], i: number) =>
      (await q.device(ids[i] as number))?.ssid;
    const tx = await store.beginBatch();
    // A failed expectation gives the connection back too.
    try {
      for (const [i, step] of steps.entries()) {
        const id = ids[i] as number;
        await tx.savepoint();
        try {
          if (step !== 'idle') await tx.q.updateDeviceNetwork(id, '192.0.2.7', `step ${i}`);
          // The network write before this one succeeded, so the undo has to take back more than
          // the refused statement.
          if (step === 'fail') await tx.q.updateDeviceBssid(id, 'taken');
          if (step === 'refuse') throw new Error('refused');
          await tx.release();
        } catch {
          // PostgreSQL rejects every further statement of a transaction after a failed one until
          // it returns to a savepoint. Without this, the requests after a `fail` step could not
          // run.
          await tx.undo();
        }
        expect(tx.open).toBe(true);
        // The next request reads what the earlier ones kept, and only that.
        for (const [j, before] of steps.slice(0, i + 1).entries()) {
          expect(await ssid(tx.q, j)).toBe(before === 'keep' ? `step ${j}` : '家里');
        }
      }
      await tx.commit();
    } finally {
      // This also runs after a successful commit, where it must neither throw nor take back what
      // was committed.
      await tx.rollback();
    }
    expect(tx.open).toBe(false);
    const stored = await Promise.all(steps.map((_s, i) => ssid(store, i)));
    // Traced for fail, keep, refuse, keep: the stored names are 家里, `step 1`, 家里, `step 3`. 家里 is
    // the value `device()` gave each row at the start.
    expect(stored).toEqual(steps.map((s, i) => (s === 'keep' ? `step ${i}` : '家里')));
  });

  it('keeps nothing of a batch rolled back, and the store serves on after batches', async () => {
    const id = await store.insertDevice(device(1));
    // More batches than the pool has connections: each one gives its connection back.
    for (let n = 0; n < 4; n++) {
      const tx = await store.beginBatch();
      await tx.savepoint();
      await tx.q.updateDeviceNetwork(id, '192.0.2.7', `batch ${n}`);
      await tx.release();
      // Batches 0 to 2 commit and the last rolls back, so `batch 2` is the name that remains.
      await (n === 3 ? tx.rollback() : tx.commit());
    }
    expect((await store.device(id))?.ssid).toBe('batch 2');
  });

  it('keeps history samples and reduced days by device and time, replacing one of the same key', async () => {
    // History times are whole seconds, whereas NOW is in milliseconds.
    const t0 = Math.floor(NOW / 1000);
    // Device 2 gets a null `dw`, so that the comparison of its whole row shows null surviving
    // storage. No device rows are made here: history is kept by device id alone.
    const sample = (device_id: number, t: number, wd: number) => ({
      device_id,
      t,
      wd,
      dw: device_id === 2 ? null : 250,
      setwd: 220,
      mode: 1,
      kgj: 0,
      jiare: 1,
      online: 1,
    });
    await store.insertHistorySamples([
      sample(1, t0, 200),
      sample(1, t0 + 60, 205),
      sample(2, t0, 190),
    ]);
    // A time given twice in one call keeps the later sample, as one at a time would.
    await store.insertHistorySamples([
      sample(1, t0 + 60, 206),
      sample(1, t0 + 60, 207),
      sample(1, t0 + 120, 210),
    ]);
    // The end of the range is exclusive, so the sample at t0 + 120 is left out; 207 is the later
    // of the two values given for t0 + 60.
    expect((await store.historySamples(1, t0, t0 + 120)).map((r) => [r.t, r.wd])).toEqual([
      [t0, 200],
      [t0 + 60, 207],
    ]);
    // Strictly before: the sample at t0 + 60 itself does not count, and asking at t0 finds
    // nothing.
    expect(await store.historySampleBefore(1, t0 + 60)).toEqual(sample(1, t0, 200));
    expect(await store.historySampleBefore(1, t0)).toBeUndefined();
    expect((await store.lastHistorySample(1))?.t).toBe(t0 + 120);
    expect(await store.firstHistorySample(2)).toEqual(sample(2, t0, 190));
    await store.deleteHistorySamplesBefore(1, t0 + 60);
    expect((await store.firstHistorySample(1))?.t).toBe(t0 + 60);

    // Rounds down to the start of the UTC day: 1797000000 less its remainder of 52800 is
    // 1796947200.
    const day = t0 - (t0 % 86400);
    // The byte 250 is above 127, so storing the buckets as text or as signed bytes would show up
    // in the comparison.
    const buckets = Buffer.from([1, 2, 3, 250]);
    await store.putHistoryDay({ device_id: 3, day, heat_minutes: 30, buckets: Buffer.from([9]) });
    await store.putHistoryDay({ device_id: 3, day, heat_minutes: 45, buckets });
    await store.putHistoryDay({ device_id: 3, day: day + 86400, heat_minutes: 5, buckets });
    expect(await store.historyDays(3, day, day + 86400)).toEqual([
      { device_id: 3, day, heat_minutes: 45, buckets },
    ]);
    expect(await store.lastHistoryDay(3)).toBe(day + 86400);
    // Device 3 has reduced days and no samples, while 1 and 2 have samples and no days; all three
    // must be listed.
    expect(await store.historyDevices()).toEqual([1, 2, 3]);
    await store.deleteHistoryDays(3, day + 86400);
    expect((await store.historyDays(3, 0, day + 2 * 86400)).map((d) => d.day)).toEqual([
      day + 86400,
    ]);
  });
}

describe('the store on SQLite', () => {
  storeSuite(async (codeKey) => {
    // Each `:memory:` database is separate and vanishes on close, so no further cleanup is needed.
    const store = new Store(':memory:', { codeKey });
    return { store, close: async () => store.close() };
  });
});

describeEngine('postgres', 'the store on PostgreSQL', (serverUrl) => {
  storeSuite(async (codeKey) => {
    const db = await freshPostgresDatabase(serverUrl);
    // Two connections are fewer than the four batches one case runs, so a batch that kept its
    // connection would leave later ones without any.
    const store = await PgStore.open(db.url, { codeKey, poolSize: 2 });
    return {
      store,
      async close() {
        // The store goes first, because PostgreSQL refuses to drop a database that still has
        // connections.
        await store.close();
        await db.drop();
      },
    };
  });

  interface Held {
    store: PgStore;
    url: string;
    id: number;
    /** What happened, in order: the holder read the row's version and wrote. */
    order: string[];
    /** Lets the holder write and commit; `done` settles then. */
    release(): void;
    done: Promise<void>;
  }

  /** `body` runs while a transaction holds a device it read with lockDevices, then writes it. */
  async function whileHeld(body: (h: Held) => Promise<void>): Promise<void> {
    const db = await freshPostgresDatabase(serverUrl);
    // The held transaction occupies one connection throughout; the others serve the body,
    // including a write that may be blocked.
    const store = await PgStore.open(db.url, { poolSize: 3 });
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the next line is
    // reached.
    const held = new Promise<void>((r) => (release = r));
    try {
      const id = await store.insertDevice(device(1));
      const order: string[] = [];
      let locked = () => {};
      const read = new Promise<void>((r) => (locked = r));
      // Deliberately not awaited here: it cannot finish until `held` resolves, and that depends on
      // code further down.
      const done = store.transact(async (q) => {
        const [row] = await q.lockDevices([id]);
        order.push(`read version ${row?.version}`);
        locked();
        await held;
        await q.updateDeviceState(id, 1, '{"mode":2}');
        order.push('first wrote');
      });
      // The body may start only once the row is locked; otherwise its own write could get in
      // first.
      await read;
      await body({ store, url: db.url, id, order, release, done });
      // The body may have released already; resolving a promise a second time does nothing.
      release();
      await done;
    } finally {
      // When the body throws, the transaction is still parked on `held`; it has to be let go
      // before the store closes.
      release();
      await store.close();
      await db.drop();
    }
  }

  it('holds the devices a transaction read with lockDevices: a write of them elsewhere waits for its end, one that skips them does not', async () => {
    await whileHeld(async ({ store, url, id, order, release, done }) => {
      // One that skips what another transaction holds reads the rest, without waiting.
      const free = await store.insertDevice(device(2));
      const skipping = await store.transact(async (q) => q.lockDevices([id, free], true));
      expect(skipping.map((r) => r.id)).toEqual([free]);
      // Awaiting this here would hang the test, since the write waits for a transaction that waits
      // for `release`. `Promise.resolve` turns the `Awaitable` into something that surely has
      // `then`.
      const other = Promise.resolve(store.updateDeviceState(id, 1, '{"mode":3}')).then(() =>
        order.push('second wrote'),
      );
      // The second write is under way in the server, waiting for the row.
      const client = new Client({ connectionString: url });
      // A connection of its own, outside the store's pool, so that watching the server does not
      // compete with the writes under test.
      await client.connect();
      await until('the second write to wait for the row', async () => {
        const { rows } = await client.query<{ n: string }>(
          `SELECT count(*) AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        // `count(*)` is a bigint, which `pg` returns as a string.
        return Number(rows[0]?.n) > 0;
      });
      await client.end();
      release();
      await Promise.all([done, other]);
      // The order shows that the second write finished after the first, and version 2 that it was
      // added to the first write rather than lost or counted from an old row.
      expect(order).toEqual(['read version 0', 'first wrote', 'second wrote']);
      expect(await store.device(id)).toMatchObject({ state: '{"mode":3}', version: 2 });
    });
  });

  it('lets a holding of a device be stored while a transaction holds the device for its writes', async () => {
    // The holding's foreign key takes the device row FOR KEY SHARE: were the device held FOR
    // UPDATE, a phone's addConfigDevice would wait for the link's write, and two of each in
    // other orders would deadlock.
    await whileHeld(async ({ store, id, order }) => {
      const household = await store.createHousehold('holder', NOW);
      // `release` is called only after this body returns, so a holding that had to wait for the
      // device row would never finish.
      await store.transact((q) => q.insertHolding(household, id, '客厅', NOW));
      expect(await store.holdingsOf(household)).toHaveLength(1);
      // The holder has read but not yet written, which proves the holding was stored during the
      // lock and not after it.
      expect(order).toEqual(['read version 0']);
    });
  });

  describe('schema', () => {
    let db: Awaited<ReturnType<typeof freshPostgresDatabase>>;
    beforeEach(async () => {
      db = await freshPostgresDatabase(serverUrl);
    });
    afterEach(() => db.drop());

    it('is migrated once when several gateways start together, and recorded', async () => {
      // All three open the same empty database at once, so they compete to create the schema.
      const stores = await Promise.all([1, 2, 3].map(() => PgStore.open(db.url, { poolSize: 1 })));
      const to = PG_MIGRATIONS.length;
      expect(stores.map((s) => s.schema.to)).toEqual([to, to, to]);
      // Exactly one finds version 0 and migrates; the other two must wait and then find the
      // finished schema, rather than run the steps again.
      expect(stores.filter((s) => s.schema.from === 0)).toHaveLength(1);
      await Promise.all(stores.map((s) => s.close()));
      const again = await PgStore.open(db.url);
      expect(again.schema).toEqual({ from: to, to });
      await again.close();
    });

    it('refuses a database newer than the service', async () => {
      // Opening once creates the schema and its version row, which the update below then raises
      // one past what this service knows.
      await (await PgStore.open(db.url)).close();
      const client = new Client({ connectionString: db.url });
      await client.connect();
      await client.query('UPDATE schema_version SET version = version + 1');
      await client.end();
      await expect(PgStore.open(db.url)).rejects.toThrow(SchemaError);
    });
  });
});

it('has every schema step in both engines', () => {
  // An empty list means no step exists for one engine alone; a migration added to just one of them
  // fails here, even where no PostgreSQL server is at hand.
  expect(unmatchedSteps()).toEqual([]);
});
