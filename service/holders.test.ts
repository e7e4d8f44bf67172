/*
 * Exercises the holders of a thermostat through a running service: who may list and remove them,
 * what a removed household still sees, how ownership passes, and how an older database file is
 * upgraded. The helpers talk to the service as app clients do, and the store is read directly
 * where a client could not see the outcome. A new demo service is started before a test, and
 * `household()` builds the usual scene of an owner, two sharers and a stranger. Clients opened
 * through the helpers are collected in a shared list, which is closed before the service. The last
 * block also prepares a database file of its own and opens it separately.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { loadCodeKey } from './codeKey';
import { migrate, MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { appCodeHash } from './secrets';
import { sqliteStore, type RunningService } from './server';
import { Store } from './store';
import { startTestService, TestClient, type Message } from './testClient';

type Device = { device_id: number; passwd: string; device_num: string; name: string };
/**
 * `holder_id` names the holding, not the household. `self` is relative to the household that asks,
 * so the same holding reads 1 in its own list and 0 in another's.
 */
type Holder = {
  holder_id: number;
  self: number;
  owner: number;
  joined_at: number | null;
  online: number;
  seen_at: number | null;
};

/**
 * Replaced before each test, so the helpers must read it when called and not keep a copy of it or
 * its URL.
 */
let service: RunningService;
/**
 * Clients that afterEach closes. One opened without `login`, `secondSession` or `share` is not in
 * here and has to be closed by its test.
 */
let clients: TestClient[] = [];

async function login(appCode: string): Promise<TestClient> {
  const client = await TestClient.login(service.url, appCode);
  clients.push(client);
  return client;
}

/** Another connection of the same household, with the same session id. */
async function secondSession(of: TestClient): Promise<TestClient> {
  // `open` gives a connection without the login that `login` performs; the session id copied from
  // `of` ties it to that household. Awaiting one reply ensures that the service has handled a
  // message from this connection before a test counts on pushes reaching it.
  const client = await TestClient.open(service.url);
  client.sid = of.sid;
  clients.push(client);
  await client.request('deviceList');
  return client;
}

/**
 * Expects success, so it serves current holders only; tests of a refusal send `getholders`
 * themselves.
 */
async function holders(client: TestClient, deviceId: number): Promise<Holder[]> {
  const reply = await client.request('getholders', { device_id: deviceId });
  expect(reply.code).toBe(0);
  return reply.list as Holder[];
}

/** The holder id of `member` as the device's holders list names it. */
async function holderIdOf(member: TestClient, deviceId: number): Promise<number> {
  // A household finds its own id through `self`, so the member itself must ask, and while it still
  // holds the device.
  const me = (await holders(member, deviceId)).find((h) => h.self === 1);
  if (!me) throw new Error('not a holder');
  return me.holder_id;
}

async function share(device: Device, appCode: string): Promise<TestClient> {
  const client = await login(appCode);
  const added = await client.request('addConfigDevice', {
    device: device.device_num,
    passwd: device.passwd,
  });
  expect(added.code).toBe(0);
  return client;
}

/** The demo household `owner` with its living-room thermostat shared by `sharer` and `other`. */
async function household() {
  // The clock moves a minute before each share, which gives the holdings distinct join times: T
  // for the owner, T + 60,000 for `sharer` and T + 120,000 for `other`. Tests of order and
  // succession rest on these steps. The stranger logs in but never adds the device.
  const owner = await login('owner');
  const [living] = (await owner.request('deviceList')).list as Device[];
  if (!living) throw new Error('no demo device');
  service.clock.advance(60_000);
  const sharer = await share(living, 'sharer');
  service.clock.advance(60_000);
  const other = await share(living, 'other');
  const stranger = await login('stranger');
  return { owner, sharer, other, stranger, living };
}

/**
 * Matches on the device id as well as the action, so that a removal of some other device does not
 * satisfy a wait.
 */
const removed = (deviceId: number) => (m: Message) =>
  m.action === 'deviceRemoved' && (m.data as { device_id?: number }).device_id === deviceId;

beforeEach(async () => {
  service = await startTestService({ demo: true });
  clients = [];
});

afterEach(async () => {
  // A test may already have closed one of these clients itself, as the presence test does with
  // `other`, so closing has to bear a second call.
  await Promise.all(clients.map((c) => c.close()));
  await service.close();
});

