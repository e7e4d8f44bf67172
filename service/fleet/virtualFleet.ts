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
  /** Thermostats of the fleet that run on another gateway now, and whether each is switched on. */
  private readonly away = new Map<string, boolean>();
  private here = true;
  /** Every thermostat of the database is one of the fleet's (a demo cluster), wherever it runs. */
  private all = false;
  /**
   * In a cluster, while the fleet's thermostats run on another gateway: told of each thermostat
   * taken into the fleet or switched on or off here, for that gateway to do it.
   */
  elsewhere: ((serial: string, on: boolean) => void) | undefined;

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

  /**
   * Whether the thermostat of that serial number is one of the fleet's, switched on or off, run in
   * this process or (in a cluster) on the gateway that holds the fleet now.
   */
  runs(serial: string): boolean {
    return this.all || this.has(serial);
  }

  private has(serial: string): boolean {
    return this.fleet.get(serial) !== undefined || this.off.has(serial) || this.away.has(serial);
  }

  /** Whether the fleet's thermostats run in this process (always, but in a cluster on one gateway). */
  get hosting(): boolean {
    return this.here;
  }

  /**
   * From now on the fleet's thermostats run on another gateway (a cluster's, which holds the
   * lease): those running here end as a power cut ends them, without reconnecting, so that the
   * other gateway's clients of the same ids are not pushed off. `all`: every thermostat of the
   * database counts as one of the fleet's.
   */
  handOver(all = this.all): void {
    this.all = all;
    this.here = false;
    for (const [serial, t] of this.fleet.thermostats) {
      t.kill();
      this.away.set(serial, true);
    }
    this.fleet.thermostats.clear();
    for (const serial of this.off.keys()) this.away.set(serial, false);
    this.off.clear();
  }

  /**
   * The fleet's thermostats run here from now on (this gateway took the lease): those taken into
   * it meanwhile start at once; the caller runs the rest with `run`.
   */
  host(): void {
    this.here = true;
  }

  /** Thermostats known to run elsewhere, not yet started here: serial → switched on. */
  awaySerials(): Map<string, boolean> {
    return new Map(this.away);
  }

  /** The thermostat while it is switched on. */
  thermostat(serial: string): VirtualThermostat | undefined {
    return this.fleet.get(serial);
  }

  get size(): number {
    return this.fleet.thermostats.size + this.off.size + this.away.size;
  }

  /** Takes a thermostat into the fleet, switched on (it connects at once) or off. */
  run(spec: ThermostatSpec, on: boolean): void {
    if (this.here) this.away.delete(spec.serial);
    if (this.has(spec.serial)) return;
    if (!this.here) {
      this.away.set(spec.serial, on);
      this.elsewhere?.(spec.serial, on);
      return;
    }
    if (on) this.fleet.add(spec);
    else this.off.set(spec.serial, spec);
  }

  /**
   * Switches a thermostat on (it connects and announces itself) or off (a clean DISCONNECT after
   * its status says offline); resolves once that has been sent.
   */
  async power(serial: string, on: boolean): Promise<void> {
    if (!this.here) {
      if (!this.runs(serial)) return;
      this.away.set(serial, on);
      this.elsewhere?.(serial, on);
      return;
    }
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
    return [...this.fleet.thermostats.keys(), ...this.off.keys(), ...this.away.keys()];
  }

  /** Stops running a thermostat: switched off for good (its record is gone). */
  async drop(serial: string): Promise<void> {
    this.off.delete(serial);
    this.away.delete(serial);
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
    this.away.clear();
    await this.fleet.close();
  }
}
