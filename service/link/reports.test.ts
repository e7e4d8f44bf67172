/*
 * Follows thermostat reports into the service's record, its SQLite row and the phones' notices,
 * and follows commands the other way. The first groups run a whole service with thermostats from a
 * `Fleet`, including a store that refuses writes. The middle groups call `DeviceReports` directly:
 * they hand over reports with `state`, `hello` and `online`, then flush before looking at the row.
 * There, a direct write to the store stands for another gateway of the group, and the time a
 * reading was heard decides which one stays. The last group uses a bare MQTT client to hold a
 * thermostat at the moment before its first reading.
 */
import { connect, type MqttClient } from 'mqtt';

import { ManualClock } from '../clock';
import { until } from '../clusterHarness';
import { Fleet } from '../fleet/fleet';
import { newSerial } from '../secrets';
import { initialState } from '../thermostat';
import { sqliteStore, type RunningService } from '../server';
import { startTestService, TestClient, type Message } from '../testClient';
import { deviceSecret, newDeviceKey, serviceSecret } from './deviceKey';
import { startMosquitto, type RunningMosquitto } from './mosquitto';
import { ASK_NEWEST_AFTER_MS, DeviceReports, withReading } from './reports';
import type { DeviceRow } from '../store';
import type { HeardReading } from './deviceLink';
import { encode, ONLINE, topic } from './wire';

const key = newDeviceKey();
/**
 * In seconds. MQTT lets a client stay silent for one and a half keepalives, so a short value keeps
 * the wait for a lost thermostat short.
 */
const KEEPALIVE = 1;

type Reading = { device_id: number; online: number; wd: number; setwd: number; kgj: number };

/**
 * An undefined broker makes the service run its embedded one. Mosquitto needs an account for each
 * serial when it starts, so the serials are made before it.
 */
const brokers: [string, (serials: string[]) => Promise<RunningMosquitto | undefined>][] = [
  ['embedded broker', () => Promise.resolve(undefined)],
  [
    'mosquitto',
    (serials) =>
      startMosquitto([
        { user: 'service', password: serviceSecret(key) },
        ...serials.map((s) => ({ user: s, password: deviceSecret(key, s) })),
      ]),
  ],
];