describe('who may do what', () => {
  type Who = 'owner' | 'sharer' | 'other' | 'stranger';
  // Columns are actor, target, expected code and message. A household that does not hold the
  // device is told that it does not exist (3), while a holder without the right gets a refusal
  // that says why (10).
  it.each<[string, Who, Who, number, string | undefined]>([
    ['the owner removes a sharer', 'owner', 'other', 0, undefined],
    ['a sharer leaves', 'sharer', 'sharer', 0, undefined],
    ['the owner leaves', 'owner', 'owner', 0, undefined],
    ['a sharer removes another sharer', 'sharer', 'other', 10, '只有设备所有者可以移除共享用户'],
    ['a sharer removes the owner', 'sharer', 'owner', 10, '不能移除设备所有者'],
    ['a stranger removes a sharer', 'stranger', 'other', 3, '设备不存在'],
  ])('%s', async (_, actor, target, code, msg) => {
    const h = await household();
    const id = h.living.device_id;
    // The target looks up its own id, because the actor may be the stranger, who cannot read the
    // list.
    const targetId = await holderIdOf(h[target], id);
    const reply = await h[actor].request('delholder', { device_id: id, holder_id: targetId });
    expect(reply).toEqual(msg ? { action: 'delholder', code, msg } : { action: 'delholder', code });
    // Read from the store: after a successful leave the actor is no longer a holder and could not
    // list the rest.
    const left = (await service.store.holdersOf(id)).map((r) => r.id);
    if (code === 0) expect(left).not.toContain(targetId);
    else expect(left).toContain(targetId);
  });

  it.each<[Who, number]>([
    ['owner', 0],
    ['sharer', 0],
    ['stranger', 3],
  ])('the holders list is open to the %s: code %d', async (who, code) => {
    const h = await household();
    const reply = await h[who].request('getholders', { device_id: h.living.device_id });
    expect(reply.code).toBe(code);
    if (code !== 0) expect(reply.list).toBeUndefined();
  });

  it('lists every holder in the order they joined, with owner, self, join time and presence', async () => {
    const h = await household();
    const id = h.living.device_id;
    // `household()` moved the clock by two minutes, so this is the moment the owner joined.
    const start = service.clock.now() - 120_000;
    const otherHousehold = (await service.store.householdId('other')) ?? 0;
    await h.other.close();
    // The client's close can finish before the hub has noticed it. Moving the clock too early
    // could stamp the disconnection five minutes late, at start + 420,000 instead of start +
    // 120,000.
    while (service.hub.isConnected(otherHousehold)) await new Promise((r) => setTimeout(r, 5));
    service.clock.advance(5 * 60_000);
    const list = await holders(h.sharer, id);
    expect(
      list.map(({ self, owner, joined_at, online }) => ({ self, owner, joined_at, online })),
    ).toEqual([
      { self: 0, owner: 1, joined_at: start, online: 1 },
      { self: 1, owner: 0, joined_at: start + 60_000, online: 1 },
      { self: 0, owner: 0, joined_at: start + 120_000, online: 0 },
    ]);
    // Present households are seen now; one without a connection when its last one closed.
    expect(list.map((x) => x.seen_at)).toEqual([
      service.clock.now(),
      service.clock.now(),
      start + 120_000,
    ]);
    // Holder ids are the holdings' own, never the household's.
    const households = sqliteStore(service)
      .holdersOf(id)
      .map((r) => r.household_id);
    // Compares the lists as a whole, so it fails only when every holder id equals the household id
    // in the same place.
    expect(list.map((x) => x.holder_id)).not.toEqual(households);
  });
});

