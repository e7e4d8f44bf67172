/*
 * Sends 3000 seeded random messages to a running demo service over one connection, and checks that
 * every one is answered without an internal fault. Two households log in: one only reads its own
 * data before and after, the other does all the sending. The messages are built in full before the
 * first goes out: broken text, binary frames, app-like requests with spoilt fields, and noise. One
 * ordinary request follows them to mark the end. Then the replies, the service's log, the
 * connection, the first household's data and the database are checked.
 */
import { handlers } from './actions';
import { sqliteStore, type RunningService } from './server';
import { startTestService, TestClient, type Message } from './testClient';
import { Code } from './texts';

/** A small seeded generator, so that a failing run can be repeated exactly. */
function generator(seed: number) {
  let a = seed;
  const next = () => {
    // `| 0` and `Math.imul` keep the state within 32 bits, so a seed gives the same sequence on
    // every run.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned; divided by 2^32 it lies from 0 up to, but not including,
    // 1, so `int(n)` never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list gives undefined in spite of the cast, because `int(0)` is 0; callers use `?.` or
  // test for it.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

const FIELDS = [
  'device_id',
  'group_id',
  'value',
  'pwd',
  'type',
  'config',
  'ts',
  'xs',
  'wd',
  'devices',
  'group_name',
  'new_name',
  'oldpwd',
  'newpwd',
  'repwd',
  'device',
  'passwd',
  'name',
  'lat',
  'lng',
  'device_ssid',
  'device_ip',
  'app_code',
  '__proto__',
  'constructor',
];

const lines: string[] = [];
let service: RunningService;
const clients: TestClient[] = [];

beforeEach(async () => {
  service = await startTestService({ demo: true, log: (l) => lines.push(l) });
});

afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await service.close();
});