describe.each(brokers)('reports through the %s reach the phones', (_name, external) => {
  // The first serial serves the reading and command tests, which build on each other; the second
  // is killed and the third falls silent, so neither disturbs the rest.
  const serials = [newSerial(), newSerial(), newSerial()];
  // Shared by the service and the fleet, so advancing it moves time for both.
  const clock = new ManualClock(new Date(2026, 11, 21, 7, 0).getTime());
  let mosquitto: RunningMosquitto | undefined;
  let service: RunningService;
  let fleet: Fleet;
  let phone: TestClient;
  const ids: number[] = [];

  beforeAll(async () => {
    mosquitto = await external(serials);
    service = await startTestService({
      clock,
      // Long enough for an answered command on a loaded machine, well short of the default.
      deviceLink: { key, mqtt: mosquitto?.url, minKeepalive: KEEPALIVE, commandTimeoutMs: 2000 },
    });
    phone = await TestClient.login(service.url, 'phone-link');
    // One at a time, so that `ids[i]` belongs to `serials[i]`; the tests pick both by position.
    for (const serial of serials) {
      const made = await service.control.createDevice({ serial });
      const added = await phone.request('addConfigDevice', {
        device: serial,
        passwd: made.passwd,
      });
      expect(added.code).toBe(0);
      ids.push(made.device_id);
    }
    fleet = new Fleet({ url: service.mqttUrl ?? '', key, clock, keepalive: KEEPALIVE });
  });

  afterAll(async () => {
    await phone?.close();
    await fleet?.close();
    await service?.close();
    await mosquitto?.stop();
  });

  // Looks at the id before the caller's test, so notices of the other thermostats on the same
  // phone never match. A message without data fails the comparison too.
  function noticeOf(id: number, test: (r: Reading) => boolean): Promise<Message> {
    return phone.waitFor((m) => {
      const r = m.data as Reading | undefined;
      return m.action === 'notice' && r?.device_id === id && test(r);
    }, 10_000);
  }

  it('pushes a reading the thermostat reports and stores it', async () => {
    const [serial] = serials as [string];
    const [id] = ids as [number];
    const t = fleet.add({
      serial,
      bssid: '0a1b2c3d4e5f',
      ip: '192.168.1.30',
      ssid: 'Home',
      state: initial(23),
    });
    // Set up before the thermostat is ready, because its first report may arrive while it is still
    // connecting.
    const seen = noticeOf(id, (r) => r.wd === 23 && r.online === 1);
    await t.ready;
    await seen;
    // Address and network name come from the thermostat's hello, not from its reading, so this
    // checks that the second kind of report arrived as well.
    const info = await phone.request('deviceinfo', { device_id: id });
    expect(info).toMatchObject({ device_ip: '192.168.1.30', device_ssid: 'Home' });
    expect(service.control.device(id)).toMatchObject({ wd: 23, online: 1, bssid: '0a1b2c3d4e5f' });
    // The service does not move a reporting thermostat on: its own physics does.
    const before = service.control.device(id)?.wd;
    clock.advance(3_600_000);
    await service.tick();
    expect(service.control.device(id)?.wd).toBe(before);
  });

  it("takes a phone's command to the thermostat and replies once it has acknowledged", async () => {
    const [serial] = serials as [string];
    const [id] = ids as [number];
    const { passwd } = service.control.device(id) ?? { passwd: '' };
    phone.skip();
    const reply = phone.reply('setkgj');
    // The thermostat started with `kgj` at 1, so a notice with 0 can only follow from the command.
    const notice = noticeOf(id, (r) => r.kgj === 0);
    phone.send('setkgj', { device_id: id, pwd: passwd, value: 0 });
    expect(await reply).toMatchObject({ code: 0 });
    expect((await notice).data).toMatchObject({ kgj: 0, online: 1 });
    // The reply came before the notice, as without the link.
    const order = phone.received.map((m) => m.action);
    // Compares the last position of each, since earlier notices may still be in the list.
    expect(order.lastIndexOf('setkgj')).toBeLessThan(order.lastIndexOf('notice'));
    // Looks at the thermostat itself: the service's record alone would not prove that the command
    // travelled over the link.
    expect(fleet.get(serial)?.state.kgj).toBe(0);

    expect(await phone.request('setwd', { device_id: id, pwd: passwd, value: '25' })).toMatchObject(
      {
        code: 0,
      },
    );
    // The phone sent the string '25'; the thermostat ends up with the number.
    expect(fleet.get(serial)?.state.manualSetwd).toBe(25);
    const config = await phone.request('setconfig', {
      device_id: id,
      type: 0,
      config: { wdsx: 60 },
    });
    expect(config.code).toBe(0);
    expect(fleet.get(serial)?.state.params.wdsx).toBe(60);
    expect((await phone.request('getconfig', { device_id: id, type: 0 })).config).toMatchObject({
      wdsx: 60,
    });
  });

  it('answers a command that the thermostat leaves unanswered with a clear failure', async () => {
    const [, , serial] = serials as [string, string, string];
    const [, , id] = ids as [number, number, number];
    const t = fleet.add({ serial, bssid: '0a1b2c3d4e61', state: initial(18) });
    await t.ready;
    // The service must know the thermostat as online before it falls silent, or the command would
    // fail as offline instead of unanswered.
    await noticeOf(id, (r) => r.online === 1 && r.wd === 18);
    t.silent = true;
    const { passwd } = service.control.device(id) ?? { passwd: '' };
    const started = Date.now();
    // Asks for mode 2 while the thermostat is in mode 1, so a change on either side would be
    // visible below.
    const reply = await phone.request('setmode', { device_id: id, pwd: passwd, value: 2 });
    expect(reply).toMatchObject({ code: 5, msg: '设备未响应，请稍后再试' });
    // The command timeout is 2000 ms; the rest up to 5000 is room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    // Nothing changed: neither the thermostat nor the service's record of it.
    expect(t.state.mode).toBe(1);
    expect(service.control.device(id)?.mode).toBe(1);
    t.silent = false;
  });

  it('shows a killed thermostat offline, keeping its last reading', async () => {
    const [, serial] = serials as [string, string];
    const [, id] = ids as [number, number];
    const t = fleet.add({ serial, bssid: '0a1b2c3d4e60', state: initial(19) });
    await t.ready;
    await noticeOf(id, (r) => r.online === 1 && r.wd === 19);
    const killed = Date.now();
    // Waited for from before the kill, so the notice cannot slip past.
    const offline = noticeOf(id, (r) => r.online === 0);
    t.kill();
    expect((await offline).data).toMatchObject({ wd: 19 });
    // With a keepalive of 1 s the bound is 2 * 1 * 1000 + 2000 = 4000 ms.
    expect(Date.now() - killed).toBeLessThan(2 * KEEPALIVE * 1000 + 2000);
    const list = (await phone.request('deviceList')).list as Reading[];
    expect(list.find((d) => d.device_id === id)).toMatchObject({ online: 0, wd: 19 });
    // Reads the row as well as the phone's list, since the offline status has to be stored and not
    // merely shown.
    const row = sqliteStore(service)
      .allDevices()
      .find((d) => d.id === id);
    expect(row?.online).toBe(0);
    const { passwd } = service.control.device(id) ?? { passwd: '' };
    // The code is the same 5 as for an unanswered command; the message tells the two apart.
    expect(await phone.request('setkgj', { device_id: id, pwd: passwd, value: 1 })).toMatchObject({
      code: 5,
      msg: '设备不在线',
    });
  });
});

