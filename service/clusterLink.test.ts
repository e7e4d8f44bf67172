import { ManualClock } from './clock';
import { until } from './clusterHarness';
import { Fleet } from './fleet/fleet';
import { deviceSecret, newDeviceKey, serviceSecret } from './link/deviceKey';
import { DeviceLink, linkSubscriptions, type LinkSink } from './link/deviceLink';
import { startMosquitto, type RunningMosquitto } from './link/mosquitto';
import { Rc, type DeviceState } from './link/wire';
import { newSerial } from './secrets';

/** What one gateway's end of the link handed on. */
class Sink implements LinkSink {
  readonly states: [string, DeviceState][] = [];
  readonly hellos: string[] = [];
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
  hello(serial: string) {
    this.hellos.push(serial);
  }
}

const key = newDeviceKey();
const serials = Array.from({ length: 4 }, () => newSerial());

describe('the device link of several gateways on one broker', () => {
  let mosquitto: RunningMosquitto;
  const gateways: { link: DeviceLink; sink: Sink; logs: string[] }[] = [];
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
      });
      gateways.push({ link, sink, logs });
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
    [
      'calidora',
      ['$share/calidora/dev/+/state', '$share/calidora/dev/+/hello', 'dev/+/status', 'dev/+/ack'],
    ],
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

  it('gives a command its acknowledgement at the gateway that sent it, and no other', async () => {
    const serial = serials[0] as string;
    for (const [i, g] of gateways.entries()) {
      const ack = await g.link.command(serial, { op: 'set', set: { setwd: 20 + i } });
      expect(ack).toMatchObject({ rc: Rc.ok, state: { setwd: 20 + i } });
    }
    // The others heard the acknowledgements and let them be, without a word.
    for (const g of gateways) {
      expect(g.logs.filter((l) => l.includes('no such command'))).toEqual([]);
      expect(g.link.waiting).toBe(0);
    }
  });
});
