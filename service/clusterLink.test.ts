import { connect } from 'mqtt';

import { ManualClock } from './clock';
import { until } from './clusterHarness';
import { Fleet } from './fleet/fleet';
import { deviceSecret, newDeviceKey, serviceSecret } from './link/deviceKey';
import {
  DeviceLink,
  LinkError,
  linkSubscriptions,
  type HeardReading,
  type LinkSink,
  type NewestReadings,
} from './link/deviceLink';
import { DeviceLinks } from './link/deviceLinks';
import { startMosquitto, type RunningMosquitto } from './link/mosquitto';
import { Rc, type DeviceState } from './link/wire';
import { newSerial } from './secrets';

/** The serials whose acknowledgements reached a link's client, in order. */
function acksHeard(link: DeviceLink): string[] {
  const heard: string[] = [];
  link.client.on('message', (name: string) => {
    const [, serial, kind] = name.split('/');
    if (kind === 'ack' && serial) heard.push(serial);
  });
  return heard;
}

/** What one gateway's end of the link handed on. */
class Sink implements LinkSink {
  readonly states: [string, DeviceState][] = [];
  /**
   * How each reading came: shared out to this gateway, as the newest one it asked for, or as the
   * retained one the broker sends each new subscriber.
   */
  readonly how: ('shared' | 'newest' | 'retained')[] = [];
  /** Where each thermostat's newest reading can be asked for. */
  readonly askable = new Map<string, NewestReadings>();
  readonly hellos: string[] = [];
  readonly onlines: [string, boolean][] = [];
  constructor(private readonly serials: ReadonlySet<string>) {}
  known(serial: string) {
    return this.serials.has(serial);
  }
  state(serial: string, s: DeviceState, heard?: HeardReading) {
    this.states.push([serial, s]);
    if (heard?.from) this.askable.set(serial, heard.from);
    this.how.push(heard?.newest ? 'newest' : heard?.retained ? 'retained' : 'shared');
  }
  online(serial: string, online: boolean) {
    this.onlines.push([serial, online]);
  }
  hello(serial: string) {
    this.hellos.push(serial);
  }
}

const key = newDeviceKey();
const serials = Array.from({ length: 4 }, () => newSerial());

