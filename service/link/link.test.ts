/*
 * Runs one set of cases against the embedded broker and against a real Mosquitto, then checks the
 * embedded broker's CONNECT rules and address mapping alone. Messages travel from a simulated
 * thermostat or a bare MQTT client through the broker to the link, which calls the recording sink;
 * commands go the other way and come back as acknowledgements. Arrival is asynchronous, so a case
 * waits with `until` before it looks at the sink or the log. The cases for one broker share its
 * sink, log, link and fleet and depend on running in order.
 */
import { connect, type IClientOptions, type MqttClient } from 'mqtt';

import { ManualClock } from '../clock';
import { until } from '../clusterHarness';
import { Fleet } from '../fleet/fleet';
import { newSerial } from '../secrets';
import { localAddress, startBroker } from './broker';
import { checkDeviceSecret, deviceSecret, newDeviceKey, serviceSecret } from './deviceKey';
import { DeviceLink, LinkError, type LinkSink } from './deviceLink';
import { startMosquitto } from './mosquitto';
import { Rc, topic, type DeviceHello, type DeviceState } from './wire';

/**
 * Keeps the link's calls in order of arrival, so a case can look at the newest entry or compare
 * counts taken before and after. Nothing is ever cleared between cases.
 */
class RecordingSink implements LinkSink {
  /**
   * Decides both whom the embedded broker lets in and whose reports the link passes on. The
   * underscore keeps it apart from the method `known`, since an instance field of that name would
   * hide the method.
   */
  readonly known_ = new Set<string>();
  readonly states: [string, DeviceState][] = [];
  readonly onlines: [string, boolean][] = [];
  readonly hellos: [string, DeviceHello][] = [];
  known(serial: string) {
    return this.known_.has(serial);
  }
  state(serial: string, s: DeviceState) {
    this.states.push([serial, s]);
  }
  online(serial: string, online: boolean) {
    this.onlines.push([serial, online]);
  }
  hello(serial: string, h: DeviceHello) {
    this.hellos.push([serial, h]);
  }
  /**
   * Tells "went offline" (`false`) from "never heard of" (`undefined`). With A true, B true, A
   * false recorded, A gives `false`, B gives `true` and any other serial `undefined`.
   */
  lastOnline(serial: string): boolean | undefined {
    return this.onlines.filter(([s]) => s === serial).at(-1)?.[1];
  }
  /**
   * Adds up all three lists, so an unchanged count shows that the link made no reporting call at
   * all, of whatever kind.
   */
  count() {
    return this.states.length + this.onlines.length + this.hellos.length;
  }
}

interface Setup {
  url: string;
  close(): Promise<void>;
}

/**
 * Every password here is derived from this one key, by the broker's side and the client's side
 * separately, so the two agree without passing secrets around.
 */
const key = newDeviceKey();
/** Devices the service knows; `stranger` has broker credentials but no record in the service. */
const serials = Array.from({ length: 7 }, () => newSerial());
const stranger = newSerial();
/**
 * Seconds, as MQTT counts them. It is this short so that the loss of a thermostat shows within a
 * few seconds; the embedded broker is given the same value as its minimum.
 */
const KEEPALIVE = 1;

/**
 * Each entry starts a broker and returns the same small handle. Only the embedded one uses `sink`
 * and `log`; Mosquitto takes its users from a list, which is why the two treat `stranger`
 * differently.
 */
const brokers: [string, (sink: RecordingSink, log: (l: string) => void) => Promise<Setup>][] = [
  [
    'embedded broker',
    async (sink, log) => {
      const b = await startBroker({
        serviceSecret: serviceSecret(key),
        // Asked when a device connects, so a serial must be in `known_` by then. `stranger` has
        // the right secret and still fails the first half of the test.
        authenticateDevice: (s, p) => sink.known(s) && checkDeviceSecret(key, s, p),
        minKeepalive: KEEPALIVE,
        log,
      });
      return { url: b.url, close: () => b.close() };
    },
  ],
  [
    'mosquitto',
    async () => {
      // The user list is fixed at the start and includes `stranger`: Mosquitto lets it in, and
      // turning its reports away is left to the link.
      const m = await startMosquitto([
        { user: 'service', password: serviceSecret(key) },
        ...[...serials, stranger].map((s) => ({ user: s, password: deviceSecret(key, s) })),
      ]);
      return { url: m.url, close: () => m.stop() };
    },
  ],
];