/** A thermostat switched off, so that its room reading stays where it starts. */
function initial(room: number) {
  // The literal type keeps `kgj` from widening to `number`. Tests that send the value 0 rely on
  // this start to see a change.
  return { ...initialState(room), kgj: 1 as const };
}

/** Makes the store refuse every change of a thermostat's row, as a full or failing disk would. */
function refuseDeviceWrites(service: RunningService): () => void {
  // A TEMP trigger belongs to the connection that made it, so it has to be created on the store's
  // own. It blocks updates alone: new thermostats can still be inserted. ABORT undoes the
  // statement and raises the error.
  sqliteStore(service).db.exec(
    "CREATE TEMP TRIGGER refuse_devices BEFORE UPDATE ON devices BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
  );
  // The caller must run this before the next test that expects its updates to be stored, as the
  // trigger stays until it is dropped or the connection closes.
  return () => sqliteStore(service).db.exec('DROP TRIGGER temp.refuse_devices');
}

/**
 * Parses the row directly, so a test can compare it with the record the service holds in memory.
 * With no row, `online` and `room` are undefined.
 */
function storedState(service: RunningService, id: number) {
  const row = sqliteStore(service)
    .allDevices()
    .find((d) => d.id === id);
  return { online: row?.online, ...(JSON.parse(row?.state ?? '{}') as { room: number }) };
}

