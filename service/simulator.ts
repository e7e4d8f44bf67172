import type { Clock } from './clock';
import { History, type Sample } from './history';
import type { Hub } from './hub';
import type { Log } from './log';
import { newDevicePassword, newSerial } from './secrets';
import type { DeviceState } from './link/wire';
import type { DeviceRow, Store } from './store';
import {
  advance,
  cloneState,
  displayedRoom,
  effectiveSetwd,
  initialState,
  parseState,
  settle,
  stateJson,
  type ThermostatState,
} from './thermostat';

export type { Log };

/** One virtual thermostat: its identity, its network facts and its state. */
export interface Thermostat {
  readonly id: number;
  readonly serial: string;
  bssid: string | null;
  passwd: string;
  readonly type: string;
  ver: string;
  ip: string;
  ssid: string;
  signal: number;
  online: 0 | 1;
  state: ThermostatState;
  /** The reading last pushed, to push only what changed. */
  lastReading: Reading | null;
  /**
   * What the thermostat last reported over the device link. A thermostat that reports runs its
   * own physics: the service shows its reading and no longer moves it on.
   */
  reported?: DeviceState;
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
    lastReading: null,
  };
}

/** What the history records of a thermostat now: tenths of a degree, the room calibrated. */
export function historySample(t: Thermostat, now: number): Sample {
  return stateSample(t.state, t.online, now);
}

export function stateSample(s: ThermostatState, online: 0 | 1, now: number): Sample {
  return {
    t: now,
    wd: Math.round((s.room + s.params.jzwd) * 10),
    dw: s.floorSensor ? Math.round(s.floor * 10) : null,
    setwd: effectiveSetwd(s, now) * 10,
    mode: s.mode,
    kgj: s.kgj,
    jiare: s.jiare,
    online,
  };
}

function sameReading(a: Reading, b: Reading): boolean {
  return (
    a.wd === b.wd &&
    a.setwd === b.setwd &&
    a.mode === b.mode &&
    a.online === b.online &&
    a.jiare === b.jiare &&
    a.kgj === b.kgj &&
    a.lock === b.lock &&
    a.dw === b.dw &&
    a.wdsx === b.wdsx &&
    a.device_id === b.device_id
  );
}

/** How long one slice of a tick may run before it lets requests in, ms. */
export const TICK_SLICE_MS = 4;
/**
 * Readings a slice stores and pushes at most: they are written after the slice's thermostats have
 * moved, so the slice's deadline alone would not bound them.
 */
const CHANGES_PER_SLICE = 256;

/** One tick on its way through the thermostats: everything moves from `from` to `now`. */
interface TickRun {
  readonly from: number;
  readonly now: number;
  readonly queue: Thermostat[];
  next: number;
  changed: number;
  timer?: NodeJS.Immediate;
  readonly done: Promise<number>;
  finish(changed: number): void;
}

/**
 * The thermostats themselves. Readings move on each tick; whatever changes is written to the store
 * (one transaction per slice of the tick) and pushed to the households holding the device.
 */
export class Simulator {
  readonly devices = new Map<number, Thermostat>();
  readonly history: History;
  private readonly serials = new Map<string, Thermostat>();
  private readonly bssids = new Map<string, Thermostat>();
  private lastTick: number;
  private run: TickRun | undefined;

