/*
 * Breaks the connection between the service and its MQTT broker at chosen moments, then checks
 * what the phone is told and which commands the thermostat gets. A phone request becomes a message
 * on the thermostat's command topic and is settled by its ack; the tests interrupt that path while
 * the ack is due, before anything is sent, and while the broker is frozen. `heard` marks the point
 * where reports flow again from thermostat to phone, so checks for late or repeated commands come
 * after it. The last group drives a `DeviceLink` alone, to see which thermostats it counts as
 * online after a broker restart.
 */
import { connect, type MqttClient } from 'mqtt';

import { until } from '../clusterHarness';
import { newSerial } from '../secrets';
import type { RunningService } from '../server';
import { startTestService, TestClient, type Message } from '../testClient';
import { deviceSecret, newDeviceKey, serviceSecret } from './deviceKey';
import { DeviceLink } from './deviceLink';
import { startMosquitto, type RunningMosquitto } from './mosquitto';
import { encode, OFFLINE, ONLINE, topic, type DeviceState } from './wire';

/**
 * Shared by the whole file: the broker's accounts and the clients' passwords are both derived from
 * it, so a second key would make logins fail.
 */
const key = newDeviceKey();
const TIMEOUT_MS = 4000;

/** A thermostat written the way the protocol page tells firmware authors, acknowledging on demand. */
class TestDevice {
  readonly client: MqttClient;
  /** Every command id it received, in order, repeats included. */
  readonly received: string[] = [];
  /**
   * While false, a command is recorded in `received` but neither applied nor acknowledged, so a
   * test can acknowledge it by hand later.
   */
  answers = true;
  /**
   * `kgj` and `lock` start at 0, so a 1 in either shows that a command setting it was applied.
   */
  state: DeviceState = { wd: 20, setwd: 22, mode: 1, jiare: 0, kgj: 0, lock: 0, dw: 20, wdsx: 84 };

  constructor(
    url: string,
    readonly serial: string,
  ) {
    // The will is retained, so a subscriber that arrives after the thermostat is lost still reads
    // it as offline. The short reconnect period brings the thermostat back soon after an outage.
    this.client = connect(url, {
      clientId: serial,
      username: serial,
      password: deviceSecret(key, serial),
      keepalive: 10,
      reconnectPeriod: 200,
      protocolVersion: 4,
      will: { topic: topic(serial, 'status'), payload: OFFLINE, qos: 1, retain: true },
    });
    // Runs on reconnects too, which gives a restarted broker the retained messages it lost.
    // Publishing waits for the subscription to be confirmed: a command sent as soon as the
    // thermostat shows as online would otherwise find no subscriber.
    this.client.on('connect', () => {
      this.client.subscribe(topic(serial, 'cmd'), { qos: 1 }, () => {
        const hello = { bssid: '0a1b2c3d4e90', fw: '1.0.7', type: 'CT-3', ip: '192.168.1.7' };
        this.publish('hello', { ...hello, ssid: 'Home', signal: -50 }, true);
        this.publish('status', ONLINE, true);
        this.report();
      });
    });
    // The id is recorded before `answers` is looked at, so unanswered commands are counted as
    // well. Fields absent from `set` keep their value: `{ kgj: 1 }` changes `kgj` alone.
    this.client.on('message', (_name, payload) => {
      const cmd = JSON.parse(payload.toString()) as { id: string; set?: Partial<DeviceState> };
      this.received.push(cmd.id);
      if (this.answers) {
        this.state = { ...this.state, ...cmd.set };
        this.ack(cmd.id);
        this.report();
      }
    });
  }

  private publish(kind: 'hello' | 'status' | 'state' | 'ack', body: object, retain: boolean) {
    this.client.publish(topic(this.serial, kind), Buffer.isBuffer(body) ? body : encode(body), {
      qos: 1,
      retain,
    });
  }

  /**
   * Not retained, since an ack belongs to one command. The caller may pass a state that differs
   * from the thermostat's own, as the late acks with `kgj: 1` do.
   */
  ack(id: string, state = this.state): void {
    this.publish('ack', { id, rc: 0, state }, false);
  }