describe('reports and commands the store refuses', () => {
  const clock = new ManualClock(new Date(2026, 11, 21, 7, 0).getTime());
  const logs: string[] = [];
  let service: RunningService;
  let fleet: Fleet;
  let phone: TestClient;

  beforeAll(async () => {
    service = await startTestService({
      clock,
      log: (line) => logs.push(line),
      logRequests: false,
      deviceLink: { key, minKeepalive: KEEPALIVE, commandTimeoutMs: 2000 },
    });
    phone = await TestClient.login(service.url, 'phone-refused');
    fleet = new Fleet({ url: service.mqttUrl ?? '', key, clock, keepalive: KEEPALIVE });
  });

  afterAll(async () => {
    await phone?.close();
    await fleet?.close();
    await service?.close();
  });

  // Returns once the phone has seen the first reading, so a test that then blocks the store starts
  // from a known stored value. A fresh serial per call keeps the tests apart.
  async function linkedDevice(room: number) {
    const serial = newSerial();
    const made = await service.control.createDevice({ serial });
    await phone.request('addConfigDevice', { device: serial, passwd: made.passwd });
    const t = fleet.add({ serial, bssid: '0a1b2c3d4e70', state: initial(room) });
    await t.ready;
    await phone.waitFor(
      (m) =>
        m.action === 'notice' &&
        (m.data as Reading).device_id === made.device_id &&
        (m.data as Reading).wd === room,
    );
    return { t, id: made.device_id, passwd: made.passwd };
  }

  it('keeps the record and the phones at what is stored, and stores the report once it can', async () => {
    const { t, id } = await linkedDevice(23);
    const allow = refuseDeviceWrites(service);
    const lines = logs.length;
    // Marks the end of what the phone has received so far; a notice of this thermostat after it
    // would announce a reading that was not stored.
    const seen = phone.received.length;
    t.state = { ...t.state, room: 26 };
    t.publishState();
    await until('the refusal', () =>
      logs.slice(lines).some((l) => l.includes('could not store reports')),
    );
    // The record must not run ahead of the row: after the refused 26 both still say 23.
    expect(service.control.device(id)?.wd).toBe(23);
    expect(storedState(service, id).room).toBe(23);
    expect(
      phone.received
        .slice(seen)
        .filter((m) => m.action === 'notice' && (m.data as Reading).device_id === id),
    ).toEqual([]);

    allow();
    // The next report goes through and brings the newest reading.
    const stored = phone.waitFor(
      (m) =>
        m.action === 'notice' &&
        (m.data as Reading).device_id === id &&
        (m.data as Reading).wd === 27,
    );
    // Uses 27 rather than 26 again, so the awaited notice cannot come from the report that was
    // refused.
    t.state = { ...t.state, room: 27 };
    t.publishState();
    await stored;
    expect(service.control.device(id)?.wd).toBe(27);
    expect(storedState(service, id).room).toBe(27);
  });

  it('fails a command the thermostat took but the store refused, leaving the record as stored', async () => {
    const { t, id, passwd } = await linkedDevice(21);
    const allow = refuseDeviceWrites(service);
    try {
      const reply = await phone.request('setkgj', { device_id: id, pwd: passwd, value: 0 });
      // Code 9 marks a failure on the service's side, as opposed to 5 for a thermostat that is
      // offline or does not answer.
      expect(reply).toMatchObject({ code: 9, msg: '服务器繁忙，请稍后再试' });
      // Switched off at the start, it switched on; the service still shows it off.
      expect(t.state.kgj).toBe(0);
      expect(service.control.device(id)?.kgj).toBe(1);
      // The row is read past the record, to show that memory and store agree on the old value.
      expect(
        JSON.parse(
          sqliteStore(service)
            .allDevices()
            .find((d) => d.id === id)?.state ?? '{}',
        ),
      ).toMatchObject({
        kgj: 1,
      });
    } finally {
      // Runs even when an expectation fails, so the trigger does not spoil what follows.
      allow();
    }
  });
});

describe('reports waiting for the store', () => {
  let service: RunningService;
  let phone: TestClient;
  const logs: string[] = [];

  beforeAll(async () => {
    // Started without a device link, so the `DeviceReports` built in the test is the one source of
    // reports here.
    service = await startTestService();
    phone = await TestClient.login(service.url, 'phone-retry');
  });
  afterAll(async () => {
    // Covers a test that failed before switching back; closing the sockets may need real timers.
    jest.useRealTimers();
    await phone?.close();
    await service?.close();
  });

  it('are written after the retry interval, the newest of each kind', async () => {
    const serial = newSerial();
    // Starts online, so that the stored offline status is a change and brings a notice.
    const made = await service.control.createDevice({ serial, online: 1 });
    await phone.request('addConfigDevice', { device: serial, passwd: made.passwd });
    const reports = new DeviceReports(service.store, service.sim, (l) => logs.push(l), {
      retryMs: 1000,
    });
    // Only the retry's timer is faked: the phone's socket runs as ever.
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'],
    });
    const allow = refuseDeviceWrites(service);
    const hello = {
      bssid: '0a1b2c3d4e80',
      fw: '1.0.9',
      type: 'CT-3',
      ip: '192.168.1.9',
      ssid: 'Home',
      signal: -50,
    };
    reports.hello(serial, hello);
    reports.online(serial, true);
    // Replaces the status of the line before: of two waiting reports of the same kind the later
    // one counts.
    reports.online(serial, false);
    // The trigger makes this write fail, which leaves the reports waiting for the retry.
    reports.flush();
    expect(logs.some((l) => l.includes('could not store reports'))).toBe(true);
    const record = service.control.device(made.device_id);
    expect(record).toMatchObject({ online: 1, bssid: null, ip: '' });
    // The lookup by `bssid` must hold back too, or it would find a thermostat by an address that
    // was never stored.
    expect(service.sim.byBssid(hello.bssid)).toBeUndefined();
    // Three reports were handed over but one is counted, because they all belong to the same
    // thermostat.
    expect(reports.waiting).toBe(1);

    allow();
    const offline = phone.waitFor(
      (m) =>
        m.action === 'notice' &&
        (m.data as Reading).device_id === made.device_id &&
        (m.data as Reading).online === 0,
    );
    // Exactly `retryMs`. The next line looks at once, so the retry has to write within its timer
    // callback.
    jest.advanceTimersByTime(1000);
    expect(reports.waiting).toBe(0);
    expect(service.control.device(made.device_id)).toMatchObject({
      online: 0,
      bssid: hello.bssid,
      ip: hello.ip,
    });
    expect(service.sim.byBssid(hello.bssid)?.id).toBe(made.device_id);
    expect(storedState(service, made.device_id).online).toBe(0);
    // The notice still has to cross the phone's socket, so real timers return before it is
    // awaited.
    jest.useRealTimers();
    await offline;
    reports.close();
  });
});

