/*
 * Checks that gateways sharing one database and one bus keep their in-memory copies in step. The
 * first group feeds raw messages to the bus's reader; the second drives a shared PostgreSQL store
 * and records what it tells, and when, against a second store on the same database. The NATS group
 * then checks who hears an announced change or a device's state. The last group runs one gateway
 * over an in-memory store and applies rows, holdings and notices as if others had sent them. The
 * PostgreSQL tests run in order and hand on one device, while the last group rebuilds its gateway
 * before each test.
 */
import { randomBytes } from 'node:crypto';

import { LocalBus, NatsBus, readChange, type StoredChange } from './bus';
import { ManualClock } from './clock';
import { until } from './clusterHarness';
import { RecordSharing, sharedStore } from './clusterSync';
import { Hub, type Peer } from './hub';
import { PgStore } from './pgStore';
import { noticeText, Simulator, type Thermostat } from './simulator';
import { Store, type DeviceRow, type NewDeviceRow } from './store';
import { initialState, parseState, stateJson } from './thermostat';
import { describeEngine, engineUrls, freshPostgresDatabase } from './testEngines';

/**
 * Gives a row whose serial alone depends on `n`: `device(7)` has serial `200000000007`. The state
 * `{}` is enough for tests that only store or carry rows; the gateway tests replace it with a full
 * thermostat state.
 */
function device(n: number): NewDeviceRow {
  return {
    serial: String(200000000000 + n),
    bssid: null,
    passwd: '123456',
    device_type: 'CT-3',
    device_ver: '1.0.7',
    ip: '',
    ssid: '',
    signal: -50,
    online: 1,
    state: '{}',
  };
}

describe('a change as the bus carries it', () => {
  // A valid row, so that each refused case below fails for the one thing it alters.
  const row: DeviceRow = { ...device(1), id: 4, version: 2 };
  // `rest` replaces both lists together: passing `{ sessions: [] }` leaves `holdings` out of the
  // message altogether, which is how the case without holdings is made.
  const text = (devices: unknown[], rest: object = { holdings: [3], sessions: ['ab'] }) =>
    JSON.stringify({ devices, ...rest });
  // `version: undefined` vanishes in `JSON.stringify`, so that row arrives without the key rather
  // than with a null.
  it.each<[string, string, boolean]>([
    ['rows, holdings and sessions', text([row, { ...row, id: 5, bssid: 'a1b2c3d4e5f6' }]), true],
    ['nothing', text([], { holdings: [], sessions: [] }), true],
    ['a device by its id alone', text([4]), false],
    ['a row without its version', text([{ ...row, version: undefined }]), false],
    ['a row of a negative version', text([{ ...row, version: -1 }]), false],
    ['a row of id 0', text([{ ...row, id: 0 }]), false],
    ['a row whose state is no text', text([{ ...row, state: {} }]), false],
    ['a row whose online flag is 2', text([{ ...row, online: 2 }]), false],
    ['no holdings', text([row], { sessions: [] }), false],
    ['a session of a number', text([row], { holdings: [], sessions: [7] }), false],
    ['a list', '[1,2]', false],
    ['null', 'null', false],
    ['no JSON', 'not json', false],
  ])('reads a message of %s (%#)', (_what, message, ok) => {
    const change = readChange(Buffer.from(message));
    expect(change !== undefined).toBe(ok);
    // An accepted message must come through whole: every row, null fields included, equals the
    // plain parse.
    if (ok) expect(change).toEqual(JSON.parse(message));
  });
});