describe('the device link of several gateways on one broker', () => {
  let mosquitto: RunningMosquitto;
  const gateways: { link: DeviceLink; sink: Sink; logs: string[]; acks: string[] }[] = [];
  let fleet: Fleet;

  beforeAll(async () => {
    mosquitto = await startMosquitto([
      { user: 'service', password: serviceSecret(key) },
      ...serials.map((s) => ({ user: s, password: deviceSecret(key, s) })),
    ]);
    for (let i = 0; i < 3; i++) {
      const sink = new Sink(new Set(serials));
      const logs: string[] = [];
      const link = await DeviceLink.connect({
        url: mosquitto.url,
        password: serviceSecret(key),
        sink,
        log: (line) => logs.push(line),
        commandTimeoutMs: 5000,
        shareGroup: 'calidora',
        // The third lets go of all but the two it commanded last.
        ackTopicsKept: i === 2 ? 2 : undefined,
      });
      gateways.push({ link, sink, logs, acks: acksHeard(link) });
    }
    fleet = new Fleet({ url: mosquitto.url, key, clock: new ManualClock(), keepalive: 30 });
    await Promise.all(
      serials.map((serial, i) => fleet.add({ serial, bssid: `a1b2c3d4e5f${i}` }).ready),
    );
  });

  afterAll(async () => {
    await fleet?.close();
    await Promise.all(gateways.map((g) => g.link.close()));
    await mosquitto?.stop();
  });

  it.each([
    [undefined, ['dev/+/state', 'dev/+/hello', 'dev/+/status', 'dev/+/ack']],
    ['calidora', ['$share/calidora/dev/+/state', '$share/calidora/dev/+/hello', 'dev/+/status']],
  ])('subscribes with group %s to %j', (group, topics) => {
    expect(linkSubscriptions(group)).toEqual(topics);
  });

  it('hands each reading and announcement to one gateway, and every status to all', async () => {
    const all = () => gateways.flatMap((g) => g.sink.states);
    await until('every first reading', () => serials.every((s) => all().some(([x]) => x === s)));
    await until('every status on every gateway', () =>
      gateways.every((g) => serials.every((s) => g.link.isOnline(s))),
    );
    await until('every announcement', () => gateways.flatMap((g) => g.sink.hellos).length >= 4);
    // Each thermostat announced itself and reported once: one gateway heard each message.
    expect(all()).toHaveLength(serials.length);
    expect(gateways.flatMap((g) => g.sink.hellos).sort()).toEqual([...serials].sort());
    for (const g of gateways) expect(g.sink.onlines.filter(([, on]) => on)).toHaveLength(4);
  });

  it("has the broker send a thermostat's newest reading again to the gateway that asks", async () => {
    const [a, b] = serials as [string, string];
    const [g0, g1] = gateways as [(typeof gateways)[number], (typeof gateways)[number]];
    const all = () => gateways.flatMap((g) => g.sink.states);
    const thermostat = fleet.get(a);
    // A burst of readings, the last one published before anyone asks.
    for (const room of [11, 12, 13, 14, 15]) thermostat?.adjust((s) => (s.room = room));
    const last = JSON.stringify(thermostat?.published);
    const isLast = ([s, r]: [string, DeviceState]) => s === a && JSON.stringify(r) === last;
    await until('the last reading', () => all().some(isLast));
    const heard = gateways.map((g) => g.sink.states.length);
    // The gateway that heard it can ask its link.
    const heardBy = gateways.find((g) => g.sink.states.some(isLast));
    expect(heardBy?.sink.askable.get(a)).toBe(heardBy?.link);
    // Two requests at once on one gateway, one on another: each has it sent once.
    expect(
      await Promise.all([g0.link.askNewest(a), g0.link.askNewest(a), g1.link.askNewest(a)]),
    ).toEqual([true, true, true]);
    const sent = gateways.map((g, i) => g.sink.states.slice(heard[i]));
    const how = gateways.map((g, i) => g.sink.how.slice(heard[i]));
    expect(sent.map((list) => list.map(isLast))).toEqual([[true, true], [true], []]);
    expect(how).toEqual([['newest', 'newest'], ['newest'], []]);
    // A thermostat that never published has no newest reading.
    expect(await g1.link.askNewest(newSerial())).toBe(false);
    // and the requests leave no subscription behind: a new reading reaches one gateway alone.
    thermostat?.adjust((s) => (s.room = 16));
    const newest = JSON.stringify(thermostat?.published);
    const isNewest = ([s, r]: [string, DeviceState]) => s === a && JSON.stringify(r) === newest;
    await until('the new reading', () => all().some(isNewest));
    // One round trip to each gateway, behind anything the broker sent them before.
    for (const g of gateways) await g.link.askNewest(b);
    expect(all().filter(isNewest)).toHaveLength(1);
  });

  it('gives a command its acknowledgement at the gateway that sent it, and no other', async () => {
    const [a, b, c] = serials as [string, string, string];
    const [g0, g1, g2] = gateways as [
      (typeof gateways)[number],
      (typeof gateways)[number],
      (typeof gateways)[number],
    ];
    await until('every status on every gateway', () =>
      gateways.every((g) => serials.every((s) => g.link.isOnline(s))),
    );
    for (const g of gateways) g.acks.length = 0;
    // The first command to a thermostat waits for the broker to take the subscription: its
    // acknowledgement is never missed.
    for (const setwd of [21, 22, 23]) {
      expect(await g0.link.command(b, { op: 'set', set: { setwd } })).toMatchObject({
        rc: Rc.ok,
        state: { setwd },
      });
    }
    expect(g0.acks).toEqual([b, b, b]);
    // Whoever commands a thermostat hears its acknowledgements; the others hear none of them.
    for (const [i, g] of gateways.entries()) {
      const ack = await g.link.command(a, { op: 'set', set: { setwd: 20 + i } });
      expect(ack).toMatchObject({ rc: Rc.ok, state: { setwd: 20 + i } });
    }
    expect(g1.acks.filter((s) => s === b)).toEqual([]);
    expect(g2.acks.filter((s) => s === b)).toEqual([]);
    // Two gateways that both hear a thermostat's acknowledgements take only their own, without a word.
    for (const g of gateways) {
      expect(g.logs.filter((l) => l.includes('no such command'))).toEqual([]);
      expect(g.link.waiting).toBe(0);
    }
    // Beyond its bound the third gateway lets go of the thermostat it commanded least recently.
    await g2.link.command(b, { op: 'get' });
    await g2.link.command(c, { op: 'get' });
    g2.acks.length = 0;
    await g0.link.command(a, { op: 'get' });
    await g0.link.command(b, { op: 'get' });
    // The broker sends each subscriber its messages in the order it took them in: had the third
    // still heard the first thermostat, that acknowledgement would be here first.
    await until('the third hearing the second thermostat', () => g2.acks.includes(b));
    expect(g2.acks).toEqual([b]);
    // and hears it again at its next command.
    expect(await g2.link.command(a, { op: 'get' })).toMatchObject({ rc: Rc.ok });
  });

  it('sends a command and hears its acknowledgement in one packet each, with no PUBACK', async () => {
    const [a] = serials as [string];
    const g = gateways[0] as (typeof gateways)[number];
    await g.link.command(a, { op: 'get' });
    const packets: string[] = [];
    // The reading the thermostat publishes after it (at QoS 1) may be shared out to this gateway:
    // that publish and its PUBACK are not the command's.
    type Seen = { cmd: string; qos?: number; topic?: string; messageId?: number };
    const readings = new Set<number | undefined>();
    const sent = (p: Seen) => {
      if (p.cmd !== 'puback' || !readings.has(p.messageId)) {
        packets.push(`sent ${p.cmd} ${p.qos ?? ''}`);
      }
    };
    const got = (p: Seen) => {
      if (p.topic === `dev/${a}/state`) readings.add(p.messageId);
      else packets.push(`got ${p.cmd} ${p.qos ?? ''}`);
    };
    g.link.client.on('packetsend', sent);
    g.link.client.on('packetreceive', got);
    try {
      expect(await g.link.command(a, { op: 'set', set: { lock: 1 } })).toMatchObject({ rc: Rc.ok });
    } finally {
      g.link.client.off('packetsend', sent);
      g.link.client.off('packetreceive', got);
    }
    expect(packets).toEqual(['sent publish 0', 'got publish 0']);
  });

  it('hears the acknowledgements of its thermostats again once its session with the broker is back', async () => {
    const [a] = serials as [string];
    const g = gateways[0] as (typeof gateways)[number];
    await g.link.command(a, { op: 'get' });
    const sessions: number[] = [];
    g.link.client.once('connect', () => sessions.push(Date.now()));
    g.link.client.stream.destroy();
    await until('the session back', () => sessions.length === 1 && g.link.connected);
    await until('its statuses again', () => g.link.isOnline(a));
    expect(await g.link.command(a, { op: 'set', set: { setwd: 25 } })).toMatchObject({
      rc: Rc.ok,
      state: { setwd: 25 },
    });
  });

  it('takes the readings the broker sends a gateway that joins the group as retained ones', async () => {
    // Which say nothing of whether their thermostats are still online.
    const sink = new Sink(new Set(serials));
    const link = await DeviceLink.connect({
      url: mosquitto.url,
      password: serviceSecret(key),
      sink,
      log: () => {},
      commandTimeoutMs: 5000,
      shareGroup: 'calidora',
    });
    try {
      await until('every retained reading', () =>
        serials.every((s) => sink.states.some(([x]) => x === s)),
      );
      expect(sink.how).toEqual(serials.map(() => 'retained'));
    } finally {
      await link.close();
    }
  });
});