describe('reports of a gateway in a group', () => {
  // Readings come through the shared subscription (to one gateway of the group), every status to all.
  let service: RunningService;
  let reports: DeviceReports;
  const reading = { wd: 21, setwd: 20, mode: 1 as const, jiare: 0 as const, kgj: 0 as const };
  const report = { ...reading, lock: 0 as const, dw: 24, wdsx: 35 };

  beforeAll(async () => {
    service = await startTestService();
    // One instance serves several tests below; each makes its own thermostat, so what they report
    // does not mix.
    reports = new DeviceReports(service.store, service.sim, () => {}, { grouped: true });
  });
  afterAll(async () => {
    reports?.close();
    await service?.close();
  });

  // Hands back the record the simulation holds, not a copy made here, so a test sees on `t` what a
  // flush changed.
  async function thermostat(online: 0 | 1) {
    const serial = newSerial();
    const made = await service.control.createDevice({ serial, online, external: true });
    const t = service.sim.devices.get(made.device_id);
    if (!t) throw new Error('no record');
    return { serial, t };
  }

  // A live reading proves that the thermostat is there now. A retained one tells what the broker
  // kept, possibly from long ago, so it must not turn an offline thermostat online.
  it.each<[string, HeardReading, 0 | 1]>([
    ['a reading', {}, 1],
    // The broker sends each new subscriber of the shared subscription the retained readings too.
    ['a retained reading', { retained: true }, 0],
  ])('%s of an offline thermostat (%j): online %i after it', async (_what, heard, online) => {
    const { serial, t } = await thermostat(0);
    reports.state(serial, report, heard);
    reports.flush();
    expect(t.online).toBe(online);
    // The reading is stored in both cases. A reported `wd` contains `jzwd`, which is taken off
    // again for the stored room value.
    expect(storedState(service, t.id)).toMatchObject({ online, room: 21 - t.state.params.jzwd });
  });

  it('stores a status as the flag alone, over a newer state that another gateway stored', async () => {
    const { serial, t } = await thermostat(1);
    const newer = JSON.stringify({ ...t.state, manualSetwd: 27 });
    // Written to the row but not to `t`, so this gateway's record is behind the store, as when
    // another gateway has just written.
    sqliteStore(service).updateDeviceState(t.id, 1, newer);
    reports.online(serial, false);
    reports.flush();
    const row = sqliteStore(service).device(t.id);
    // Compares the state as text. A status that wrote the whole record back would replace the
    // newer state and lose the 27.
    expect([row?.online, row?.state]).toEqual([0, newer]);
  });

  it('stores no reading heard before the one the record holds, which another gateway stored', async () => {
    const { serial, t } = await thermostat(1);
    reports.state(serial, report);
    reports.flush();
    const first = storedState(service, t.id);
    expect(first).toMatchObject({ room: 21 - t.state.params.jzwd, readAt: expect.any(Number) });
    // Another gateway heard a later reading and stored it; this one was handed an earlier one.
    const later = { ...t.state, room: 30, readAt: Date.now() + 60_000 };
    // Row and record both get the later reading, as they would once this gateway has followed the
    // other one's write.
    sqliteStore(service).updateDeviceState(t.id, 1, JSON.stringify(later));
    t.state = later;
    // Heard now, a minute before the `readAt` of the record, so it has to be dropped although it
    // was handed over last.
    reports.state(serial, { ...report, wd: 19 });
    reports.flush();
    expect(storedState(service, t.id)).toMatchObject({ room: 30, readAt: later.readAt });
    expect(t.state.room).toBe(30);
  });

  // Runs the same two readings in both orders of arrival; the times they were heard, 50 ms apart,
  // must decide either way.
  it.each([
    ['after the one heard here', false],
    ['before the one heard here', true],
  ])(
    'stores the later heard of two readings that wait together, one handed over %s',
    async (_what, handedFirst) => {
      const { serial, t } = await thermostat(0);
      // Another gateway heard 19 before this one heard 23, and handed it over.
      const handed = () =>
        reports.state(serial, { ...report, wd: 19 }, { at: Date.now() - 50, relayed: true });
      if (handedFirst) handed();
      reports.state(serial, { ...report, wd: 23 });
      if (!handedFirst) handed();
      // One flush for both readings, so the choice between them is made while they wait, not
      // against the row.
      await reports.flush();
      expect(storedState(service, t.id)).toMatchObject({
        online: 1,
        room: 23 - t.state.params.jzwd,
      });
    },
  );

  describe('a reading heard a moment apart from the one another gateway stored', () => {
    // What the broker holds: a number is the `wd` of its newest reading, 'none' an empty answer,
    // 'fails' a broker that cannot be asked.
    type Broker = number | 'none' | 'fails';
    const logs: string[] = [];
    let grouped: DeviceReports;
    beforeEach(() => {
      // Faking the timers also freezes `Date.now()`, which makes the distances between readings
      // exact. `setImmediate` stays real because `settled` depends on it.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      grouped = new DeviceReports(service.store, service.sim, (l) => logs.push(l), {
        grouped: true,
      });
    });
    afterEach(() => {
      // Closed while the timers are still fake, so that timers it set are cleared by the same
      // implementation.
      grouped.close();
      jest.useRealTimers();
    });

    /** A thermostat whose record another gateway gave room 25, heard `apart` ms from now. */
    async function storedElsewhere(apart: number) {
      const { serial, t } = await thermostat(1);
      // A positive `apart` dates the record after the reading the test is about to hand over, a
      // negative one before it: 1500 makes that reading the older, -1000 the newer.
      const stored = { ...withReading(t.state, { ...report, wd: 25 }), readAt: Date.now() + apart };
      sqliteStore(service).updateDeviceState(t.id, 1, JSON.stringify(stored));
      t.state = stored;
      const room = (wd: number) => wd - t.state.params.jzwd;
      return { serial, t, room };
    }

    /** The broker: it sends its newest reading as the link does, or holds none, or is gone. */
    const brokerWith = (serial: string, newest: Broker) => ({
      askNewest: jest.fn(() => {
        if (newest === 'fails') return Promise.reject(new Error('the broker is gone'));
        if (newest === 'none') return Promise.resolve(false);
        // The answer takes the same way in as any reading, marked `newest`, and arrives before the
        // promise resolves. The promise itself only says whether there was one.
        grouped.state(serial, { ...report, wd: newest }, { newest: true });
        return Promise.resolve(true);
      }),
    });

    // `setImmediate` fires after pending promise callbacks, so an answer or a failure has been
    // taken in before the flush writes it.
    async function settled() {
      await new Promise((r) => setImmediate(r));
      await grouped.flush();
    }

    // Stored on when it was heard; once the thermostat's readings pause, the broker's newest decides.
    it.each<[string, number, number, Broker, number, number, number]>([
      ['stored after it was heard', 1500, 19, 23, 25, 1, 23],
      ['stored before it, the newer', -1000, 19, 25, 19, 1, 25],
      ['stored before it, the older', -1000, 19, 19, 19, 1, 19],
      ['stored after it, the broker holding none', 1500, 19, 'none', 25, 1, 25],
      ['stored before it, the broker gone', -1000, 19, 'fails', 19, 1, 19],
      ['stored long before it', -5000, 19, 23, 19, 0, 19],
      ['stored a moment after it, the same', 1500, 25, 23, 25, 0, 25],
    ])('%s', async (_what, apart, wd, newest, now, asks, after) => {
      // First row traced: 25 is stored with a time 1500 ms ahead, 19 is heard now and so counts as
      // older, and 25 stays. After the pause the broker is asked once, answers 23, and 23 is
      // stored. With 5000 ms between the readings, or with equal ones, there is no question.
      const { serial, t, room } = await storedElsewhere(apart);
      const broker = brokerWith(serial, newest);
      grouped.state(serial, { ...report, wd }, { from: broker });
      await grouped.flush();
      // Before the question, the times alone have decided; this is the value phones would see in
      // the meantime.
      expect(storedState(service, t.id).room).toBe(room(now));
      jest.advanceTimersByTime(ASK_NEWEST_AFTER_MS);
      await settled();
      expect(broker.askNewest).toHaveBeenCalledTimes(asks);
      // The instance is new for each case, so its counter matches the calls of the mock.
      expect(grouped.newestAsked).toBe(asks);
      expect(storedState(service, t.id).room).toBe(room(after));
      // The record is checked beside the row, since an answer must update both.
      expect(t.state.room).toBe(room(after));
      if (newest === 'fails') expect(logs.pop()).toMatch(/could not ask .* newest reading/);
    });

    it('asks once the readings of the thermostat pause', async () => {
      const { serial, t, room } = await storedElsewhere(1500);
      const broker = brokerWith(serial, 23);
      // Heard 1500 ms before the record's reading by the clocks: close enough to leave a doubt,
      // which starts the wait.
      grouped.state(serial, { ...report, wd: 19 }, { from: broker });
      await grouped.flush();
      // Any reading heard puts the question off, one that changes nothing too.
      for (const wd of [19, 25]) {
        // Stops one millisecond short of the question, so the next reading has to start the wait
        // over for the checks below to hold.
        jest.advanceTimersByTime(ASK_NEWEST_AFTER_MS - 1);
        grouped.state(serial, { ...report, wd }, { from: broker });
        await settled();
      }
      jest.advanceTimersByTime(ASK_NEWEST_AFTER_MS - 1);
      await settled();
      // By now far more than one waiting time has passed since the first reading, but never a
      // whole one since the latest.
      expect(broker.askNewest).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      await settled();
      expect(broker.askNewest).toHaveBeenCalledTimes(1);
      expect(storedState(service, t.id).room).toBe(room(23));
    });

    it('leaves a thermostat that went offline meanwhile offline, with its newest reading', async () => {
      const { serial, t, room } = await storedElsewhere(1500);
      const broker = brokerWith(serial, 23);
      grouped.state(serial, { ...report, wd: 19 }, { from: broker });
      await grouped.flush();
      // The status arrives between the doubt and the question. The question is still asked,
      // because the room value remains undecided.
      grouped.online(serial, false);
      await settled();
      jest.advanceTimersByTime(ASK_NEWEST_AFTER_MS);
      await settled();
      expect(broker.askNewest).toHaveBeenCalledTimes(1);
      // An answer brings the newest room value but, unlike a live reading, does not set the
      // thermostat online.
      expect([t.online, t.state.room]).toEqual([0, room(23)]);
      expect(sqliteStore(service).device(t.id)?.online).toBe(0);
    });

    it('stores no answer over a record changed since the question, whatever the clocks say', async () => {
      const { serial, t, room } = await storedElsewhere(1500);
      // A command acknowledged meanwhile through another gateway, its reading not yet published: the
      // broker still holds the reading from before it.
      const broker = {
        askNewest: jest.fn(() => {
          // Dated 1 ms before now, so by the clocks the broker's answer would be the later one and
          // would win. It has to lose because the record is no longer the one the question was
          // asked about.
          const acknowledged = {
            ...withReading(t.state, { ...report, wd: 27 }),
            readAt: Date.now() - 1,
          };
          sqliteStore(service).updateDeviceState(t.id, 1, JSON.stringify(acknowledged));
          // Changes row and record while the question is under way, before the answer is handed in
          // on the next line.
          t.state = acknowledged;
          grouped.state(serial, { ...report, wd: 23 }, { newest: true });
          return Promise.resolve(true);
        }),
      };
      grouped.state(serial, { ...report, wd: 19 }, { from: broker });
      await grouped.flush();
      jest.advanceTimersByTime(ASK_NEWEST_AFTER_MS);
      await settled();
      expect(broker.askNewest).toHaveBeenCalledTimes(1);
      // 27 is the acknowledged value; 23 here would mean that the answer had undone a command.
      expect([storedState(service, t.id).room, t.state.room]).toEqual([room(27), room(27)]);
    });

    it("is not in doubt when this gateway heard the record's reading too", async () => {
      const { serial, t } = await thermostat(1);
      // The broker would answer 30, a value neither reading has, so an unwanted question would
      // change the stored room.
      const broker = brokerWith(serial, 30);
      for (const wd of [25, 19]) {
        grouped.state(serial, { ...report, wd }, { from: broker });
        // Flushed one by one, so that 25 is the record's reading when 19 arrives. This gateway
        // heard both and knows their order without asking.
        await grouped.flush();
      }
      jest.advanceTimersByTime(ASK_NEWEST_AFTER_MS);
      expect(broker.askNewest).not.toHaveBeenCalled();
      expect(storedState(service, t.id).room).toBe(19 - t.state.params.jzwd);
    });
  });

  it('keeps a thermostat whose status it heard on the link, its readings gone elsewhere', async () => {
    const { serial, t } = await thermostat(0);
    expect(service.sim.onLink(t)).toBe(false);
    // A status is all this gateway hears, as when the shared subscription hands the readings to
    // another one.
    reports.online(serial, true);
    reports.flush();
    expect(service.sim.onLink(t)).toBe(true);
    // And so it stays when the record comes again from another gateway's write.
    service.sim.follow({ ...(sqliteStore(service).device(t.id) as DeviceRow), online: 1 });
    expect(service.sim.onLink(t)).toBe(true);
  });
});

