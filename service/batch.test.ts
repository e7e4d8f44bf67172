/*
 * Hands the engine several requests in one turn of the event loop and checks what such a batch
 * promises: one commit, answers only after it, refusals that undo just their own writes, and a
 * rerun one by one when the batch cannot be stored. All tests but one build an engine on an
 * in-memory store with `setup`, then use `connect` for a bare connection or `phone` for one that
 * is logged in. Requests go straight into `engine.handle`, and the answers are read from the list
 * each connection keeps. Storage failures come from replacing a store method for a single call, so
 * a test installs them after any login that has to succeed normally.
 */
import { settled } from './flow';
import { ManualClock } from './clock';
import type { Limits } from './context';
import { Engine, type Connection } from './engine';
import { Hub } from './hub';
import { Simulator } from './simulator';
import { Store } from './store';
import { startTestService, TestClient, type Message } from './testClient';
import { Code } from './texts';
import { climateWeather } from './weather';

/**
 * The fields of a `deviceList` entry that the tests use. Replies are cast to this type without a
 * check, so a field the engine stopped sending would show up as undefined at run time, not as a
 * type error.
 */
type Device = {
  device_id: number;
  passwd: string;
  device_num: string;
  name: string;
  setwd: number;
};

/**
 * The engine with fake connections, so that a test decides which messages arrive together: the
 * ones handed to `together` in one go, as if they came in one read from the socket.
 */
function setup(limits?: Partial<Limits>) {
  const store = new Store(':memory:');
  const hub = new Hub();
  // Months count from zero here, so this is 21 December 2026, 07:00 local time. `setup` does not
  // return the clock, so no test can move it on.
  const clock = new ManualClock(new Date(2026, 11, 21, 7, 0).getTime());
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const sim = new Simulator(store, hub, clock, log);
  const engine = new Engine({
    store,
    sim,
    hub,
    clock,
    weather: climateWeather,
    appVersion: '1.1.0',
    demo: true,
    log,
    logRequests: true,
    limits,
  });
  /** Messages sent while a transaction was open: must stay empty. */
  const early: Message[] = [];
  let nextId = 1;

  function connect() {
    const received: Message[] = [];
    const conn: Connection = {
      id: nextId++,
      householdId: null,
      send(data) {
        const message = JSON.parse(data.toString()) as Message;
        // The transaction has to be looked at in the moment of sending: when a test gets to read
        // `received`, it is over, and a message sent too early would look like any other.
        if (store.inTransaction) early.push(message);
        received.push(message);
      },
      close() {},
    };
    let sid = '';
    /** Hands the requests to the engine in one go; resolves with what the phone got for them. */
    const together = async (...requests: [string, Record<string, unknown>?][]) => {
      // Messages that came in between two calls, such as a notice caused by another phone, lie
      // before this mark and are left out of the result. They can still be found in `received`.
      const from = received.length;
      for (const [action, fields] of requests) {
        // The order of the spread matters: a request may bring a `sid` of its own to replace the
        // connection's, while `action` comes last, so no field can replace it.
        engine.handle(conn, Buffer.from(JSON.stringify({ sid, ...fields, action })), false);
      }
      // Gives the engine one turn of the event loop to run the batch and answer it. Replies that
      // came later than this would be missing from the slice below.
      await new Promise((resolve) => setImmediate(resolve));
      return received.slice(from);
    };
    return { conn, received, together, setSid: (s: string) => void (sid = s) };
  }

  // Logs in and fetches the list in two separate rounds, because the second request needs the
  // `sid` from the first reply. Both are answered before the test goes on, so spies set afterwards
  // do not see them. The first two entries of the list become `living` and `bedroom`, so the demo
  // devices must keep their order.
  async function phone(appCode: string) {
    const { together, setSid } = connect();
    const [login] = await together(['login', { app_code: appCode }]);
    setSid(String(login?.sid));
    const [list] = await together(['deviceList']);
    const [living, bedroom] = list?.list as Device[];
    if (!living || !bedroom) throw new Error('no demo devices');
    return { together, living, bedroom };
  }

  return { engine, store, sim, lines, early, connect, phone };
}

