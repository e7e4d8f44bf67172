/*
 * Runs the service's device link against two real Mosquitto brokers at once, with simulated
 * thermostats connected to one or the other. The setup starts the brokers, connects the link to
 * both, then brings three thermostats online; the tests send commands through the link and read
 * what reached the recording sink. The sink, link and brokers are shared by all the tests, so what
 * one records stays visible to the next.
 */
import { connect } from 'mqtt';

import { ManualClock } from './clock';
import { until } from './clusterHarness';
import { Fleet } from './fleet/fleet';
import { deviceSecret, newDeviceKey, serviceSecret } from './link/deviceKey';
import { LinkError, type LinkSink } from './link/deviceLink';
import { DeviceLinks } from './link/deviceLinks';
import { startMosquitto, type RunningMosquitto } from './link/mosquitto';
import { Rc, type DeviceState } from './link/wire';
import { newSerial } from './secrets';

/** What the service's end of the link handed on. */
class Sink implements LinkSink {
  /**
   * Appended to and never cleared, so a test has to pick out its entries by serial and value.
   */
  readonly states: [string, DeviceState][] = [];
  readonly onlines: [string, boolean][] = [];
  constructor(private readonly serials: ReadonlySet<string>) {}
  known(serial: string) {
    return this.serials.has(serial);
  }
  state(serial: string, s: DeviceState) {
    this.states.push([serial, s]);
  }
  online(serial: string, online: boolean) {
    this.onlines.push([serial, online]);
  }
  hello() {}
}

const key = newDeviceKey();
/** One thermostat on each broker, one that moved from the first to the second, one on none. */
const [onFirst, onSecond, moved, nowhere] = Array.from({ length: 4 }, () => newSerial()) as [
  string,
  string,
  string,
  string,
];
/**
 * The thermostat on no broker still has a password on both and is known to the sink, so only its
 * absence sets it apart.
 */
const serials = [onFirst, onSecond, moved, nowhere];

describe('the device link over two brokers that share the thermostats out', () => {
  const brokers: RunningMosquitto[] = [];
  const fleets: Fleet[] = [];
  const sink = new Sink(new Set(serials));
  const logs: string[] = [];
  let links: DeviceLinks;

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      brokers.push(
        await startMosquitto([
          { user: 'service', password: serviceSecret(key) },
          ...serials.map((s) => ({ user: s, password: deviceSecret(key, s) })),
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
    // A thermostat being ready does not mean the link has heard of it yet; a command sent before
    // that could be refused as offline.
    await until('the three online', () =>
      [onFirst, onSecond, moved].every((s) => links.isOnline(s)),
    );
  });

  afterAll(async () => {
    // Clients close before the brokers they use. The link may be unset if the setup failed early.
    await Promise.all(fleets.map((f) => f.close()));
    await links?.close();
    await Promise.all(brokers.map((b) => b.stop()));
  });

  it('sends each thermostat its commands through the broker it is on, and hears its readings', async () => {
    // The index makes the values differ: 22 for the first thermostat, 23 for the second.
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
    // With QoS 1 the promise resolves once the broker has acknowledged the message, so ending the
    // client cannot lose it.
    await old.publishAsync(`dev/${moved}/status`, '{"online":0}', { qos: 1, retain: true });
    await old.endAsync();
    // Without this wait the checks below could pass before the offline word had arrived, and prove
    // nothing.
    await until(
      'the first broker’s word to arrive',
      () => links.links[0]?.statusOf(moved) === false,
    );
    // The record still says online, and it is.
    expect(links.statusOf(moved)).toBe(true);
    // Exactly one entry since the setup: the stale word reached the sink neither as an offline nor
    // as a second online.
    expect(sink.onlines.filter(([s]) => s === moved)).toEqual([[moved, true]]);
    expect(await links.command(moved, { op: 'get' })).toMatchObject({ rc: Rc.ok });
  });

  it('refuses a command to a thermostat no broker has online', async () => {
    // One command, checked twice: both expectations await the same rejected promise.
    const refused = links.command(nowhere, { op: 'get' });
    await expect(refused).rejects.toBeInstanceOf(LinkError);
    await expect(refused).rejects.toMatchObject({ reason: 'offline' });
  });
});