describe('removing a household', () => {
  it('takes the device from its open sessions at once and refuses its later commands', async () => {
    const h = await household();
    const id = h.living.device_id;
    const sharer2 = await secondSession(h.sharer);
    // The sharer puts the device into a group of its own, which it then leaves.
    const group = (await h.sharer.request('newgroup', { group_name: '借来的' })).group_id;
    await h.sharer.request('addtogroup', { group_id: group, devices: String(id) });

    // The waits are set up before the removal is sent, so a push that arrives ahead of the reply
    // is not missed.
    const pushes = [h.sharer, sharer2].map((c) => c.waitFor(removed(id)));
    const sharerId = await holderIdOf(h.sharer, id);
    expect((await h.owner.request('delholder', { device_id: id, holder_id: sharerId })).code).toBe(
      0,
    );
    for (const push of await Promise.all(pushes)) {
      expect(push).toEqual({ action: 'deviceRemoved', data: { device_id: id } });
    }
    // Only the removed household hears of it.
    await h.other.request('deviceList');
    // The `deviceList` reply awaited just before came over the same connection, so a push sent
    // ahead of it would already be in `received`.
    expect(h.other.received.filter((m) => m.action === 'deviceRemoved')).toEqual([]);

    // The password is still the right one, so a refusal can only come from the lost holding.
    const command = { device_id: id, value: '25', pwd: h.living.passwd };
    for (const c of [h.sharer, sharer2]) {
      expect(await c.request('setwd', command)).toEqual({
        action: 'setwd',
        code: 3,
        msg: '设备不存在',
      });
      expect((await c.request('getholders', { device_id: id })).code).toBe(3);
    }
    const ids = ((await h.sharer.request('deviceList')).list as Device[]).map((d) => d.device_id);
    // Just the shared thermostat goes; the three others in the sharer's list stay.
    expect(ids).toHaveLength(3);
    expect(ids).not.toContain(id);
    // The group itself outlives the removal and still answers, now without the device.
    expect((await h.sharer.request('getgroupdevice', { group_id: group })).list).toEqual([]);

    // Readings no longer reach it.
    const from = h.sharer.received.length;
    // Listening starts before the command. Once the owner has heard the reading, and the sharer
    // has had one more reply, a notice meant for the sharer would have shown up after `from`.
    const heard = h.owner.notice(id);
    await h.owner.request('setkgj', { device_id: id, value: 1, pwd: h.living.passwd });
    await heard;
    await h.sharer.request('deviceList');
    expect(h.sharer.received.slice(from).filter((m) => m.action === 'notice')).toEqual([]);
  });

  it('keeps a new password from the removed household, not from those who still hold it', async () => {
    const h = await household();
    const id = h.living.device_id;
    const sharerId = await holderIdOf(h.sharer, id);
    // The removal has to come before the password change: the test is about what a household
    // learns once it is out.
    await h.owner.request('delholder', { device_id: id, holder_id: sharerId });
    const changed = await h.owner.request('modifypwd', {
      device_id: id,
      oldpwd: h.living.passwd,
      newpwd: 'q7-new-pass',
      repwd: 'q7-new-pass',
    });
    expect(changed.code).toBe(0);

    // Gives an empty array when the device is not in the household's list, which tells "not held"
    // apart from "held with an old password".
    const passwords = async (c: TestClient) =>
      ((await c.request('deviceList')).list as Device[])
        .filter((d) => d.device_id === id)
        .map((d) => d.passwd);
    expect(await passwords(h.other)).toEqual(['q7-new-pass']);
    expect(await passwords(h.sharer)).toEqual([]);
    // Searches everything the client ever received, so a leak through a push counts as much as one
    // in a device list.
    expect(JSON.stringify(h.sharer.received)).not.toContain('q7-new-pass');
    const again = await h.sharer.request('addConfigDevice', {
      device: h.living.device_num,
      passwd: h.living.passwd,
    });
    // The old password no longer lets the removed household add the device again.
    expect(again.code).toBe(4);
  });

  it('is idempotent: a second removal succeeds and changes nothing', async () => {
    const h = await household();
    const id = h.living.device_id;
    const sharerId = await holderIdOf(h.sharer, id);
    const remove = () => h.owner.request('delholder', { device_id: id, holder_id: sharerId });
    expect((await remove()).code).toBe(0);
    expect((await remove()).code).toBe(0);
    await h.sharer.request('deviceList');
    // One push for two removals: the second finds nothing to remove and stays silent.
    expect(h.sharer.received.filter((m) => m.action === 'deviceRemoved')).toHaveLength(1);
    expect((await holders(h.owner, id)).map((x) => x.self)).toEqual([1, 0]);
  });

  it.each([['a holder id of another device'], ['a holder id that never was']])(
    'takes %s as already gone',
    async (which) => {
      const h = await household();
      const id = h.living.device_id;
      const [, bedroom] = (await h.owner.request('deviceList')).list as Device[];
      if (!bedroom) throw new Error('no second device');
      // The first case uses a real holding of the owner on the bedroom thermostat, so a removal
      // that looked at the holder id alone would delete it. The second uses an id that matches
      // nothing.
      const holderId =
        which === 'a holder id that never was'
          ? 999_999
          : await holderIdOf(h.owner, bedroom.device_id);
      expect(
        (await h.owner.request('delholder', { device_id: id, holder_id: holderId })).code,
      ).toBe(0);
      // One holder here and three on the living-room thermostat: neither the device named in the
      // request nor the one the id belongs to has lost anybody.
      expect(service.store.holdersOf(bedroom.device_id)).toHaveLength(1);
      expect(service.store.holdersOf(id)).toHaveLength(3);
    },
  );

  // Covers a missing id, one that is not a number and a negative one; the reply names the
  // offending field in each case.
  it.each([
    [{}, 'holder_id'],
    [{ holder_id: 'x' }, 'holder_id'],
    [{ holder_id: -1 }, 'holder_id'],
  ])('refuses a request with %j', async (fields, field) => {
    const h = await household();
    const reply = await h.owner.request('delholder', { device_id: h.living.device_id, ...fields });
    expect(reply).toEqual({ action: 'delholder', code: 1, msg: `参数无效：${field}` });
  });
});