describeEngine('postgres', 'the store that gateways share', (server) => {
  let db: { url: string; drop(): Promise<void> };
  let raw: PgStore;
  let other: PgStore;
  /** What every gateway is told, with the states only watchers are told (`states`), if any. */
  const told: (StoredChange & { states?: DeviceRow[] })[] = [];
  /** What another gateway reads at the moment each change is told. */
  const seen: Promise<string | undefined>[] = [];
  let store: PgStore;
  let deviceId = 0;

  // Both stores open the same database with the same `codeKey`. `other` has its own connection, so
  // it sees what `raw` wrote only once that is committed.
  beforeAll(async () => {
    db = await freshPostgresDatabase(server);
    const codeKey = randomBytes(32);
    raw = await PgStore.open(db.url, { codeKey, poolSize: 2 });
    other = await PgStore.open(db.url, { codeKey, poolSize: 1 });
    store = sharedStore(raw, (c, states) => {
      // `states` is added only when there are some, so the exact comparisons below also prove that
      // no state was told where none is listed.
      told.push(states.length > 0 ? { ...c, states } : c);
      const id = c.devices[0]?.id;
      if (id !== undefined) {
        // The read starts inside the callback and is not waited for; its promise is kept for the
        // test to await. Had the change been told before the commit, this read could find the
        // device absent or with its old password.
        seen.push(
          Promise.resolve(other.allDevices()).then((rows) => rows.find((r) => r.id === id)?.passwd),
        );
      }
    });
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed halfway. Both stores close
    // before the database they are connected to is dropped.
    await raw?.close();
    await other?.close();
    await db?.drop();
  });

  beforeEach(() => {
    // Emptied in place, because the callback given to `sharedStore` keeps pushing to these same
    // arrays.
    told.length = 0;
    seen.length = 0;
  });

  // Also sets `deviceId`, which the later tests of this group write to, so this one has to run
  // first.
  it('tells the devices and holdings a transaction changed, once, after its commit', async () => {
    // Creating a household is not among the marked writes, so nothing is told of it.
    const household = await store.createHousehold('phone-a', 1);
    expect(told).toEqual([]);
    deviceId = await store.transact(async (q) => {
      const id = await q.insertDevice(device(1));
      await q.insertHolding(household, id, '客厅', 1);
      // The insert and this write mark the same id in a set, so one row is told for both, read
      // back with the later password.
      await q.updateDevicePasswd(id, '654321');
      expect(told).toEqual([]);
      return id;
    });
    // The device as committed: inserted at version 0, written once since.
    expect(told).toEqual([
      {
        devices: [{ ...device(1), id: deviceId, passwd: '654321', version: 1 }],
        holdings: [household],
        sessions: [],
      },
    ]);
    // Another gateway that reads the device on hearing of it sees the committed record.
    expect(await seen[0]).toBe('654321');
  });

  it('tells the devices a batch of requests wrote as they were at its commit', async () => {
    const batch = await store.beginBatch();
    // The password write takes the version from 1 to 2 and the state write from 2 to 3. Because
    // the password changed too, the row goes to every gateway under `devices`, not under `states`.
    // The online flag marks nothing, yet the row shows it as 0, since the row is read back at
    // commit, after all three writes.
    await batch.q.updateDevicePasswd(deviceId, '222222');
    await batch.q.updateDeviceState(deviceId, 1, '{"a":1}');
    // The online flag alone is each gateway's own hearing: it counts no write.
    await batch.q.updateDeviceOnline(deviceId, 0);
    expect(told).toEqual([]);
    await batch.commit();
    expect(told).toEqual([
      {
        devices: [
          { ...device(1), id: deviceId, passwd: '222222', state: '{"a":1}', online: 0, version: 3 },
        ],
        holdings: [],
        sessions: [],
      },
    ]);
    // Puts back the password that the rollback test expects to find; this is a further write, so
    // the version rises to 4.
    await store.updateDevicePasswd(deviceId, '654321');
  });

  it('tells nothing of a transaction that rolled back', async () => {
    await expect(
      store.transact(async (q) => {
        await q.updateDevicePasswd(deviceId, '000000');
        // The error rejects the underlying transaction, so `transact` never reaches the step that
        // tells the noted changes.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(told).toEqual([]);
    expect((await other.allDevices()).find((r) => r.id === deviceId)?.passwd).toBe('654321');
  });

  // The writes are functions because this table is built while `deviceId` is still 0; they read it
  // when the test runs.
  it.each([
    [
      'a new password, to every gateway',
      (s: PgStore) => s.updateDevicePasswd(deviceId, '111111'),
      { passwd: '111111' },
      'devices',
    ],
    [
      'a new reading, to those that watch the device',
      (s: PgStore) => s.updateDeviceState(deviceId, 0, '{}'),
      { state: '{}' },
      'states',
    ],
  ])('tells %s, written on its own, once it is stored', async (_what, write, fields, where) => {
    // Read just before the write, so the expected version is one above whatever the earlier tests
    // left.
    const before = (await other.device(deviceId)) as DeviceRow;
    await write(store);
    const row = { ...before, ...fields, version: before.version + 1 };
    // A password write marks the device's identity and lands in `devices`. A state write does not,
    // so its row comes apart, beside a change whose lists are all empty.
    expect(told).toEqual([
      where === 'devices'
        ? { devices: [row], holdings: [], sessions: [] }
        : { devices: [], holdings: [], sessions: [], states: [row] },
    ]);
  });

  it('tells the sessions a login dropped, and nothing of reads', async () => {
    const household = await store.createHousehold('phone-b', 1);
    // The first two logins drop no session, and an empty result leaves the noted changes empty, so
    // nothing is told. The third returns `h1` as dropped, and that hash alone is told.
    await store.insertSession('h1', household, 1, 2);
    await store.insertSession('h2', household, 2, 2);
    await store.householdId('phone-b');
    await store.holdingsOf(household);
    expect(told).toEqual([]);
    await store.insertSession('h3', household, 3, 2);
    expect(told).toEqual([{ devices: [], holdings: [], sessions: ['h1'] }]);
  });

  it('tells a household that left a device, or renamed it', async () => {
    const household = await store.createHousehold('phone-c', 1);
    await store.insertHolding(household, deviceId, '书房', 1);
    await store.renameHolding(household, deviceId, '卧室');
    await store.deleteHolding(household, deviceId);
    // Each write on its own is told separately, hence three messages. Only the household's id is
    // carried, as the names are read again from the database.
    expect(told.map((c) => c.holdings)).toEqual([[household], [household], [household]]);
  });
});

describeEngine('nats', 'changes between gateways over NATS', (url) => {
  it('reach every other gateway, and not the one that made them', async () => {
    // Keeps this run's subjects apart from those of other runs on the same server.
    const prefix = `c${process.pid}x${Date.now()}`;
    const heard: StoredChange[][] = [[], [], []];
    const buses = await Promise.all(
      heard.map((into) =>
        NatsBus.open({
          url: engineUrls.nats ?? url,
          prefix,
          deliver: () => {},
          // Each bus fills its own list, so `heard[i]` is what `buses[i]` received.
          onChange: (c) => into.push(c),
          log: () => {},
        }),
      ),
    );
    try {
      // The server must have every subscription before the announcement, since core NATS does not
      // keep messages for later subscribers.
      await Promise.all(buses.map((b) => b.flush()));
      const change = {
        devices: [{ ...device(7), id: 7, version: 3 }],
        holdings: [3],
        sessions: ['ab'],
      };
      buses[0]?.announce(change);
      await buses[0]?.flush();
      await until('the others', () => heard[1]?.length === 1 && heard[2]?.length === 1);
      expect(heard).toEqual([[], [change], [change]]);

      // A device's state reaches the gateways that watch it, from the moment the server has the
      // subscription, and no longer once they stop.
      heard.forEach((h) => (h.length = 0));
      const row = (version: number) => ({ ...device(7), id: 7, version });
      buses[1]?.watchDevice(7);
      // Watches another device, so the row of version 4 for device 7 must not reach this bus.
      buses[2]?.watchDevice(8);
      await Promise.all(buses.map((b) => b.flush()));
      buses[0]?.tellState(row(4));
      await until('the watcher', () => heard[1]?.length === 1);
      buses[1]?.unwatchDevice(7);
      buses[2]?.watchEveryDevice();
      await Promise.all(buses.map((b) => b.flush()));
      buses[0]?.tellState(row(5));
      await until('every device', () => heard[2]?.length === 1);
      // The server has already passed version 5 to the third bus; this round trip gives a copy
      // wrongly sent to the second time to arrive before the lists are compared.
      await buses[1]?.flush();
      const state = (version: number) => [{ devices: [row(version)], holdings: [], sessions: [] }];
      expect(heard).toEqual([[], state(4), state(5)]);
    } finally {
      await Promise.all(buses.map((b) => b.close()));
    }
  });
});

describe('a gateway that follows the changes of the others', () => {
  const clock = new ManualClock();
  let raw: Store;
  let sim: Simulator;
  let hub: Hub;
  let sharing: RecordSharing;
  const sent: string[] = [];
  let id = 0;
  let household = 0;

  beforeEach(async () => {
    // Writes made straight on `raw` bypass the sharing, so this gateway neither tells nor counts
    // them: that is how the tests act as another gateway.
    raw = new Store(':memory:');
    sharing = new RecordSharing(() => {});
    const store = sharing.share(raw, new LocalBus());
    household = raw.createHousehold('phone', 1);
    id = raw.insertDevice({ ...device(1), state: stateJson(initialState(18)) });
    raw.insertHolding(household, id, '客厅', 1);
    hub = new Hub();
    sim = new Simulator(store, hub, clock, () => {});
    // The simulator must have loaded its devices before `follow`, and the store must have been
    // shared before that, or `follow` throws.
    await sim.ready;
    sharing.follow({ sim, hub, engine: { forgetSessions: () => {} } });
    const peer: Peer = { id: 1, householdId: null, send: (d) => sent.push(d.toString()) };
    hub.attach(peer, household);
    sim.push(sim.devices.get(id) as Thermostat, true);
    // Drops what the first push sent, so each test counts only later notices.
    sent.length = 0;
  });

  afterEach(() => raw.close());

  /** Another gateway stores a new set temperature for the device: its notice, and the row it tells. */
  function storedElsewhere(setwd: number): { notice: string; row: DeviceRow } {
    const s = parseState(raw.device(id)?.state ?? '');
    s.manualSetwd = setwd;
    raw.updateDeviceState(id, 1, stateJson(s));
    const t = sim.devices.get(id) as Thermostat;
    // The simulator's copy has not changed yet, so the notice is its present reading with the new
    // `setwd` put in, while the row comes from the database with its raised version.
    return { notice: noticeText({ ...sim.reading(t), setwd }), row: raw.device(id) as DeviceRow };
  }

  const told = (...devices: DeviceRow[]) => ({ devices, holdings: [], sessions: [] });
  const setwdHere = () => sim.reading(sim.devices.get(id) as Thermostat).setwd;

  // The phones here get each notice once: from the gateway that made the change over the bus, or
  // from this one's follow, whichever comes first.
  it.each([
    ['before the change is read again', 'before'],
    ['after the change is read again', 'after'],
    ['never', 'never'],
  ])('gives its phones the notice once when the bus brings it %s', async (_when, brought) => {
    const { notice, row } = storedElsewhere(23);
    // Goes straight to the hub without a mark, so a notice the phones have already been given must
    // not reach them twice.
    const deliver = () => hub.deliver(household, Buffer.from(notice));
    if (brought === 'before') deliver();
    sharing.heard(told(row));
    await sharing.settled();
    if (brought === 'after') deliver();
    expect(setwdHere()).toBe(23);
    expect(sent).toEqual([notice]);
  });

  // The gateway that stored a change tells it as its row alone, and repeats its notice after the
  // command's reply: the phones here get the state, then the repeat, as on that gateway, also when
  // the lane is busy with a batch (`acquire`) as the two arrive.
  it.each([
    ['free', false],
    ['busy', true],
  ])(
    'tells its phones a change, then the repeat after the reply, with the lane %s',
    async (_lane, busy) => {
      const { notice, row } = storedElsewhere(23);
      // Holding the lane keeps the row from being applied, so row and repeat both have to wait and
      // still come out in order. It is released before `settled`, which waits for that work.
      const release = busy ? await sim.lane.acquire() : undefined;
      sharing.heard(told(row));
      // `again` marks a deliberate repeat, so the phones get it although its text equals the
      // notice just shown; hence two entries in `sent`.
      sharing.delivered(household, Buffer.from(notice), { again: true, version: row.version });
      release?.();
      await sharing.settled();
      expect(setwdHere()).toBe(23);
      expect(sent).toEqual([notice, notice]);
    },
  );

  it('tells its phones each change stored elsewhere, also one back to what they were shown before', async () => {
    const before = setwdHere();
    // Both changes are stored before either is heard. The second has the higher version, so it is
    // taken although its temperature equals the one shown at the start.
    const changes = [storedElsewhere(23), storedElsewhere(before)];
    for (const { row } of changes) {
      sharing.heard(told(row));
      await sharing.settled();
    }
    expect(sent).toEqual(changes.map((c) => c.notice));
  });

  it('takes the newest row of a device, whatever order the words arrive in', async () => {
    const older = storedElsewhere(23).row;
    const newer = storedElsewhere(24).row;
    // Tried twice: with the two rows back to back, then with the older one again after the newer
    // has settled. Both times `take` drops it, as its version is not above the copy's.
    sharing.heard(told(newer));
    sharing.heard(told(older));
    await sharing.settled();
    expect(setwdHere()).toBe(24);
    sharing.heard(told(older));
    await sharing.settled();
    expect(setwdHere()).toBe(24);
  });

  it('keeps its own write over an older row heard after it', async () => {
    const older = storedElsewhere(23).row;
    // This gateway commits a password of its own after that change, before hearing of it: its
    // copy still shows the old set temperature, and the database has both.
    const t = sim.devices.get(id) as Thermostat;
    t.passwd = '777777';
    // Committing through the shared store raises the version of the copy. If `older` has version
    // v, this write makes it v + 1, so the row heard next is refused and cannot bring the old
    // password back.
    await Promise.resolve(sharing.store?.updateDevicePasswd(id, '777777'));
    sharing.heard(told(older));
    await sharing.settled();
    expect(t.passwd).toBe('777777');
    expect(t.version).toBe((raw.device(id) as DeviceRow).version);
  });

  it('reads everything again when the bus is back, having missed what was told meanwhile', async () => {
    storedElsewhere(19);
    raw.deleteHolding(household, id);
    const forgotten: unknown[] = [];
    // Following again replaces the parts, here to record the calls that forget sessions.
    sharing.follow({ sim, hub, engine: { forgetSessions: (h) => forgotten.push(h) } });
    sharing.resync();
    await sharing.settled();
    expect(sim.reading(sim.devices.get(id) as Thermostat).setwd).toBe(19);
    // The household has no holding left in the database. `readAll` starts from the households the
    // hub knows, each with an empty list, so this one is cleared rather than passed over.
    expect(hub.holds(household, id)).toBe(false);
    // Every session is looked up again: a login meanwhile may have dropped any of them.
    expect(forgotten).toEqual([undefined]);
  });

  it('takes the holdings another gateway changed', async () => {
    raw.renameHolding(household, id, '书房');
    // The message names only the household; the new name comes from reading its holdings in the
    // database.
    sharing.heard({ devices: [], holdings: [household], sessions: [] });
    await sharing.settled();
    expect([...hub.holdingsOf(household)]).toEqual([[id, '书房']]);
  });
});