/** One thermostat on each broker, one that moved from the first to the second, one on none. */
const [onFirst, onSecond, moved, nowhere] = Array.from({ length: 4 }, () => newSerial()) as [
  string,
  string,
  string,
  string,
];
const shared = [onFirst, onSecond, moved, nowhere];

describe('the device link over two brokers that share the thermostats out', () => {
  const brokers: RunningMosquitto[] = [];
  const fleets: Fleet[] = [];
  const sink = new Sink(new Set(shared));
  const logs: string[] = [];
  let links: DeviceLinks;

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      brokers.push(
        await startMosquitto([
          { user: 'service', password: serviceSecret(key) },
          ...shared.map((s) => ({ user: s, password: deviceSecret(key, s) })),
        ]),
      );
    }
    links = await DeviceLinks.connect(
      brokers.map((b) => b.url),
      {
        password: serviceSecret(key),
        sink,
        log: (line) => logs.push(line),
        commandTimeoutMs: 5000,
        shareGroup: 'calidora',
      },
    );
    const [first, second] = brokers.map(
      (b) => new Fleet({ url: b.url, key, clock: new ManualClock(), keepalive: 30 }),
    ) as [Fleet, Fleet];
    fleets.push(first, second);
    await Promise.all([
      first.add({ serial: onFirst, bssid: 'a1b2c3d4e5f0' }).ready,
      second.add({ serial: onSecond, bssid: 'a1b2c3d4e5f1' }).ready,
      second.add({ serial: moved, bssid: 'a1b2c3d4e5f2' }).ready,
    ]);
    await until('the three online', () =>
      [onFirst, onSecond, moved].every((s) => links.isOnline(s)),
    );
  });

  afterAll(async () => {
    await Promise.all(fleets.map((f) => f.close()));
    await links?.close();
    await Promise.all(brokers.map((b) => b.stop()));
  });

  it('sends each thermostat its commands through the broker it is on, and hears its readings', async () => {
    for (const [i, serial] of [onFirst, onSecond].entries()) {
      const ack = await links.command(serial, { op: 'set', set: { setwd: 22 + i } });
      expect(ack).toMatchObject({ rc: Rc.ok, state: { setwd: 22 + i } });
      await until(`a reading of ${serial}`, () =>
        sink.states.some(([s, state]) => s === serial && state.setwd === 22 + i),
      );
    }
    expect(links.waiting).toBe(0);
    expect(links.connected).toBe(true);
  });

  it('keeps a thermostat that moved online when the broker it left says it went offline', async () => {
    // What the first broker publishes for a thermostat whose session it lost: its last will.
    const old = connect(brokers[0]?.url ?? '', {
      username: moved,
      password: deviceSecret(key, moved),
      clean: true,
    });
    await new Promise<void>((resolve, reject) => {
      old.once('connect', () => resolve());
      old.once('error', reject);
    });
    await old.publishAsync(`dev/${moved}/status`, '{"online":0}', { qos: 1, retain: true });
    await old.endAsync();
    await until(
      'the first broker’s word to arrive',
      () => links.links[0]?.statusOf(moved) === false,
    );
    // The record still says online, and it is.
    expect(links.statusOf(moved)).toBe(true);
    expect(sink.onlines.filter(([s]) => s === moved)).toEqual([[moved, true]]);
    expect(await links.command(moved, { op: 'get' })).toMatchObject({ rc: Rc.ok });
  });

  it('refuses a command to a thermostat no broker has online', async () => {
    const refused = links.command(nowhere, { op: 'get' });
    await expect(refused).rejects.toBeInstanceOf(LinkError);
    await expect(refused).rejects.toMatchObject({ reason: 'offline' });
  });
});