describe('ownership', () => {
  it('passes from a leaving owner to the longest-standing sharer, who may then remove others', async () => {
    const h = await household();
    const id = h.living.device_id;
    const pushed = h.owner.waitFor(removed(id));
    // The owner leaves through `delDevice` here rather than `delholder`, and its session gets the
    // same `deviceRemoved` push.
    expect((await h.owner.request('delDevice', { device_id: id })).code).toBe(0);
    await pushed;
    const list = await holders(h.sharer, id);
    expect(list.map(({ self, owner }) => ({ self, owner }))).toEqual([
      { self: 1, owner: 1 },
      { self: 0, owner: 0 },
    ]);
    const otherId = await holderIdOf(h.other, id);
    // Before the owner left, this same request from the sharer was refused with code 10, as the
    // table above shows.
    expect((await h.sharer.request('delholder', { device_id: id, holder_id: otherId })).code).toBe(
      0,
    );
  });

  it('unbinds a thermostat its last holder leaves: provisioning binds it again, to a new owner', async () => {
    // The address is given here in lower case without colons and by `bind` in upper case with
    // them; both have to lead to the same device.
    const device = await service.control.createDevice({ bssid: 'a0b1c2d3e4f5' });
    const bind = (c: TestClient) =>
      c.request('addDevice', {
        sid: c.sid,
        device_ssid: 'Home',
        device: 'A0:B1:C2:D3:E4:F5',
        device_ip: '127.0.0.9',
      });
    const first = await login('first');
    expect((await bind(first)).code).toBe(0);
    const view = service.control.device(device.device_id);
    if (!view) throw new Error('no device');
    const guest = await share({ ...view, name: '' }, 'guest');
    // Held by someone: a stranger near it cannot bind it by its address.
    const next = await login('next');
    expect((await bind(next)).code).toBe(7);

    // The guest leaves first and the owner last, one by `delholder` and the other by `delDevice`,
    // so the device ends up with no holder and nobody is left to inherit it.
    const guestId = await holderIdOf(guest, device.device_id);
    await guest.request('delholder', { device_id: device.device_id, holder_id: guestId });
    await first.request('delDevice', { device_id: device.device_id });
    expect(service.store.holdersOf(device.device_id)).toEqual([]);

    // The same client was refused with code 7 while the device was held; the empty holders list is
    // what makes the difference.
    expect((await bind(next)).code).toBe(0);
    expect(
      (await holders(next, device.device_id)).map(({ self, owner }) => ({ self, owner })),
    ).toEqual([{ self: 1, owner: 1 }]);
  });

  it('makes the first household to add a device nobody holds its owner, by serial number too', async () => {
    const device = await service.control.createDevice({});
    const first = await share({ ...device, name: '' }, 'first');
    const second = await share({ ...device, name: '' }, 'second');
    // The list is in joining order whoever asks, so the owner comes first even though `second` is
    // asking.
    expect((await holders(second, device.device_id)).map((x) => x.owner)).toEqual([1, 0]);
    expect((await holders(first, device.device_id)).find((x) => x.self)?.owner).toBe(1);
  });
});

