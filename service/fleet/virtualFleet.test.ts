/*
 * Exercises the move of a fleet between gateways against a real broker in the test process, with a
 * single fleet that plays the gateway losing its thermostats and then getting them back. The
 * broker's client count shows which thermostats are really connected, and the elsewhere callback
 * collects what would be passed to the other gateway.
 */
import { ManualClock } from '../clock';
import { until } from '../clusterHarness';
import { startBroker, type RunningBroker } from '../link/broker';
import { checkDeviceSecret, newDeviceKey, serviceSecret } from '../link/deviceKey';
import { newSerial } from '../secrets';
import { bssidOf } from './fleet';
import { VirtualFleet } from './virtualFleet';

describe('a virtual fleet whose thermostats move between gateways', () => {
  const key = newDeviceKey();
  let broker: RunningBroker;
  let fleet: VirtualFleet;
  const told: [string, boolean][] = [];
  const spec = (serial: string) => ({ serial, bssid: bssidOf(serial) });

  beforeEach(async () => {
    broker = await startBroker({
      serviceSecret: serviceSecret(key),
      authenticateDevice: (s, p) => checkDeviceSecret(key, s, p),
      log: () => {},
    });
    fleet = new VirtualFleet({ url: broker.url, key, clock: new ManualClock(), log: () => {} });
    fleet.elsewhere = (serial, on) => void told.push([serial, on]);
    // The list is shared by the tests, so it is emptied in place before each.
    told.length = 0;
  });

  afterEach(async () => {
    await fleet.close();
    await broker.close();
  });

  it('hands its thermostats over as a power cut would, keeps their list, and runs them again', async () => {
    const [on, off] = [newSerial(), newSerial()];
    fleet.run(spec(on), true);
    fleet.run(spec(off), false);
    await fleet.thermostat(on)?.ready;
    expect(broker.clients()).toBe(1);

    fleet.handOver();
    expect(fleet.hosting).toBe(false);
    // The broker notices the killed connection in its own time, hence the polling.
    await until('the session to end', () => broker.clients() === 0);
    expect(fleet.thermostat(on)).toBeUndefined();
    // Still the fleet's: commands to them go over the link, wherever they run.
    expect([fleet.runs(on), fleet.runs(off), fleet.runs(newSerial())]).toEqual([true, true, false]);
    expect(fleet.awaySerials()).toEqual(
      new Map([
        [on, true],
        [off, false],
      ]),
    );

    // What this gateway does to them meanwhile goes to the one that runs them.
    const made = newSerial();
    fleet.run(spec(made), true);
    await fleet.power(off, true);
    expect(told).toEqual([
      [made, true],
      [off, true],
    ]);
    expect(broker.clients()).toBe(0);

    // Hosting starts nothing by itself: the fleet kept only serials and on or off while away, so
    // each run call brings the spec again.
    fleet.host();
    for (const serial of [on, off, made]) fleet.run(spec(serial), true);
    await Promise.all([on, off, made].map((s) => fleet.thermostat(s)?.ready));
    expect(broker.clients()).toBe(3);
    expect(fleet.awaySerials().size).toBe(0);
  });

  it('counts every thermostat as its own when the whole database is the fleet', () => {
    fleet.handOver(true);
    expect(fleet.runs(newSerial())).toBe(true);
    // Counting as the fleet's is not enough to be adjusted: this process holds neither a running
    // thermostat nor a kept state for that serial.
    expect(fleet.adjust(newSerial(), () => {})).toBe(false);
  });
});