it('survives thousands of random and malformed messages with every answer a clean refusal or success', async () => {
  const victim = await TestClient.login(service.url, 'victim');
  clients.push(victim);
  // Resolves to two answers followed by one unsettled promise per device, which is why callers put
  // `Promise.all` around the awaited result. Entry 0 is the device list, read again below.
  const snapshot = async () => [
    await victim.request('deviceList'),
    await victim.request('getgrouplist'),
    ...((await victim.request('deviceList')).list as { device_id: number }[]).map(async (d) =>
      victim.request('getzntask', { type: 0, device_id: d.device_id, group_id: 0 }),
    ),
  ];
  const before = await Promise.all(await snapshot());
  const victimDevices = (before[0]?.list as { device_id: number; device_num: string }[]) ?? [];

  const fuzzer = await TestClient.login(service.url, 'fuzzer');
  clients.push(fuzzer);
  const own = (await fuzzer.request('deviceList')).list as { device_id: number; passwd: string }[];
  const g = generator(20261223);
  // The other household's device ids are mixed in, so that some requests aim at thermostats the
  // sender does not hold.
  const ids = [
    0,
    -1,
    1.5,
    2 ** 53,
    '1',
    'abc',
    null,
    ...own.map((d) => d.device_id),
    ...victimDevices.map((d) => d.device_id),
  ];
  // Functions rather than values, so that each use draws afresh. In the object with a computed
  // key, `__proto__` becomes a property of its own and so reaches the JSON.
  const values: (() => unknown)[] = [
    () => g.int(200) - 50,
    () => String(g.int(100)),
    () => g.next() * 1e6,
    () => g.pick([true, false, null, '', ' ', '-0', '1e3', 'NaN', '𝟘', '\u0000', '25°C']),
    () => 'x'.repeat(g.int(3000)),
    () => g.pick(ids),
    () => g.pick(own)?.passwd,
    () => g.pick(victimDevices)?.device_num,
    () => [
      g.int(9),
      { kssj: `${g.int(30)}:${g.pick(['0', '30', '15'])}`, jssj: '8:0', wd: g.int(99) },
    ],
    () => ({ jzwd: g.int(30) - 15, wdsx: String(g.int(100)), [g.pick(FIELDS)]: g.int(5) }),
    () =>
      Array.from({ length: g.int(5) }, () => ({
        group_title: 'g',
        xq: [g.int(9)],
        onoff: g.int(3),
        list: Array.from({ length: g.int(12) }, () => ({
          kssj: `${g.int(25)}:0`,
          jssj: '23:30',
          wd: String(g.int(90)),
        })),
      })),
    () => `${g.int(999)},${g.pick(ids)}`,
    () => ({ nested: { deeper: [[[g.int(3)]]] } }),
  ];
  // Taken from the handler table, so a newly added action is fuzzed without a change here; with no
  // entry in `table` below it starts from an empty request.
  const actions = ['login', ...handlers.keys()];
  const ownGroup = ((await fuzzer.request('getgrouplist')).group as { group_id: number }[])[0]
    ?.group_id;
  const groupIds = [ownGroup, 1, 2, 3, 4, 5];
  /** A request the app could send, for the fuzzer's own devices and groups, to be mutated. */
  const valid = (action: string): Record<string, unknown> => {
    // Drawn once per request, so that the device id and the password belong together.
    const d = g.pick(own);
    const device = { device_id: d?.device_id, pwd: d?.passwd };
    const group = { group_id: g.pick(groupIds) };
    const target =
      g.next() < 0.5
        ? { type: 0, device_id: d?.device_id, group_id: 0 }
        : { type: 1, device_id: 0, group_id: g.pick(groupIds) };
    const schedule = [
      {
        group_title: 'g',
        xq: [1 + g.int(7)],
        onoff: 1,
        list: [{ kssj: '6:0', jssj: '8:30', wd: '20' }],
      },
    ];
    // Built anew on every call, so the values vary. `modifypwd` asks for the password already in
    // force, so that unspoilt requests do not make those in `own` stale.
    const table: Record<string, Record<string, unknown>> = {
      login: { app_code: `fuzz-${g.int(5)}` },
      getcityInfo: { lat: g.int(180) - 90, lng: g.int(360) - 180 },
      delDevice: { device_id: d?.device_id },
      delgroup: group,
      addDevice: {
        sid: fuzzer.sid,
        device_ssid: 'Home',
        device: `18fe34a1b2${10 + g.int(80)}`,
        device_ip: '10.0.0.9',
      },
      setwd: { ...device, value: String(2 + g.int(84)) },
      setkgj: { ...device, value: g.int(2) },
      setmode: { ...device, value: 1 + g.int(3) },
      setlock: { ...device, value: g.int(2) },
      deviceinfo: { device_id: d?.device_id },
      modifyname: { device_id: d?.device_id, value: `房间${g.int(9)}` },
      modifypwd: {
        device_id: d?.device_id,
        oldpwd: d?.passwd,
        newpwd: d?.passwd,
        repwd: d?.passwd,
      },
      addConfigDevice: { device: g.pick(victimDevices)?.device_num, passwd: String(g.int(999999)) },
      getconfig: target,
      getgroupconfig: target,
      setconfig: { ...target, config: { jzwd: '0', wdsx: String(40 + g.int(45)), wkrc: '1' } },
      setgroupconfig: { ...target, config: { grbh: '45', bhcfsj: '0', bhsj: '20' } },
      getzntask: target,
      setzntask: { ...target, value: schedule },
      setgroupzn: { ...target, value: schedule },
      getxjtask: target,
      setxjtask: { ts: g.int(10), xs: g.int(24), wd: 2 + g.int(14), ...target },
      setgroupxj: { ts: g.int(10), xs: g.int(24), wd: 2 + g.int(14), ...target },
      newgroup: { group_name: `组${g.int(9)}` },
      getgroupdevice: group,
      addtogroup: { ...group, devices: own.map((x) => x.device_id).join(',') },
      rnamegroup: { ...group, new_name: `组${g.int(9)}` },
      setgroupwd: { ...group, value: String(2 + g.int(84)) },
      setgroupkgj: { ...group, value: g.int(2) },
      setgroupmode: { ...group, value: 1 + g.int(3) },
      setgrouplock: { ...group, value: g.int(2) },
    };
    // For `toString` this finds the inherited function, which has no enumerable properties, so
    // `Object.assign` copies nothing from it.
    return table[action] ?? {};
  };
  const messages: (string | Buffer)[] = [];
  for (let i = 0; i < 3000; i++) {
    // One roll decides the kind: 8% broken text, 2% binary, 45% app-like and 45% noise. The last
    // two are equal because 0.55 lies halfway between 0.1 and 1.
    const roll = g.next();
    if (roll < 0.08) {
      messages.push(
        g.pick([
          '',
          '{',
          '}{',
          'null',
          '"text"',
          '[{}]',
          '{"action":',
          '\u00ff\u00fe',
          'nan',
          '[]',
        ]),
      );
    } else if (roll < 0.1) {
      messages.push(Buffer.from(Array.from({ length: g.int(64) }, () => g.int(256))));
    } else {
      const action =
        g.next() < 0.9
          ? g.pick(actions)
          : g.pick(['', 'notice', 'toString', 7, null, 'DeviceList']);
      // Mostly a valid session, so that requests get as far as the handlers; the spoiling below
      // leaves `sid` out for the same reason.
      const msg: Record<string, unknown> = {
        sid: g.next() < 0.95 ? fuzzer.sid : g.pick(['', 'x', 42, null]),
      };
      // Half the requests are ones the app could send with a field or two spoilt; half are noise.
      if (roll < 0.55) {
        Object.assign(msg, valid(String(action)));
        const keys = Object.keys(msg).filter((k) => k !== 'sid');
        // Spoils none, one or two fields, so about a third of these requests go out as the app
        // could send them.
        for (let f = g.int(3); f > 0; f--) {
          const key = g.pick(keys);
          // An action without an entry in the table has no fields to spoil.
          if (key === undefined) break;
          if (g.next() < 0.3) delete msg[key];
          else msg[key] = g.pick(values)();
        }
      } else {
        for (let f = g.int(6); f > 0; f--) msg[g.pick(FIELDS)] = g.pick(values)();
      }
      msg.action = action;
      messages.push(JSON.stringify(msg));
    }
  }

  // The service answers in order, so the reply to a last ordinary request ends the run.
  const expected = messages.length + 1;
  // The listener is in place before the first send, so no reply is missed. With 3000 messages it
  // waits for 3001 coded replies; a single unanswered message would leave the promise pending.
  const replies: Message[] = [];
  const allAnswered = new Promise<void>((resolve) =>
    fuzzer.ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Message;
      // Pushes carry no code; a request that names `notice` still gets a refusal with one.
      if ('code' in m) replies.push(m);
      if (replies.length === expected) resolve();
    }),
  );
  for (const m of messages) fuzzer.sendRaw(m, Buffer.isBuffer(m));
  fuzzer.send('deviceList');
  await allAnswered;

  // Success here also shows that the session still works after everything sent before it.
  expect(replies.slice(-1)[0]).toEqual(expect.objectContaining({ action: 'deviceList', code: 0 }));
  // None of the answers reports a fault of the service itself.
  expect(replies.filter((m) => m.code === Code.internal)).toEqual([]);
  expect(lines.filter((l) => /internal error|failed:/.test(l))).toEqual([]);
  expect(fuzzer.isOpen).toBe(true);

  // The other household's data is as it was, and the database is sound.
  expect(await Promise.all(await snapshot())).toEqual(before);
  // SQLite answers `ok` for a sound database, and the foreign key check gives one row per
  // violation, hence the empty list.
  expect(sqliteStore(service).db.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(sqliteStore(service).db.pragma('foreign_key_check')).toEqual([]);
});
