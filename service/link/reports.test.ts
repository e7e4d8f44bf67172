import { ManualClock } from '../clock';
import { Fleet } from '../fleet/fleet';
import { newSerial } from '../secrets';
import { initialState } from '../thermostat';
import type { RunningService } from '../server';
import { startTestService, TestClient, type Message } from '../testClient';
import { deviceSecret, newDeviceKey, serviceSecret } from './deviceKey';
import { startMosquitto, type RunningMosquitto } from './mosquitto';

const key = newDeviceKey();
const KEEPALIVE = 1;

type Reading = { device_id: number; online: number; wd: number; setwd: number; kgj: number };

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
  const serials = [newSerial(), newSerial(), newSerial()];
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
      deviceLink: { key, mqtt: mosquitto?.url, minKeepalive: KEEPALIVE, commandTimeoutMs: 400 },
    });
    phone = await TestClient.login(service.url, 'phone-link');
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
    const seen = noticeOf(id, (r) => r.wd === 23 && r.online === 1);
    await t.ready;
    await seen;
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
    const notice = noticeOf(id, (r) => r.kgj === 0);
    phone.send('setkgj', { device_id: id, pwd: passwd, value: 0 });
    expect(await reply).toMatchObject({ code: 0 });
    expect((await notice).data).toMatchObject({ kgj: 0, online: 1 });
    // The reply came before the notice, as without the link.
    const order = phone.received.map((m) => m.action);
    expect(order.lastIndexOf('setkgj')).toBeLessThan(order.lastIndexOf('notice'));
    expect(fleet.get(serial)?.state.kgj).toBe(0);

    expect(await phone.request('setwd', { device_id: id, pwd: passwd, value: '25' })).toMatchObject(
      {
        code: 0,
      },
    );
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
    await noticeOf(id, (r) => r.online === 1 && r.wd === 18);
    t.silent = true;
    const { passwd } = service.control.device(id) ?? { passwd: '' };
    const started = Date.now();
    const reply = await phone.request('setmode', { device_id: id, pwd: passwd, value: 2 });
    expect(reply).toMatchObject({ code: 5, msg: '设备未响应，请稍后再试' });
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
    const offline = noticeOf(id, (r) => r.online === 0);
    t.kill();
    expect((await offline).data).toMatchObject({ wd: 19 });
    expect(Date.now() - killed).toBeLessThan(2 * KEEPALIVE * 1000 + 2000);
    const list = (await phone.request('deviceList')).list as Reading[];
    expect(list.find((d) => d.device_id === id)).toMatchObject({ online: 0, wd: 19 });
    const row = service.store.allDevices().find((d) => d.id === id);
    expect(row?.online).toBe(0);
    const { passwd } = service.control.device(id) ?? { passwd: '' };
    expect(await phone.request('setkgj', { device_id: id, pwd: passwd, value: 1 })).toMatchObject({
      code: 5,
      msg: '设备不在线',
    });
  });
});

/** A thermostat switched off, so that its room reading stays where it starts. */
function initial(room: number) {
  return { ...initialState(room), kgj: 1 as const };
}