describe('a thermostat the link hears online before its first reading', () => {
  const serial = newSerial();
  let service: RunningService;
  let phone: TestClient;
  let device: MqttClient;
  const commands: { id: string; set?: Record<string, unknown> }[] = [];
  let id = 0;
  let pwd = '';

  beforeAll(async () => {
    service = await startTestService({ deviceLink: { key, commandTimeoutMs: 10_000 } });
    phone = await TestClient.login(service.url, 'phone-first-reading');
    ({ device_id: id, passwd: pwd } = await service.control.createDevice({ serial }));
    expect((await phone.request('addConfigDevice', { device: serial, passwd: pwd })).code).toBe(0);
    // A bare client instead of a fleet thermostat, because the test decides which messages are
    // published. A reconnect period of 0 turns reconnecting off.
    device = connect(service.mqttUrl ?? '', {
      clientId: serial,
      username: serial,
      password: deviceSecret(key, serial),
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    device.on('message', (_topic, payload) => {
      const cmd = JSON.parse(payload.toString()) as { id: string; set?: Record<string, unknown> };
      commands.push(cmd);
      const state = { wd: 20, setwd: 22, mode: 1, jiare: 0, kgj: 0, lock: 0, dw: 20, wdsx: 84 };
      // The ack carries the fixed state with the command's fields laid over it, so `{ kgj: 1 }`
      // comes back as a full state with `kgj` at 1.
      device.publish(
        topic(serial, 'ack'),
        encode({ id: cmd.id, rc: 0, state: { ...state, ...cmd.set } }),
        {
          qos: 1,
        },
      );
    });
    // Waits for the subscription to be confirmed, so that a command sent afterwards cannot miss
    // the thermostat.
    await new Promise<void>((resolve) =>
      device.once('connect', () =>
        device.subscribe(topic(serial, 'cmd'), { qos: 1 }, () => resolve()),
      ),
    );
  });

  afterAll(async () => {
    await device?.endAsync(true);
    await phone?.close();
    await service?.close();
  });

  it("takes a phone's command over the link, not in the service's record alone", async () => {
    // Its status only: the reading that a thermostat sends next has not come yet.
    device.publish(topic(serial, 'status'), ONLINE, { qos: 1, retain: true });
    await until('the thermostat online on the link', () => service.link?.isOnline(serial) === true);
    // The link already counts the thermostat as online while the record is not yet linked. That
    // gap between status and first reading is what this test is about.
    expect(service.control.device(id)?.linked).toBe(false);

    expect(await phone.request('setkgj', { device_id: id, pwd, value: 1 })).toMatchObject({
      code: 0,
    });
    // One command with exactly the requested change: a reply made from the record alone would
    // leave this list empty.
    expect(commands.map((c) => c.set)).toEqual([{ kgj: 1 }]);
    // The state in the ack serves as the first reading and links the record.
    expect(service.control.device(id)).toMatchObject({ kgj: 1, linked: true });
  });
});
