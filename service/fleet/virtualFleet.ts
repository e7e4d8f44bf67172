import type { Clock } from '../clock';
import type { ThermostatState } from '../thermostat';
import { Fleet, type ThermostatSpec, type VirtualThermostat } from './fleet';

export interface VirtualFleetOptions {
  /** mqtt://host:port of the service's broker. */
  url: string;
  /** The factory key their secrets derive from. */
  key: Buffer;
  clock: Clock;
  log(line: string): void;
  /** Seconds. Default 30. */
  keepalive?: number;
  /** The certificate of the service's broker when it speaks TLS. */
  pinned?: Buffer;
}

/**
 * The thermostats a demo service runs itself: each an MQTT client of the service's own broker, in
 * the service's process, so that what the phones see of them comes through the device link. One
 * that is switched off keeps its state here, as a powered-off thermostat keeps its settings.
 */
export class VirtualFleet {
  private readonly fleet: Fleet;
  private readonly off = new Map<string, ThermostatSpec>();

  constructor(o: VirtualFleetOptions) {
    // Errors of many thermostats at once (the broker going away) are counted, one line a second.
    const errors = new Map<string, number>();
    let summary: NodeJS.Timeout | undefined;
    const log = (line: string) => {
      const message = line.replace(/^\d+: /, '');
      errors.set(message, (errors.get(message) ?? 0) + 1);
      summary ??= setTimeout(() => {
        summary = undefined;
        for (const [m, n] of errors) o.log(`virtual thermostats: ${n} × ${m}`);
        errors.clear();
      }, 1000).unref();
    };
    this.fleet = new Fleet({
      url: o.url,
      key: o.key,
      clock: o.clock,
      keepalive: o.keepalive,
      pinned: o.pinned,
      log,
    });
  }

  /** Whether this fleet runs the thermostat of that serial number, switched on or off. */
  runs(serial: string): boolean {
    return this.fleet.get(serial) !== undefined || this.off.has(serial);
  }

  /** The thermostat while it is switched on. */
  thermostat(serial: string): VirtualThermostat | undefined {
    return this.fleet.get(serial);
  }

  get size(): number {
    return this.fleet.thermostats.size + this.off.size;
  }

  /** Takes a thermostat into the fleet, switched on (it connects at once) or off. */
  run(spec: ThermostatSpec, on: boolean): void {
    if (this.runs(spec.serial)) return;
    if (on) this.fleet.add(spec);
    else this.off.set(spec.serial, spec);
  }

  /**
   * Switches a thermostat on (it connects and announces itself) or off (a clean DISCONNECT after
   * its status says offline); resolves once that has been sent.
   */
  async power(serial: string, on: boolean): Promise<void> {
    if (on) {
      const spec = this.off.get(serial);
      if (!spec) return;
      this.off.delete(serial);
      this.fleet.add(spec);
      return;
    }
    const t = this.fleet.get(serial);
    if (!t) return;
    const { bssid, ip, ssid, signal } = t.hello;
    this.off.set(serial, { serial, bssid, ip, ssid, signal, state: t.state });
    await this.fleet.remove(serial);
  }

  /**
   * A change at the thermostat itself; one switched on publishes it, one switched off keeps it
   * for when it is switched on. False when the fleet does not run it.
   */
  adjust(serial: string, change: (s: ThermostatState) => void): boolean {
    const t = this.fleet.get(serial);
    if (t) {
      t.adjust(change);
      return true;
    }
    const spec = this.off.get(serial);
    if (!spec?.state) return false;
    const next = { ...spec.state, params: { ...spec.state.params } };
    change(next);
    this.off.set(serial, { ...spec, state: next });
    return true;
  }

  /** The serial numbers it runs. */
  serials(): string[] {
    return [...this.fleet.thermostats.keys(), ...this.off.keys()];
  }

  /** Stops running a thermostat: switched off for good (its record is gone). */
  async drop(serial: string): Promise<void> {
    this.off.delete(serial);
    await this.fleet.remove(serial);
  }

  /** Moves every thermostat that is on to the clock's time; gives those whose reading changed. */
  tick(): VirtualThermostat[] {
    return this.fleet.tick();
  }

  /** Ticks the thermostats every `tickMs`, spread over the period; 0 stops them. */
  start(tickMs: number): void {
    this.fleet.start(tickMs);
  }

  stop(): void {
    this.fleet.stop();
  }

  async close(): Promise<void> {
    this.off.clear();
    await this.fleet.close();
  }
}