  report(): void {
    this.publish('state', this.state, true);
  }

  /**
   * Forced, so it does not wait for messages in flight and also finishes while the broker is down.
   */
  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}

const reading = (id: number, wd: number) => (m: Message) =>
  m.action === 'notice' &&
  (m.data as { device_id: number; wd: number }).device_id === id &&
  (m.data as { wd: number }).wd === wd;

/** Waits until the service hears the device again: a new reading of it reaches the phone. */
async function heard(
  service: RunningService,
  phone: TestClient,
  device: TestDevice,
  id: number,
): Promise<void> {
  // Without the service's own session no report could reach the phone, so this is waited for
  // first.
  await until('the service back on the broker', () => service.link?.connected === true);
  // A value one above the current reading, 21 after 20 on the first call, tells the new notice
  // from those of earlier readings.
  const wd = device.state.wd + 1;
  const seen = phone.waitFor(reading(id, wd));
  device.state = { ...device.state, wd };
  // Published until heard: the device or the service may still be resubscribing.
  const repeat = setInterval(() => device.report(), 200);
  try {
    device.report();
    await seen;
  } finally {
    // Also runs when the wait fails; the interval would otherwise go on publishing into later
    // tests.
    clearInterval(repeat);
  }
}

interface Outage {
  /**
   * Left out for the embedded broker, which the service then runs itself.
   */
  url?: string;
  /** What the phone is told: the device did not answer, or, had its last will come first, is offline. */
  reply: RegExp;
  /** The service's session with the broker goes away. */
  drop(service: RunningService): Promise<void>;
  /** The broker is reachable again. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each factory takes the serial because Mosquitto needs the thermostat's account before it starts,
 * and so before the service does.
 */
const outages: [string, (serial: string) => Promise<Outage>][] = [
  [
    'the socket of its session with the embedded broker is cut',
    () =>
      Promise.resolve({
        reply: /^设备未响应，请稍后再试$/,
        // Cuts the stream under the service's client while the broker keeps running. The
        // thermostat's session is untouched, so its will plays no part and one reply is possible.
        drop: async (service) => void service.link?.links[0]?.client.stream.destroy(),
        restore: () => Promise.resolve(),
        close: () => Promise.resolve(),
      }),
  ],
  [
    'Mosquitto stops and starts again',
    async (serial) => {
      const m: RunningMosquitto = await startMosquitto([
        { user: 'service', password: serviceSecret(key) },
        { user: serial, password: deviceSecret(key, serial) },
      ]);
      return {
        url: m.url,
        // Stopping, Mosquitto hands on the wills of the sessions it ends.
        reply: /^(设备未响应，请稍后再试|设备不在线)$/,
        drop: () => m.halt(),
        restore: () => m.restart(),
        close: () => m.stop(),
      };
    },
  ],
];

describe.each(outages)('a phone command when %s', (_what, makeOutage) => {
  const serial = newSerial();
  const logs: string[] = [];
  let outage: Outage;
  let service: RunningService;
  let phone: TestClient;
  let device: TestDevice;
  let id = 0;
  let pwd = '';

  beforeAll(async () => {
    // The broker comes first because the service needs its address. The thermostat connects last,
    // once the phone has added it, so that its notices have a receiver.
    outage = await makeOutage(serial);
    service = await startTestService({
      log: (line) => logs.push(line),
      logRequests: false,
      deviceLink: { key, mqtt: outage.url, commandTimeoutMs: TIMEOUT_MS },
    });
    phone = await TestClient.login(service.url, `phone-outage-${serial}`);
    const made = await service.control.createDevice({ serial });
    ({ device_id: id, passwd: pwd } = made);
    expect((await phone.request('addConfigDevice', { device: serial, passwd: pwd })).code).toBe(0);
    // Takes the address from the service, since `outage.url` is undefined for the embedded broker.
    device = new TestDevice(service.mqttUrl ?? '', serial);
    await until('the device on the link', () => service.link?.isOnline(serial) === true);
  });

  // The optional calls cover a setup that failed half-way. Clients close before the service, and
  // the service before its broker.
  afterAll(async () => {
    await device?.close();
    await phone?.close();
    await service?.close();
    await outage?.close();
  });

  // A test that fails half-way leaves no silent thermostat to the next one.
  afterEach(() => {
    if (device) device.answers = true;
  });

  const heardAgain = () => heard(service, phone, device, id);

  it('fails at once when the session drops while it waits, and its late ack is ignored, said once', async () => {
    device.answers = false;
    const reply = phone.reply('setkgj');
    phone.send('setkgj', { device_id: id, pwd, value: 1 });
    // Any length above zero will do because this is the first command the thermostat gets.
    // Dropping the session earlier would test a command that never arrived.
    await until('the command at the device', () => device.received.length > 0);
    const [commandId] = device.received.slice(-1) as [string];
    const dropped = Date.now();
    await outage.drop(service);
    expect(await reply).toMatchObject({ code: 5, msg: expect.stringMatching(outage.reply) });
    expect(Date.now() - dropped).toBeLessThan(TIMEOUT_MS);

    await outage.restore();
    await heardAgain();
    // Counted after the recovery, so log lines written during the outage stay out of the
    // comparison below.
    const lines = logs.length;
    // The thermostat acknowledges twice (QoS 1 may repeat), then reports a reading.
    device.ack(commandId, { ...device.state, kgj: 1 });
    device.ack(commandId, { ...device.state, kgj: 1 });
    // The reading is published after both acks, so its arrival at the phone marks the point where
    // the log can be checked for them.
    await heardAgain();
    expect(logs.slice(lines).filter((l) => l.includes(commandId))).toEqual([
      `mqtt: dropped ack ${commandId} of ${serial}: its command had already failed`,
    ]);
    // Both late acks carried `kgj: 1`; a record still at 0 shows that neither was applied.
    expect(service.control.device(id)?.kgj).toBe(0);
    expect(device.received.filter((c) => c === commandId)).toHaveLength(1);
  });

  it('fails at once while the service is away from the broker, and is never sent later', async () => {
    const before = device.received.length;
    await outage.drop(service);
    // Here the request must meet a service that already knows it is disconnected, unlike the test
    // above, where the command was under way.
    await until('the service away from the broker', () => service.link?.connected === false);
    // Taken before the request, so a reply that waited out the full 4000 ms would fail the check
    // below.
    const asked = Date.now();
    expect(await phone.request('setkgj', { device_id: id, pwd, value: 1 })).toMatchObject({
      code: 5,
      msg: expect.stringMatching(outage.reply),
    });
    expect(Date.now() - asked).toBeLessThan(TIMEOUT_MS);

    await outage.restore();
    await heardAgain();
    expect(await phone.request('setlock', { device_id: id, pwd, value: 1 })).toMatchObject({
      code: 0,
    });
    // Only the command sent after the outage reached the thermostat.
    expect(device.received.length - before).toBe(1);
    // The refused request set `kgj` and the later one sets `lock`, so a late delivery would show
    // here as well as in the count.
    expect(device.state).toMatchObject({ kgj: 0, lock: 1 });
  });
});

// The MQTT client keeps an unacknowledged QoS 1 message and may resend it on reconnecting. This
// covers a command in that state, whose sender has already been told it failed.
describe('a command the frozen Mosquitto never took', () => {
  const serial = newSerial();
  let mosquitto: RunningMosquitto;
  let service: RunningService;
  let phone: TestClient;
  let device: TestDevice;
  let id = 0;
  let pwd = '';

  beforeAll(async () => {
    mosquitto = await startMosquitto([
      { user: 'service', password: serviceSecret(key) },
      { user: serial, password: deviceSecret(key, serial) },
    ]);
    service = await startTestService({
      deviceLink: { key, mqtt: mosquitto.url, commandTimeoutMs: TIMEOUT_MS },
    });
    phone = await TestClient.login(service.url, 'phone-frozen');
    ({ device_id: id, passwd: pwd } = await service.control.createDevice({ serial }));
    await phone.request('addConfigDevice', { device: serial, passwd: pwd });
    device = new TestDevice(mosquitto.url, serial);
    await until('the device on the link', () => service.link?.isOnline(serial) === true);
  });

  afterAll(async () => {
    await device?.close();
    await phone?.close();
    await service?.close();
    await mosquitto?.stop();
  });

  it('is not sent again once the broker is back', async () => {
    // A stopped process keeps its sockets open, so the service still believes it is connected and
    // sends the command.
    mosquitto.signal('SIGSTOP');
    const reply = phone.reply('setkgj');
    phone.send('setkgj', { device_id: id, pwd, value: 1 });
    // Written to the broker's socket, never acknowledged by it.
    await until('the command under way', () => service.link?.waiting === 1);
    const dropped = Date.now();
    // SIGKILL ends even a stopped process, and leaves it no chance to hand on wills; hence the
    // single expected message.
    await mosquitto.halt('SIGKILL');
    expect(await reply).toMatchObject({ code: 5, msg: '设备未响应，请稍后再试' });
    expect(Date.now() - dropped).toBeLessThan(TIMEOUT_MS);

    await mosquitto.restart();
    await heard(service, phone, device, id);
    // A command after the restart is the first and only one the thermostat sees.
    expect(await phone.request('setlock', { device_id: id, pwd, value: 1 })).toMatchObject({
      code: 0,
    });
    // `received` starts empty and this group has one test, so the length is the total: a resent
    // `setkgj` would make it 2.
    expect(device.received).toHaveLength(1);
    expect(device.state).toMatchObject({ kgj: 0, lock: 1 });
  });
});

describe('thermostats that vanished while Mosquitto was away', () => {
  const [staying, vanished] = [newSerial(), newSerial()];
  // Each call of the sink's `online`, in order, so the last entry for a serial is its latest
  // reported status.
  const onlines: [string, boolean][] = [];
  const logs: string[] = [];
  let mosquitto: RunningMosquitto;
  let link: DeviceLink;
  const devices: TestDevice[] = [];

  beforeAll(async () => {
    mosquitto = await startMosquitto([
      { user: 'service', password: serviceSecret(key) },
      ...[staying, vanished].map((s) => ({ user: s, password: deviceSecret(key, s) })),
    ]);
    link = await DeviceLink.connect({
      url: mosquitto.url,
      password: serviceSecret(key),
      log: (l) => logs.push(l),
      // The thermostat that stays reconnects and says so within this, also on a loaded machine.
      staleAfterMs: 5000,
      sink: {
        known: (s) => s === staying || s === vanished,
        state: () => {},
        hello: () => {},
        online: (s, on) => onlines.push([s, on]),
      },
    });
    devices.push(new TestDevice(mosquitto.url, staying), new TestDevice(mosquitto.url, vanished));
    // Both must have been online first, or going offline would be no change to observe.
    await until('both online', () => link.isOnline(staying) && link.isOnline(vanished));
  });

  afterAll(async () => {
    await Promise.all(devices.map((d) => d.close()));
    await link?.close();
    await mosquitto?.stop();
  });

  it('count as offline once the broker is back without its retained statuses', async () => {
    // Killed, the broker hands on no last will; restarted, it has no retained status either.
    await mosquitto.halt('SIGKILL');
    // The second device is the vanished one, by the order of the push above. It closes while the
    // broker is down, so no broker is there to publish its will.
    await devices[1]?.close();
    await mosquitto.restart();
    await until('the vanished one offline', () => !link.isOnline(vanished));
    // This one reconnects by itself and publishes its status again, which keeps it from counting
    // as silent.
    expect(link.isOnline(staying)).toBe(true);
    expect(onlines.filter(([s]) => s === vanished).at(-1)).toEqual([vanished, false]);
    expect(logs).toContain(
      'mqtt link: 1 thermostat(s) said nothing since the broker came back: offline',
    );
  });
});