describe('a database of the schema before holders', () => {
  let dir: string;
  let file: string;
  let keyFile: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-holders-'));
    file = path.join(dir, 'calidora.db');
    // The file must stay the same across the openings in a test: app codes are stored as hashes
    // made with this key, and under another key the code `a` would not lead to household 1.
    keyFile = path.join(dir, 'code.key');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A file at the version before holders: three households, and holdings in the order made. */
  function previousVersion(): void {
    const key = loadCodeKey(keyFile);
    const db = new Database(file);
    // The steps before holders; later ones build on it.
    const steps = MIGRATIONS.slice(
      0,
      MIGRATIONS.findIndex((m) => m.name === 'holders'),
    );
    // The inserts below give values by position and fit the tables of exactly these versions, so a
    // change in the steps should show here first.
    expect(steps.map((m) => m.version)).toEqual([1, 2]);
    migrate(db, { hashAppCode: (code) => appCodeHash(key, code) }, steps);
    const household = db.prepare('INSERT INTO households VALUES (?, ?, ?)');
    for (const [id, code] of [
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ] as const)
      household.run(id, appCodeHash(key, code), 100 * id);
    // Holding ids give the order of joining. Device 1's earliest holding is 5, which belongs to
    // household 2, so picking the lowest household id instead would wrongly name household 1.
    db.exec(`
      INSERT INTO devices VALUES
        (1, '000000000001', NULL, '1111', 'CT-3', '1.0.7', '', '', -50, 1, '{}'),
        (2, '000000000002', NULL, '2222', 'CT-3', '1.0.7', '', '', -50, 1, '{}'),
        (3, '000000000003', NULL, '3333', 'CT-3', '1.0.7', '', '', -50, 1, '{}');
      -- Device 1 was bound by household 2 and shared by 1 and 3; device 2 is household 1's alone;
      -- device 3 is held by nobody.
      INSERT INTO holdings (id, household_id, device_id, name) VALUES
        (5, 2, 1, 'x'), (6, 1, 1, 'y'), (7, 1, 2, 'z'), (9, 3, 1, 'w');
    `);
    db.close();
  }

  // Collects owners in a list per device, so that a device with two owners would show up as well
  // as one with none.
  const owners = (store: Store) =>
    [1, 2, 3].map((d) =>
      store
        .holdersOf(d)
        .filter((h) => h.owner === 1)
        .map((h) => h.household_id),
    );

  it('makes each device’s earliest holder its owner, once, and keeps every holding', () => {
    previousVersion();
    const store = new Store(file, { codeKey: loadCodeKey(keyFile) });
    expect(store.schema).toEqual({ from: 2, to: SCHEMA_VERSION });
    expect(owners(store)).toEqual([[2], [1], []]);
    // The old tables held no times, and the upgrade leaves them null rather than making some up.
    expect(store.holdersOf(1).map((h) => [h.id, h.household_id, h.joined_at, h.seen_at])).toEqual([
      [5, 2, null, null],
      [6, 1, null, null],
      [9, 3, null, null],
    ]);
    // The owner leaves: the next earliest takes over, and opening the file again keeps that.
    store.deleteHolding(2, 1);
    store.close();
    const again = new Store(file, { codeKey: loadCodeKey(keyFile) });
    // With holding 5 gone, device 1 passes to holding 6, household 1. Device 2 keeps its owner,
    // and device 3 still has none.
    expect(owners(again)).toEqual([[1], [1], []]);
    expect(again.holdersOf(1).map((h) => h.household_id)).toEqual([1, 3]);
    again.close();
  });

  it('serves the holders list and removals from it', async () => {
    previousVersion();
    const old = await startTestService({ db: file, keyFile });
    try {
      // Logs in through `TestClient` directly, since the `login` helper would connect to the
      // service started by beforeEach and not to `old`.
      const a = await TestClient.login(old.url, 'a');
      const c = await TestClient.login(old.url, 'c');
      const list = (await a.request('getholders', { device_id: 1 })).list as Holder[];
      expect(list.map(({ holder_id, self, owner }) => [holder_id, self, owner])).toEqual([
        [5, 0, 1],
        [6, 1, 0],
        [9, 0, 0],
      ]);
      // `a` is household 1 with holding 6, a mere sharer, so it may not remove holding 9. `c` is
      // household 3, whose own holding that is, so the same request counts as leaving.
      expect((await a.request('delholder', { device_id: 1, holder_id: 9 })).code).toBe(10);
      expect((await c.request('delholder', { device_id: 1, holder_id: 9 })).code).toBe(0);
      await a.close();
      await c.close();
    } finally {
      // In a finally block because afterEach knows nothing of this service; a failed expectation
      // would otherwise leave it running on a file about to be deleted.
      await old.close();
    }
  });
});