/** What a sequence of messages says, in order: each reply's action and code, each notice's setwd. */
function summary(messages: Message[]): string[] {
  // A notice with setwd 30 becomes 'notice 30', while a reply becomes its action and code. A
  // missing action shows as '-' and a missing code as nothing, so an odd message fails the
  // comparison with a readable difference.
  return messages.map((m) =>
    m.action === 'notice'
      ? `notice ${(m.data as { setwd: number }).setwd}`
      : `${m.action ?? '-'} ${m.code ?? ''}`,
  );
}

describe('requests that arrive together', () => {
  it('share one commit; each is answered after it, in order, and a refusal undoes only its own writes', async () => {
    // Three demo thermostats fill the household's allowance of three.
    const { store, sim, early, phone } = setup({ devicesPerHousehold: 3 });
    const { together, living } = await phone('phone');
    const free = store.transaction(() =>
      settled(sim.insert({ bssid: 'a4cf12000001', ip: '10.0.0.5', ssid: 'Old' })),
    );
    sim.register(free);
    // Spying starts only here, so commits made by the login and by the insert above are not
    // counted.
    const commit = jest.spyOn(store, 'commit');

    const got = await together(
      ['setwd', { device_id: living.device_id, value: '30', pwd: living.passwd }],
      // Writes the thermostat's new network, then finds the household full and is refused.
      ['addDevice', { device: 'a4cf12000001', device_ip: '10.0.0.9', device_ssid: 'New' }],
      ['modifyname', { device_id: living.device_id, value: '起居室' }],
      ['setwd', { device_id: living.device_id, value: '31', pwd: 'wrong' }],
      ['deviceList'],
    );

    // Five requests give six messages, as the accepted setwd brings a notice right after its
    // reply. That puts the `deviceList` reply at index 5, which is read below.
    expect(summary(got)).toEqual([
      `setwd ${Code.ok}`,
      'notice 30',
      `addDevice ${Code.limit}`,
      `modifyname ${Code.ok}`,
      `setwd ${Code.wrongPassword}`,
      `deviceList ${Code.ok}`,
    ]);
    expect(commit).toHaveBeenCalledTimes(1);
    expect(early).toEqual([]);
    // The later request reads what the earlier ones of its batch wrote.
    expect((got[5]?.list as Device[])[0]).toEqual(
      expect.objectContaining({ name: '起居室', setwd: 30 }),
    );
    const row = (id: number) =>
      store.db.prepare('SELECT ip, ssid, state FROM devices WHERE id = ?').get(id) as {
        ip: string;
        ssid: string;
        state: string;
      };
    // The row and the simulator's device are checked separately: undoing only the database part of
    // the refused request would leave the new address in memory, where later requests could see
    // it.
    expect(row(free.id)).toEqual(expect.objectContaining({ ip: '10.0.0.5', ssid: 'Old' }));
    expect(sim.devices.get(free.id)).toEqual(
      expect.objectContaining({ ip: '10.0.0.5', ssid: 'Old' }),
    );
    expect(store.countHolders(free.id)).toBe(0);
    expect(JSON.parse(row(living.device_id).state).manualSetwd).toBe(30);
  });

  it('count each wrong password before the next one is checked', async () => {
    const { phone } = setup();
    const { together, living } = await phone('phone');
    const { together: thief } = await phone('thief');
    const guess = (n: number): [string, Record<string, unknown>] => [
      'addConfigDevice',
      { device: living.device_num, passwd: String(n).padStart(6, '0') },
    ];
    // Twelve guesses, '000000' to '000011', arrive in one batch. Ten are checked and refused as
    // wrong, and the last two are turned away by the limit. Counting only at the end of the batch
    // would let all twelve be checked.
    const got = await thief(...Array.from({ length: 12 }, (_, i) => guess(i)));
    expect(got.map((m) => m.code)).toEqual([
      ...Array<number>(10).fill(Code.wrongPassword),
      Code.tooManyAttempts,
      Code.tooManyAttempts,
    ]);
    // The thief's failures must not lock out the household that owns the thermostat.
    expect(summary(await together(['deviceList']))).toEqual([`deviceList ${Code.ok}`]);
  });
});