/**
 * A bare client in a thermostat's place, for payloads and topics the simulated fleet would not
 * send. With `reconnectPeriod` 0 a client that is refused or cut off stays closed instead of
 * trying again behind the test's back.
 */
function rawDevice(url: string, serial: string, password = deviceSecret(key, serial)) {
  return connect(url, {
    clientId: serial,
    username: serial,
    password,
    keepalive: 30,
    reconnectPeriod: 0,
    protocolVersion: 4,
  });
}

/**
 * Settles on whichever event comes first. Listening for `close` as well as `error` makes a
 * connection that ends without an error fail the test rather than hang it.
 */
function connected(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    client.once('close', () => reject(new Error('closed')));
  });
}

// Serials are shared out by index so that cases do not disturb each other: 0 is added by the first
// case and used by the command cases after it, 1 goes silent, 2 is killed, 3 and 4 serve the bad
// input, 5 never connects and 6 sends the burst.
describe.each(brokers)('device link through the %s', (_name, start) => {
  const sink = new RecordingSink();
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const clock = new ManualClock();
  let setup: Setup;
  let link: DeviceLink;
  let fleet: Fleet;

  // The order matters: the serials are known before any device connects, the broker's address
  // exists before the link needs it, and the link is connected before the fleet adds a thermostat
  // whose first messages it should hear.
  beforeAll(async () => {
    for (const s of serials) sink.known_.add(s);
    setup = await start(sink, log);
    link = await DeviceLink.connect({
      url: setup.url,
      password: serviceSecret(key),
      sink,
      log,
      commandTimeoutMs: 3000,
    });
    fleet = new Fleet({ url: setup.url, key, clock, keepalive: KEEPALIVE });
  });

  // Closes the clients before the broker they use. The `?.` covers a `beforeAll` that failed
  // halfway, where some of the three were never assigned.
  afterAll(async () => {
    await fleet?.close();
    await link?.close();
    await setup?.close();
  });

  it('hears a thermostat announce itself, come online and report its reading', async () => {
    const serial = serials[0] as string;
    const t = fleet.add({ serial, bssid: 'a1b2c3d4e5f6', ip: '192.168.1.20', ssid: 'Home' });
    await t.ready;
    await until('the reading', () => sink.states.some(([s]) => s === serial));
    await until('online', () => link.isOnline(serial));
    // The hello has no wait of its own: it must have arrived by the time the reading and the
    // online status have.
    expect(sink.hellos.find(([s]) => s === serial)?.[1]).toMatchObject({
      bssid: 'a1b2c3d4e5f6',
      ip: '192.168.1.20',
      ssid: 'Home',
      fw: '1.0.7',
    });
    expect(sink.states.find(([s]) => s === serial)?.[1]).toEqual(t.reading());
  });

  it('sends a command and resolves with the acknowledgement and the reading it produced', async () => {
    const serial = serials[0] as string;
    const t = fleet.get(serial);
    await t?.ready;
    const ack = await link.command(serial, { op: 'set', set: { setwd: 26, kgj: 0, mode: 1 } });
    expect(ack.rc).toBe(Rc.ok);
    expect(ack.state).toMatchObject({ setwd: 26, kgj: 0, mode: 1 });
    expect(t?.state.manualSetwd).toBe(26);
    // The acknowledgement and the published reading are separate messages, so the reading may
    // still be on its way when `command` resolves.
    await until('the new reading', () => sink.states.at(-1)?.[1].setwd === 26);
  });

  it.each([
    ['a set temperature above the upper limit', { op: 'set', set: { setwd: 85 } }, Rc.refused],
    ['a programme to store', { op: 'set', set: { params: { wdsx: 60 } } }, Rc.ok],
  ] as const)('answers %s with its result code', async (_what, cmd, rc) => {
    const serial = serials[0] as string;
    await fleet.get(serial)?.ready;
    // Stores a `wdsx` of 40 first, so that 85 lies above it whatever an earlier case left in the
    // thermostat.
    if (rc === Rc.refused) await link.command(serial, { op: 'set', set: { params: { wdsx: 40 } } });
    const ack = await link.command(serial, cmd);
    expect(ack.rc).toBe(rc);
  });

  it('returns the programme when asked', async () => {
    const serial = serials[0] as string;
    await link.command(serial, { op: 'set', set: { holiday: { ts: 2, xs: 3, wd: 12 } } });
    const ack = await link.command(serial, { op: 'get' });
    expect(ack.program?.holiday).toEqual({ ts: 2, xs: 3, wd: 12 });
    // Compared with the simulated thermostat's own state rather than with fixed numbers, because
    // the cases before this one have changed `params`.
    expect(ack.program?.params).toEqual(fleet.get(serial)?.state.params);
  });

  it('refuses a command to an offline thermostat at once', async () => {
    const serial = serials[5] as string;
    // This serial is known but never connected. The reason `offline`, not `timeout`, shows that
    // the link did not wait for an answer.
    await expect(link.command(serial, { op: 'get' })).rejects.toMatchObject({ reason: 'offline' });
  });

  it('fails a command a silent thermostat does not acknowledge, within the timeout', async () => {
    const serial = serials[1] as string;
    const t = fleet.add({ serial, bssid: 'a1b2c3d4e5f7' });
    await t.ready;
    await until('online', () => link.isOnline(serial));
    t.silent = true;
    const started = Date.now();
    // The 300 ms given here override the link's 3000 ms; the elapsed time checked below would
    // reach 3000 if they did not.
    const err = await link.command(serial, { op: 'get' }, 300).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LinkError);
    expect(err).toMatchObject({ reason: 'timeout' });
    expect(Date.now() - started).toBeLessThan(3000);
    // A command that timed out must not stay among those the link still waits for.
    expect(link.waiting).toBe(0);
  });

  it('sees a killed thermostat offline within twice its keep-alive, failing what waits for it', async () => {
    const serial = serials[2] as string;
    const t = fleet.add({ serial, bssid: 'a1b2c3d4e5f8' });
    await t.ready;
    await until('online', () => link.isOnline(serial));
    t.silent = true;
    // Ten seconds is well past the 4 s allowed for going offline, so this command can only fail in
    // time because the thermostat went. The `catch` is attached at once, as the rejection comes
    // before `waiting` is awaited.
    const waiting = link.command(serial, { op: 'get' }, 10_000).catch((e: unknown) => e);
    const killed = Date.now();
    t.kill();
    // With a keep-alive of 1 s the limit is 2 × 1000 + 2000 = 4000 ms. An MQTT broker gives up a
    // silent client after one and a half keep-alives, here 1.5 s; the rest is slack.
    await until('offline', () => sink.lastOnline(serial) === false, 2 * KEEPALIVE * 1000 + 2000);
    expect(Date.now() - killed).toBeLessThanOrEqual(2 * KEEPALIVE * 1000 + 2000);
    expect(await waiting).toMatchObject({ reason: 'offline' });
    expect(link.isOnline(serial)).toBe(false);
  });

  it('keeps for a busy service connection more messages than a fleet of a thousand sends at once', async () => {
    // The service's one connection hears every thermostat; while it is busy its messages wait at the
    // broker (Mosquitto kept 1000 by default and dropped the rest: acknowledgements lost, phones told
    // after the timeout that the thermostat did not answer).
    const BURST = 2500;
    const serial = serials[6] as string;
    // A second service connection, which the test can stall without stalling the link. It needs a
    // client id of its own, since a broker ends the older session when an id is used again.
    const service = connect(setup.url, {
      clientId: `service-burst-${serial}`,
      username: 'service',
      password: serviceSecret(key),
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    const device = rawDevice(setup.url, serial);
    try {
      await Promise.all([connected(service), connected(device)]);
      await service.subscribeAsync(topic(serial, 'state'), { qos: 1 });
      // Nothing is acknowledged to the broker until `take`: the messages queue there.
      let take!: () => void;
      const busy = new Promise<void>((resolve) => (take = resolve));
      let heard = 0;
      // The client acknowledges a QoS 1 message only after `done` is called, so `heard` stays 0
      // until `take()`, and from then on each message passes straight through.
      service.handleMessage = (_packet, done) => void busy.then(() => (heard++, done()));
      // Lacks most of a reading's fields on purpose: the link drops each copy with a log line, and
      // those lines are what the last wait counts.
      const reading = JSON.stringify({ wd: 21 });
      // Resolves once the broker has acknowledged all 2500 publishes, while the stalled service
      // has taken none of them.
      await Promise.all(
        Array.from({ length: BURST }, () =>
          device.publishAsync(topic(serial, 'state'), reading, { qos: 1 }),
        ),
      );
      take();
      await until('every message', () => heard === BURST, 20_000);
      // The service link of these tests hears the burst too, and turns each reading away: those it
      // has yet to read must not land in the next test's log.
      await until(
        'the service link to have read the burst',
        () => logs.filter((l) => l.startsWith(`mqtt: dropped state of ${serial}:`)).length >= BURST,
        20_000,
      );
    } finally {
      device.end(true);
      service.end(true);
    }
  });

  describe('bad input from the device side', () => {
    const serial = serials[3] as string;
    const other = serials[4] as string;

    /** One session of the device: connects, publishes, leaves (a refused publish may end it first). */
    async function publishAs(who: string, name: string, payload: string | Buffer): Promise<void> {
      const d = rawDevice(setup.url, who);
      try {
        await connected(d);
        // A broker that cuts the device off never acknowledges the publish, so waiting for the
        // publish alone could hang; the `close` event ends the wait instead.
        await Promise.race([
          d.publishAsync(name, Buffer.from(payload), { qos: 1 }),
          new Promise<void>((r) => d.once('close', () => r())),
        ]);
      } catch {
        // Refused at CONNECT or cut off for the publish: both leave nothing behind.
      } finally {
        await d.endAsync(true);
      }
    }

    // Passes all the link's checks, so a row that spreads it and alters one field is turned away
    // for that field alone.
    const good: DeviceState = {
      wd: 20,
      setwd: 22,
      mode: 1,
      jiare: 0,
      kgj: 0,
      lock: 0,
      dw: 21,
      wdsx: 84,
    };
    const hello = { bssid: 'zz', fw: '1.0', type: 'CT-3', ip: '1.2.3.4', ssid: '', signal: -50 };
    // Each row: what was published, to which of the device's topics, and who turns it away.
    const rows: [string, string, string, 'link' | 'broker'][] = [
      ['malformed JSON', 'state', '{"wd": 20,', 'link'],
      ['a list instead of a record', 'state', '[1,2,3]', 'link'],
      ['a temperature as text', 'state', JSON.stringify({ ...good, wd: '20' }), 'link'],
      ['a fraction', 'state', JSON.stringify({ ...good, setwd: 22.5 }), 'link'],
      ['a mode out of range', 'state', JSON.stringify({ ...good, mode: 7 }), 'link'],
      ['a reading out of range', 'state', JSON.stringify({ ...good, dw: 1e9 }), 'link'],
      ['a missing field', 'state', JSON.stringify({ wd: 20 }), 'link'],
      ['a status that is no flag', 'status', '{"online":"yes"}', 'link'],
      ['a hello with a bad BSSID', 'hello', JSON.stringify(hello), 'link'],
      ['an ack of no command', 'ack', '{"id":"nope-1","rc":0}', 'link'],
      ['an ack with a secret in it', 'ack', '{"id":"x","rc":"0","passwd":"314159"}', 'link'],
      [
        'an oversized payload',
        'state',
        JSON.stringify({ ...good, pad: 'x'.repeat(20_000) }),
        'broker',
      ],
      ['a command to itself', 'cmd', '{"id":"a1","op":"get"}', 'broker'],
    ];

    it.each(rows)('drops %s, stores and pushes nothing', async (_what, kind, payload, by) => {
      const before = sink.count();
      const lines = logs.length;
      await publishAs(serial, topic(serial, kind as 'state'), payload);
      // A good reading sent after the bad one proves the link read past it.
      await publishAs(serial, topic(serial, 'state'), JSON.stringify(good));
      await until('the good reading', () => sink.count() > before);
      const after = sink.states.at(-1);
      expect(after).toEqual([serial, good]);
      // The good reading, and its device's status coming and going, are all that reached the sink.
      expect(sink.states.length + sink.hellos.length).toBeLessThanOrEqual(before + 1);
      const dropped = logs.slice(lines).filter((l) => l.includes('dropped'));
      // A message the link turns away leaves exactly one such line. One the broker stops never
      // reaches the link, so it must leave none.
      expect(dropped).toHaveLength(by === 'link' ? 1 : 0);
      // The log may name the device and the fault but not quote the payload: neither the `passwd`
      // value nor the 20,000 characters of padding may show up.
      expect(logs.slice(lines).join('\n')).not.toMatch(/314159|xxxx/);
    });

    it("keeps a device off another device's topics", async () => {
      const before = sink.states.filter(([s]) => s === other).length;
      await publishAs(serial, topic(other, 'state'), JSON.stringify(good));
      await publishAs(serial, topic(other, 'status'), '{"online":1}');
      // A reading from the device's own topic arrives after whatever the forgery could have sent.
      const mine = sink.states.length;
      await publishAs(serial, topic(serial, 'state'), JSON.stringify({ ...good, wd: 19 }));
      await until('its own reading', () => sink.states.length > mine);
      expect(sink.states.filter(([s]) => s === other).length).toBe(before);
      // `other` never connects in this suite, so even a single recorded status would have to come
      // from the forged message.
      expect(sink.lastOnline(other)).toBeUndefined();
    });

    it('keeps the status of a device it does not know yet, and tells the service nothing', async () => {
      // Its record may come a moment later, made through another gateway; the status came once.
      const before = sink.count();
      await publishAs(stranger, topic(stranger, 'status'), '{"online":1}');
      // `publishAs` returns once the broker has the message, which may be before the link has read
      // it, hence the wait.
      if (_name === 'mosquitto') await until('its status', () => link.isOnline(stranger));
      // The embedded broker refuses a device without a record at CONNECT.
      else expect(link.isOnline(stranger)).toBe(false);
      expect(sink.count()).toBe(before);
    });

    it('drops the reports of a device the service does not know', async () => {
      const lines = logs.length;
      const before = sink.count();
      await publishAs(stranger, topic(stranger, 'state'), JSON.stringify(good));
      // The embedded broker refuses it at CONNECT; behind Mosquitto the link drops what it sends.
      await until('the log line', () =>
        logs.slice(lines).some((l) => l.includes(stranger) && /unknown device/.test(l)),
      );
      expect(sink.count()).toBe(before);
    });
  });
});

// A broker of its own, with one known serial and no `minKeepalive` given, so the keep-alive rows
// meet the broker's default bounds.
describe('the embedded broker at CONNECT', () => {
  const sink = new RecordingSink();
  const logs: string[] = [];
  let url = '';
  let close: () => Promise<void>;
  const serial = newSerial();

  beforeAll(async () => {
    sink.known_.add(serial);
    const b = await startBroker({
      serviceSecret: serviceSecret(key),
      authenticateDevice: (s, p) => sink.known(s) && checkDeviceSecret(key, s, p),
      log: (l) => logs.push(l),
    });
    url = b.url;
    close = () => b.close();
  });
  afterAll(() => close?.());

  // Never rejects: a refusal becomes the CONNACK return code, or -1 for an error without one, so a
  // row can state its result as a plain value. In MQTT 3.1.1, 2 is a rejected client id, 4 a bad
  // user name or password and 5 not authorised.
  function attempt(options: IClientOptions): Promise<number | 'ok'> {
    return new Promise((resolve) => {
      const c = connect(url, { reconnectPeriod: 0, protocolVersion: 4, ...options });
      c.once('connect', () => {
        c.end(true);
        resolve('ok');
      });
      c.once('error', (err) => {
        c.end(true);
        resolve((err as Error & { code?: number }).code ?? -1);
      });
    });
  }

  // Acceptable once the right password is added, so each device row departs from it in one respect
  // and its code answers for that.
  const own = { clientId: serial, username: serial, keepalive: 30 };
  it.each([
    ['its own secret', { ...own, password: deviceSecret(key, serial) }, 'ok'],
    ['a wrong secret', { ...own, password: 'not-the-secret' }, 4],
    ["the keypad's device password", { ...own, password: '123456' }, 4],
    [
      'another client id',
      { ...own, clientId: newSerial(), password: deviceSecret(key, serial) },
      2,
    ],
    // Without a keep-alive a vanished thermostat would stay online: aedes answers its own code 6.
    ['no keep-alive', { ...own, keepalive: 0, password: deviceSecret(key, serial) }, 6],
    [
      'a keep-alive beyond the bound',
      { ...own, keepalive: 600, password: deviceSecret(key, serial) },
      6,
    ],
    [
      "a last will on another device's topic",
      {
        ...own,
        password: deviceSecret(key, serial),
        will: {
          topic: topic(newSerial(), 'status'),
          payload: Buffer.from('{}'),
          qos: 1,
          retain: true,
        },
      },
      5,
    ],
    [
      'the service user with a wrong password',
      { clientId: 'service-x', username: 'service', password: 'x' },
      4,
    ],
  ] as [string, IClientOptions, number | 'ok'][])('with %s', async (_what, options, result) => {
    expect(await attempt(options)).toBe(result);
  });

  it('writes a topic it refuses as one quoted line', async () => {
    const lines = logs.length;
    // Written raw, this topic would split the log entry in two, the second half looking like a
    // line of the link's own.
    const forged = `dev/${serial}/state\nmqtt: forged line`;
    const c = connect(url, { ...own, password: deviceSecret(key, serial), reconnectPeriod: 0 });
    await new Promise((r) => c.once('connect', r));
    c.publish(forged, '{}', { qos: 1 });
    await until('the refusal', () => logs.slice(lines).some((l) => l.includes('may not publish')));
    c.end(true);
    expect(logs.slice(lines).some((l) => l.includes('\n'))).toBe(false);
    // `JSON.stringify` turns the line break into a backslash and an `n`, so the whole topic stays
    // readable within one entry.
    expect(logs.slice(lines).join()).toContain(JSON.stringify(forged));
  });
});

// A wildcard address can be listened on but is no destination, so it becomes the loopback address
// of its family. IPv6 results carry the brackets a URL needs; a specific IPv4 address passes
// unchanged.
describe("the embedded broker's own address", () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', '127.0.0.1'],
    ['::', '[::1]'],
    ['::1', '[::1]'],
    ['192.0.2.7', '192.0.2.7'],
  ])('a broker listening on %s is reached at %s from this machine', (host, address) => {
    expect(localAddress(host)).toBe(address);
  });
});
