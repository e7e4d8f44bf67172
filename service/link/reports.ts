import type { Log, Simulator, Thermostat } from '../simulator';
import type { Store } from '../store';
import type { LinkSink } from './deviceLink';
import type { DeviceHello, DeviceState } from './wire';

/**
 * What the thermostats report over the link, applied to the service's records: the last reading
 * and the online flag are stored (a phone sees the last readings of an offline device) and pushed
 * to the households as `notice`. The writes of one turn of the event loop share one transaction,
 * and the pushes leave after it, so that no push tells of a reading that is not stored.
 */
export class DeviceReports implements LinkSink {
  private readonly bySerial = new Map<string, Thermostat>();
  private readonly dirty = new Set<Thermostat>();
  private readonly network = new Map<Thermostat, DeviceHello>();
  /** Thermostats whose status alone changed, when every gateway hears every status. */
  private readonly statusOnly = new Set<Thermostat>();
  private flushing: NodeJS.Immediate | undefined;

  /**
   * `statusEverywhere`: every gateway of a group hears each status itself (readings are shared
   * out), so each tells only its own connections of it.
   */
  constructor(
    private readonly store: Store,
    private readonly sim: Simulator,
    private readonly log: Log,
    private readonly statusEverywhere = false,
  ) {}

  /** The live record of a serial number, looked up once and then kept. */
  device(serial: string): Thermostat | undefined {
    const cached = this.bySerial.get(serial);
    if (cached && this.sim.devices.get(cached.id) === cached) return cached;
    const t = this.sim.bySerial(serial);
    if (t) this.bySerial.set(serial, t);
    else this.bySerial.delete(serial);
    return t;
  }

  known(serial: string): boolean {
    return this.device(serial) !== undefined;
  }

  state(serial: string, state: DeviceState): void {
    const t = this.device(serial);
    if (!t) return;
    t.reported = state;
    const s = t.state;
    // The record keeps the reading in the thermostat's own terms, for a restart and for the
    // programme actions; the displayed room is the calibrated sensor.
    s.kgj = state.kgj;
    s.lock = state.lock;
    s.jiare = state.jiare;
    s.mode = state.mode;
    s.params = { ...s.params, wdsx: state.wdsx };
    s.room = state.wd - s.params.jzwd;
    s.floor = state.dw;
    if (state.mode === 1) s.manualSetwd = state.setwd;
    this.statusOnly.delete(t);
    this.touch(t);
  }

  online(serial: string, online: boolean): void {
    const t = this.device(serial);
    if (!t) return;
    t.online = online ? 1 : 0;
    if (this.statusEverywhere && !this.dirty.has(t)) this.statusOnly.add(t);
    this.touch(t);
  }

  hello(serial: string, hello: DeviceHello): void {
    const t = this.device(serial);
    if (!t) return;
    this.network.set(t, hello);
    this.touch(t);
  }

  private touch(t: Thermostat): void {
    this.dirty.add(t);
    this.flushing ??= setImmediate(() => this.flush());
  }

  /** Stores what changed in one transaction, then pushes each changed reading once. */
  flush(): void {
    this.flushing = undefined;
    const changed = [...this.dirty];
    this.dirty.clear();
    const hellos = [...this.network];
    this.network.clear();
    const statusOnly = new Set(this.statusOnly);
    this.statusOnly.clear();
    try {
      this.store.transaction(() => {
        for (const t of changed) this.sim.persist(t);
        for (const [t, h] of hellos) this.applyHello(t, h);
      });
    } catch (err) {
      this.log(`mqtt: could not store reports: ${String(err)}`);
      return;
    }
    for (const t of changed) {
      this.sim.push(t, false, undefined, statusOnly.has(t) ? 'here' : 'everywhere');
    }
  }

  /**
   * A thermostat's network facts. Its BSSID is taken only while it has none and nobody else has
   * it: phones bind by BSSID, so a report must not move a binding to another device.
   */
  private applyHello(t: Thermostat, h: DeviceHello): void {
    this.store.updateDeviceAnnounce(t.id, h.ip, h.ssid, h.fw, h.signal);
    t.ip = h.ip;
    t.ssid = h.ssid;
    t.ver = h.fw;
    t.signal = h.signal;
    if (t.bssid === h.bssid) return;
    const holder = this.sim.byBssid(h.bssid);
    if (t.bssid === null && !holder) {
      this.store.updateDeviceBssid(t.id, h.bssid);
      t.bssid = h.bssid;
    } else {
      this.log(`mqtt: ${t.serial} announced another BSSID; its record keeps its own`);
    }
  }

  close(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flush();
  }
}