describe('requests that only read', () => {
  it('open no transaction when they arrive alone, and read what a write of their batch did', async () => {
    const { store, early, phone } = setup();
    const { together, living } = await phone('phone');
    const begin = jest.spyOn(store, 'begin');
    const target = { type: 0, device_id: living.device_id, group_id: 0 };
    const reads = await together(
      ['deviceList'],
      ['getgrouplist'],
      ['deviceinfo', { device_id: living.device_id }],
      ['getconfig', target],
      ['getzntask', target],
      ['getxjtask', target],
      ['getholders', { device_id: living.device_id }],
      ['deviceinfo', { device_id: 999 }],
    );
    expect(summary(reads)).toEqual([
      ...[
        'deviceList',
        'getgrouplist',
        'deviceinfo',
        'getconfig',
        'getzntask',
        'getxjtask',
        'getholders',
      ].map((a) => `${a} ${Code.ok}`),
      `deviceinfo ${Code.notFound}`,
    ]);
    // Even the read refused with `notFound` gets by without a transaction, since it has written
    // nothing that would need undoing.
    expect(begin).not.toHaveBeenCalled();

    const mixed = await together(
      ['deviceinfo', { device_id: living.device_id }],
      ['modifyname', { device_id: living.device_id, value: '起居室' }],
      ['deviceinfo', { device_id: living.device_id }],
    );
    expect(begin).toHaveBeenCalledTimes(1);
    // Only the `deviceinfo` replies carry a `device_name`; the `modifyname` reply falls back to
    // its action. The first read must still give the old name, although the write arrived in the
    // same batch.
    expect(mixed.map((m) => m.device_name ?? m.action)).toEqual([
      living.name,
      'modifyname',
      '起居室',
    ]);
    expect(early).toEqual([]);
  });

  it("list the household's devices from memory exactly as the holdings table has them", async () => {
    const { store, sim, phone } = setup();
    const { together, living, bedroom } = await phone('phone');
    const { together: other } = await phone('other');
    const listed = async () =>
      ((await together(['deviceList']))[0]?.list as Device[]).map((d) => [d.device_id, d.name]);
    // Goes to the table itself, and in its order, so comparing it with `listed` finds a wrong name
    // as well as a wrong position in memory.
    const stored = () => {
      return store
        .holdingsOf(store.householdId('phone') as number)
        .map((h) => [h.device_id, h.name]);
    };
    await together(
      ['modifyname', { device_id: bedroom.device_id, value: '次卧' }],
      ['delDevice', { device_id: living.device_id }],
      ['addConfigDevice', { device: living.device_num, passwd: living.passwd, name: '又一个' }],
    );
    // Taken back, the living room comes last, as a new row of the table does.
    expect((await listed()).at(-1)).toEqual([living.device_id, '又一个']);
    expect(await listed()).toEqual(stored());
    expect((await other(['deviceList']))[0]?.list).toHaveLength(3);
    // After a reload the list must still match the table, which shows that the order and names
    // kept in memory before did not depend on how they came about.
    sim.reload();
    expect(await listed()).toEqual(stored());
    const info = await together(['deviceinfo', { device_id: living.device_id }]);
    expect(info[0]).toEqual(
      expect.objectContaining({ device_name: '又一个', device_share_count: 1 }),
    );
  });
});

