import type { Clock } from './clock';
import type { Hub } from './hub';
import { newDevicePassword, newSerial } from './secrets';
import type { DeviceRow, Store } from './store';
import {
  advance,
  cloneState,
  displayedRoom,
  effectiveSetwd,
  initialState,
  parseState,
  settle,
  type ThermostatState,
} from './thermostat';

/** One virtual thermostat: its identity, its network facts and its state. */
export interface Thermostat {
  readonly id: number;
  readonly serial: string;
  bssid: string | null;
  passwd: string;
  readonly type: string;
  readonly ver: string;
  ip: string;
  ssid: string;
  signal: number;
  online: 0 | 1;
  state: ThermostatState;
  /** The reading last pushed, to push only what changed. */
  lastReading: string;
}

/** The fields of a `notice`, in the order the device record lists them. */
export interface Reading {
  device_id: number;
  wd: number;
  setwd: number;
  mode: number;
  online: number;
  jiare: number;
  kgj: number;
  lock: number;
  dw: number;
  wdsx: number;
}

export interface NewThermostat {
  bssid?: string | null;
  serial?: string;
  passwd?: string;
  ip?: string;
  ssid?: string;
  online?: 0 | 1;
  state?: Partial<ThermostatState>;
}

export const DEVICE_TYPE = 'CT-3';
export const DEVICE_VERSION = '1.0.7';

function fromRow(row: DeviceRow): Thermostat {
  return {
    id: row.id,
    serial: row.serial,
    bssid: row.bssid,
    passwd: row.passwd,
    type: row.device_type,
    ver: row.device_ver,
    ip: row.ip,
    ssid: row.ssid,
    signal: row.signal,
    online: row.online === 1 ? 1 : 0,
    state: parseState(row.state),
    lastReading: '',
  };
}

export type Log = (line: string) => void;

/**
 * The thermostats themselves. Readings move on each tick; whatever changes is written to the store
 * in one transaction and pushed to the households holding the device.
 */
export class Simulator {
  readonly devices = new Map<number, Thermostat>();
  private lastTick: number;

  constructor(
    private readonly store: Store,
    private readonly hub: Hub,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {
    for (const row of store.allDevices()) this.devices.set(row.id, fromRow(row));
    hub.setHolders(store.allHoldings());
    this.lastTick = clock.now();
  }

  /**
   * Takes the thermostats and their holders from the store again, after changes that were applied
   * here could not be stored. Each thermostat keeps its object; the next tick pushes every reading.
   */
  reload(): void {
    const stored = new Set<number>();
    for (const row of this.store.allDevices()) {
      stored.add(row.id);
      const t = this.devices.get(row.id);
      if (t) Object.assign(t, fromRow(row));
      else this.devices.set(row.id, fromRow(row));
    }
    for (const id of [...this.devices.keys()]) if (!stored.has(id)) this.devices.delete(id);
    this.hub.setHolders(this.store.allHoldings());
  }

  reading(t: Thermostat, now = this.clock.now()): Reading {
    const s = t.state;
    return {
      device_id: t.id,
      wd: displayedRoom(s),
      setwd: effectiveSetwd(s, now),
      mode: s.mode,
      online: t.online,
      jiare: s.jiare,
      kgj: s.kgj,
      lock: s.lock,
      dw: Math.round(s.floor),
      wdsx: s.params.wdsx,
    };
  }

  /** Writes a new thermostat row; the caller registers it with `register` once its transaction commits. */
  insert(spec: NewThermostat): Thermostat {
    const now = this.clock.now();
    const state = { ...initialState(16 + (now % 5)), ...spec.state };
    settle(state, now);
    const row: Omit<DeviceRow, 'id'> = {
      serial: spec.serial ?? this.freeSerial(),
      bssid: spec.bssid ?? null,
      passwd: spec.passwd ?? newDevicePassword(),
      device_type: DEVICE_TYPE,
      device_ver: DEVICE_VERSION,
      ip: spec.ip ?? '',
      ssid: spec.ssid ?? '',
      signal: -45 - (now % 30),
      online: spec.online ?? 1,
      state: JSON.stringify(state),
    };
    return fromRow({ ...row, id: this.store.insertDevice(row) });
  }

  register(t: Thermostat): void {
    this.devices.set(t.id, t);
  }

  bySerial(serial: string): Thermostat | undefined {
    for (const t of this.devices.values()) if (t.serial === serial) return t;
    return undefined;
  }

  byBssid(bssid: string): Thermostat | undefined {
    for (const t of this.devices.values()) if (t.bssid === bssid) return t;
    return undefined;
  }

  private freeSerial(): string {
    let serial = newSerial();
    while (this.bySerial(serial)) serial = newSerial();
    return serial;
  }

  /** Pushes the device's reading to its households; unless `force`, only when it changed. */
  push(t: Thermostat, force: boolean, encoded?: string): void {
    const text = encoded ?? JSON.stringify({ action: 'notice', data: this.reading(t) });
    if (!force && text === t.lastReading) return;
    t.lastReading = text;
    this.hub.publish(t.id, Buffer.from(text));
  }

  persist(t: Thermostat): void {
    this.store.updateDeviceState(t.id, t.online, JSON.stringify(t.state));
  }

  /** Moves every online thermostat on to the clock's present time. */
  tick(): number {
    const now = this.clock.now();
    const from = this.lastTick;
    this.lastTick = now;
    const changed: [Thermostat, string][] = [];
    for (const t of this.devices.values()) {
      if (t.online !== 1) continue;
      const next = cloneState(t.state);
      advance(next, from, now);
      t.state = next;
      const text = JSON.stringify({ action: 'notice', data: this.reading(t, now) });
      if (text !== t.lastReading) changed.push([t, text]);
    }
    if (changed.length === 0) return 0;
    try {
      this.store.transaction(() => changed.forEach(([t]) => this.persist(t)));
    } catch (err) {
      this.log(`tick: could not store readings: ${String(err)}`);
    }
    for (const [t, text] of changed) this.push(t, false, text);
    return changed.length;
  }
}