  constructor(
    private readonly store: Store,
    private readonly hub: Hub,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {
    for (const row of store.allDevices()) this.register(fromRow(row));
    hub.setHolders(store.allHoldings());
    this.lastTick = clock.now();
    this.history = new History(store);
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
    this.serials.clear();
    this.bssids.clear();
    for (const t of this.devices.values()) this.index(t);
    this.hub.setHolders(this.store.allHoldings());
  }

  reading(t: Thermostat, now = this.clock.now()): Reading {
    const r = t.reported;
    if (r) {
      return {
        device_id: t.id,
        wd: r.wd,
        setwd: r.setwd,
        mode: r.mode,
        online: t.online,
        jiare: r.jiare,
        kgj: r.kgj,
        lock: r.lock,
        dw: r.dw,
        wdsx: r.wdsx,
      };
    }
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
    this.index(t);
  }

  /** Serial numbers and hardware addresses are unique in the store, and never change. */
  private index(t: Thermostat): void {
    this.serials.set(t.serial, t);
    if (t.bssid !== null) this.bssids.set(t.bssid, t);
  }

  bySerial(serial: string): Thermostat | undefined {
    return this.serials.get(serial);
  }

  byBssid(bssid: string): Thermostat | undefined {
    return this.bssids.get(bssid);
  }

  private freeSerial(): string {
    let serial = newSerial();
    while (this.bySerial(serial)) serial = newSerial();
    return serial;
  }

  /** Pushes the device's reading to its households; unless `force`, only when it changed. */
  push(t: Thermostat, force: boolean, reading = this.reading(t)): void {
    if (!force && t.lastReading !== null && sameReading(reading, t.lastReading)) return;
    t.lastReading = reading;
    this.hub.publish(t.id, Buffer.from(JSON.stringify({ action: 'notice', data: reading })));
    this.history.observe(t.id, historySample(t, this.clock.now()));
  }

  persist(t: Thermostat): void {
    this.store.updateDeviceState(t.id, t.online, stateJson(t.state));
  }

  /**
   * Moves every online thermostat on to the clock's present time at once; returns how many
   * readings changed. A sliced tick still under way is finished first.
   */
  tick(): number {
    if (this.run) this.complete(this.run);
    const run = this.startRun();
    this.complete(run);
    return run.changed;
  }

  /**
   * The same tick in slices of about `sliceMs`, each stored and pushed on its own, with a turn of
   * the event loop between them so that requests are answered meanwhile. While one runs, asking
   * again returns it.
   */
  tickInSlices(sliceMs = TICK_SLICE_MS): Promise<number> {
    if (this.run) return this.run.done;
    const run = this.startRun();
    const step = () => {
      if (this.run !== run) return;
      try {
        if (this.slice(run, performance.now() + sliceMs)) this.end(run);
        else run.timer = setImmediate(step);
      } catch (err) {
        this.log(`tick failed: ${err instanceof Error ? err.stack : String(err)}`, {
          level: 'error',
        });
        this.end(run);
      }
    };
    step();
    return run.done;
  }

  /** Abandons a sliced tick under way (the service stops); what it stored and pushed stays. */
  stop(): void {
    if (this.run) this.end(this.run);
  }

  private startRun(): TickRun {
    const now = this.clock.now();
    const from = this.lastTick;
    this.lastTick = now;
    let finish: (changed: number) => void = () => {};
    const done = new Promise<number>((resolve) => (finish = resolve));
    const run: TickRun = {
      from,
      now,
      queue: [...this.devices.values()],
      next: 0,
      changed: 0,
      done,
      finish,
    };
    this.run = run;
    return run;
  }

  private complete(run: TickRun): void {
    try {
      while (!this.slice(run, Infinity));
    } finally {
      this.end(run);
    }
  }

  private end(run: TickRun): void {
    if (run.timer) clearImmediate(run.timer);
    if (this.run === run) this.run = undefined;
    // Once per tick that went through every thermostat: the history's due samples and its writes.
    if (run.next >= run.queue.length) this.recordHistory(run.now);
    run.finish(run.changed);
  }

  private recordHistory(now: number): void {
    try {
      this.history.tick(now, (id) => {
        const t = this.devices.get(id);
        return t && historySample(t, now);
      });
    } catch (err) {
      this.log(`tick: could not store history: ${String(err)}`);
    }
  }

  /**
   * Moves the run's next thermostats on until the deadline (performance.now()) or until enough
   * readings changed, then stores and pushes those; true once the run has been through them all.
   */
  private slice(run: TickRun, deadline: number): boolean {
    const changed: [Thermostat, Reading][] = [];
    const { queue, from, now } = run;
    while (run.next < queue.length) {
      const t = queue[run.next++] as Thermostat;
      // A thermostat that left during the run (the store was read again) is not moved.
      if (t.online === 1 && !t.reported && this.devices.get(t.id) === t) {
        const reading = this.moveOn(t, from, now);
        if (reading) changed.push([t, reading]);
      }
      if (changed.length >= CHANGES_PER_SLICE && deadline !== Infinity) break;
      if ((run.next & 31) === 0 && performance.now() >= deadline) break;
    }
    this.publishChanges(changed);
    run.changed += changed.length;
    return run.next >= queue.length;
  }

  /** Advances one thermostat; returns its new reading when that differs from the one last pushed. */
  private moveOn(t: Thermostat, from: number, now: number): Reading | undefined {
    const next = cloneState(t.state);
    advance(next, from, now);
    t.state = next;
    const reading = this.reading(t, now);
    return t.lastReading !== null && sameReading(reading, t.lastReading) ? undefined : reading;
  }

  /** Stores the changed thermostats in one transaction, then pushes their readings. */
  private publishChanges(changed: readonly [Thermostat, Reading][]): void {
    if (changed.length === 0) return;
    try {
      this.store.transaction(() => changed.forEach(([t]) => this.persist(t)));
    } catch (err) {
      this.log(`tick: could not store readings: ${String(err)}`, { level: 'error' });
    }
    for (const [t, reading] of changed) this.push(t, false, reading);
  }
}