describe('a batch that cannot be stored', () => {
  // Each row names a failure and gives the function that sets it up. The mocks act once, so the
  // rerun meets the real store methods again and can succeed.
  it.each<[string, (store: Store) => void]>([
    ['its commit fails', (store) => jest.spyOn(store, 'commit').mockImplementationOnce(fail)],
    [
      'SQLite rolls its transaction back half-way',
      (store) =>
        jest.spyOn(store, 'insertGroup').mockImplementationOnce(() => {
          // Ends the transaction underneath the engine before the error is thrown, as SQLite does
          // by itself after some errors, a full disk for instance. The engine then has no open
          // transaction left to roll back.
          store.db.exec('ROLLBACK');
          return fail();
        }),
    ],
  ])(
    'when %s, runs its requests again one by one: nothing is lost, doubled or sent early',
    async (_, spoil) => {
      const { store, sim, lines, early, phone } = setup();
      const { together, living, bedroom } = await phone('phone');
      const { together: other } = await phone('other');
      const groups = () => store.db.prepare('SELECT name FROM device_groups').all();
      const before = groups();
      spoil(store);

      const got = await together(
        // The second command only passes with the password the first one set.
        [
          'modifypwd',
          { device_id: living.device_id, oldpwd: living.passwd, newpwd: '654321', repwd: '654321' },
        ],
        ['setwd', { device_id: living.device_id, value: '28', pwd: '654321' }],
        ['setwd', { device_id: bedroom.device_id, value: '26', pwd: 'wrong' }],
        ['newgroup', { group_name: '二楼' }],
        ['newgroup', { group_name: '三楼' }],
      );

      // The phone must not notice that its requests ran twice: it gets five replies and one
      // notice, with nothing left over from the first attempt.
      expect(summary(got)).toEqual([
        `modifypwd ${Code.ok}`,
        `setwd ${Code.ok}`,
        'notice 28',
        `setwd ${Code.wrongPassword}`,
        `newgroup ${Code.ok}`,
        `newgroup ${Code.ok}`,
      ]);
      expect(early).toEqual([]);
      expect(lines.filter((l) => l.includes('could not store'))).toHaveLength(1);
      // Groups that exist already are kept in `before`, so exactly two new rows are expected. A
      // first attempt that left something behind would show as a doubled name.
      expect(groups()).toEqual([...before, { name: '二楼' }, { name: '三楼' }]);
      expect(sim.devices.get(living.device_id)?.passwd).toBe('654321');
      // The other household saw nothing of it.
      expect(summary(await other(['getgrouplist']))).toEqual([`getgrouplist ${Code.ok}`]);
    },
  );

  it('leaves a connection unbound when its login, run again, cannot be stored either', async () => {
    const { store, connect, phone } = setup();
    const { together, living } = await phone('phone');
    const second = connect();
    jest.spyOn(store, 'commit').mockImplementationOnce(fail);
    const insertSession = store.insertSession.bind(store);
    // The first call goes through to the real method, so the batch gets as far as its failing
    // commit; the second, made by the rerun, throws. The original is bound beforehand because the
    // spy takes its place on the store.
    jest
      .spyOn(store, 'insertSession')
      .mockImplementationOnce(insertSession)
      .mockImplementationOnce(fail);
    expect(summary(await second.together(['login', { app_code: 'phone' }]))).toEqual([
      `login ${Code.internal}`,
    ]);
    expect(second.conn.householdId).toBeNull();
    // The other phone of the same household now causes a notice. Had the failed login left the
    // second connection attached, that notice would be its second message after the refusal.
    await together(['setwd', { device_id: living.device_id, value: '25', pwd: living.passwd }]);
    expect(second.received).toHaveLength(1);
  });

  it('counts a wrong password it ran again only once', async () => {
    const { store, phone } = setup();
    const { together: owner, living } = await phone('owner');
    const { together: thief } = await phone('thief');
    jest.spyOn(store, 'commit').mockImplementationOnce(fail);
    const guess: [string, Record<string, unknown>] = [
      'addConfigDevice',
      { device: living.device_num, passwd: '000000' },
    ];
    expect((await thief(guess, ['deviceList'])).map((m) => m.code)).toEqual([
      Code.wrongPassword,
      Code.ok,
    ]);
    // Nine more tries are left in the window, not eight.
    const got = await thief(...Array<typeof guess>(10).fill(guess));
    // Of ten wrong guesses allowed, one was used up by the batch that ran twice, so nine more are
    // checked and the tenth is blocked. Counted twice, it would bring the block one guess earlier.
    expect(got.map((m) => m.code)).toEqual([
      ...Array<number>(9).fill(Code.wrongPassword),
      Code.tooManyAttempts,
    ]);
    expect((await owner(['deviceList']))[0]?.code).toBe(Code.ok);
  });
});

describe('first logins of one new app code from two connections in one batch', () => {
  it.each<[string, (store: Store) => void]>([
    ['stored at once', () => {}],
    ['run again one by one', (store) => jest.spyOn(store, 'commit').mockImplementationOnce(fail)],
  ])('%s: both log into one household, given its thermostats once', async (_, spoil) => {
    const { store, sim, early, connect } = setup();
    // Spoiled before anyone logs in, unlike in the tests above, because here the first logins
    // themselves are the batch that has to fail.
    spoil(store);
    const [a, b] = [connect(), connect()];
    const login: [string, Record<string, unknown>] = ['login', { app_code: 'new-home' }];
    // Handed over in one turn: one batch.
    const got = await Promise.all([a.together(login), b.together(login)]);
    expect(got.map(summary)).toEqual([[`login ${Code.ok}`], [`login ${Code.ok}`]]);
    expect(a.conn.householdId).not.toBeNull();
    expect(b.conn.householdId).toBe(a.conn.householdId);
    const count = (table: string) =>
      (store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // One household with its three thermostats. Had each login created its own, the counts would
    // be 2, 6 and 6.
    expect([count('households'), count('holdings'), count('devices')]).toEqual([1, 3, 3]);
    expect(sim.devices.size).toBe(3);
    expect(early).toEqual([]);
  });
});

it('answers a burst of commands on one socket in order, each reply followed by its own notice', async () => {
  // The engine's own order: thermostats that the service's records stand for, with no device link.
  const service = await startTestService({ demo: true, virtualFleet: false });
  const phone = await TestClient.login(service.url, 'phone');
  const [living] = (await phone.request('deviceList')).list as Device[];
  if (!living) throw new Error('no demo device');
  // Runs from 10 to 79 and starts over at 10, so two commands in a row never ask for the same
  // value and each notice can be told from its neighbours.
  const values = Array.from({ length: 300 }, (_, i) => 10 + (i % 70));
  const got: Message[] = [];
  const done = new Promise<void>((resolve) =>
    phone.ws.on('message', (data) => {
      got.push(JSON.parse(String(data)) as Message);
      // Each of the 300 commands brings a reply and a notice, so the wait ends at 600 messages.
      // The listener is in place before the first command is sent, so none is missed.
      if (got.length === 2 * values.length) resolve();
    }),
  );
  for (const v of values) {
    phone.send('setwd', { device_id: living.device_id, value: String(v), pwd: living.passwd });
  }
  await done;
  expect(summary(got)).toEqual(values.flatMap((v) => [`setwd ${Code.ok}`, `notice ${v}`]));
  await phone.close();
  await service.close();
});

/**
 * The return type `never` lets this stand in for store methods of any return type, and lets a mock
 * end with `return fail()`.
 */
function fail(): never {
  throw new Error('disk I/O error');
}

it('holds no more sessions in memory than its limit, however many households log in', async () => {
  const { engine, phone } = setup({ sessionsCached: 3 });
  const phones = [];
  for (let i = 0; i < 8; i++) {
    phones.push(await phone(`phone-${i}`));
    // Checked after each login, not just at the end, so going over the limit for a while fails
    // too. With eight households and room for three, at least five sessions have to be read back
    // below.
    expect(engine.cachedSessions).toBeLessThanOrEqual(3);
  }
  // A session that left the memory is read from the database again.
  for (const { together } of phones) {
    expect(summary(await together(['getgrouplist']))).toEqual([`getgrouplist ${Code.ok}`]);
  }
  expect(engine.cachedSessions).toBeLessThanOrEqual(3);
});
