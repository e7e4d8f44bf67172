import type { Clock } from './clock';
import { drive, Lane, wait, type Flow } from './flow';
import { History, type Sample } from './history';
import type { Hub, Reach } from './hub';
import type { Log } from './log';
import { newDevicePassword, newSerial } from './secrets';
import type { DeviceState } from './link/wire';
import type { Awaitable, Storage, StoreQueries } from './storage';
import type { DeviceRow, NewDeviceRow } from './store';
import { bssidOf, displayedState, type ThermostatSpec } from './fleet/fleet';
import type { VirtualFleet } from './fleet/virtualFleet';
import {
  displayedRoom,
  effectiveSetwd,
  initialState,
  parseState,
  settle,
  stateJson,
  type ThermostatState,
} from './thermostat';

export type { Log };

/** The service's record of one thermostat: its identity, its network facts and its last state. */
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
  /** The version of the stored record this copy holds (see `DeviceRow.version`). */
  version: number;
  /** The reading last pushed, to push only what changed. */
  lastReading: Reading | null;
  /**
   * That reading went to this gateway's connections alone, with a status that every gateway
   * tells its own: the history heard it as such an echo, which it takes from no gateway but itself.
   */
  lastPushedHere?: boolean;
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
    version: row.version,
    lastReading: null,
  };
}

/**
 * What the history records of a thermostat now: tenths of a degree, the room calibrated. The set
 * temperature in force is the one the thermostat reported, once it reports.
 */
export function historySample(t: Thermostat, now: number): Sample {
  const sample = stateSample(t.state, t.online, now);
  if (t.reported) sample.setwd = t.reported.setwd * 10;
  return sample;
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

/** A `notice` push as it goes to the connections. */
export function noticeText(reading: Reading): string {
  return JSON.stringify({ action: 'notice', data: reading });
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

/** A wait for the service's records to show what a thermostat reported. */
interface Watcher {
  check(): boolean;
  done(ok: boolean): void;
}

/**
 * The service's records of the thermostats, kept in memory beside the store: what each last
 * reported, found by id, serial number and hardware address. What changes is pushed to the
 * households holding the device and offered to its history. The thermostats themselves run on
 * the device side of the link; a demo service runs its own in `virtual`.
 */
export class Simulator {
  readonly devices = new Map<number, Thermostat>();
  readonly history: History;
  /** The thermostats this service runs itself, over its own device link; none without it. */
  virtual: VirtualFleet | undefined;
  private readonly serials = new Map<string, Thermostat>();
  private readonly bssids = new Map<string, Thermostat>();
  private readonly watchers = new Set<Watcher>();
  /** The thermostats and their holders are read from the store: at once on SQLite, or then. */
  readonly ready: Awaitable<void>;

  constructor(
    private readonly store: Storage,
    private readonly hub: Hub,
    private readonly clock: Clock,
    private readonly log: Log,
    /** Every transaction of the service waits its turn here (see `Lane`). */
    readonly lane = new Lane(),
  ) {
    this.history = new History(store, lane);
    this.ready = drive(this.load());
  }

  private *load(): Flow<void> {
    for (const row of yield* wait(this.store.allDevices())) this.register(fromRow(row));
    this.hub.setHolders(yield* wait(this.store.allHoldings()));
  }

  /**
   * Takes the thermostats and their holders from the store again, after changes that were applied
   * here could not be stored. Each thermostat keeps its object; the next tick pushes every reading.
   */
  *reload(): Flow<void> {
    const stored = new Set<number>();
    const rows = yield* wait(this.store.allDevices());
    const holdings = yield* wait(this.store.allHoldings());
    for (const row of rows) {
      stored.add(row.id);
      const t = this.devices.get(row.id);
      if (t) Object.assign(t, fromRow(row));
      else this.devices.set(row.id, fromRow(row));
    }
    for (const id of [...this.devices.keys()]) if (!stored.has(id)) this.devices.delete(id);
    this.serials.clear();
    this.bssids.clear();
    for (const t of this.devices.values()) this.index(t);
    this.hub.setHolders(holdings);
    // Virtual thermostats of records that were not stored stop trying to connect.
    for (const serial of this.virtual?.serials() ?? []) {
      if (!this.serials.has(serial)) void this.virtual?.drop(serial);
    }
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
  insert(spec: NewThermostat): Awaitable<Thermostat> {
    return drive(this.insertIn(this.store, spec));
  }

  /** The same, inside a transaction. */
  *insertIn(q: StoreQueries, spec: NewThermostat): Flow<Thermostat> {
    const now = this.clock.now();
    const state = { ...initialState(16 + (now % 5)), ...spec.state };
    settle(state, now);
    const row: NewDeviceRow = {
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
    return fromRow({ ...row, id: yield* wait(q.insertDevice(row)), version: 0 });
  }

  /**
   * A thermostat's record as the database has it now, after another gateway changed it: the live
   * object takes it (or one is made for a new record). The gateway that made the change told its
   * own connections; this one tells its connections the reading, and the hub drops it for those
   * that were told it last (by a repeat over the bus that came first, or before the change when it
   * changed nothing they are shown). It is what this gateway told last (`lastReading`), so that its
   * own later push of the same reading is none.
   */
  follow(row: DeviceRow): Thermostat {
    const fresh = fromRow(row);
    const t = this.devices.get(row.id);
    if (!t) {
      this.register(fresh);
      fresh.lastReading = this.reading(fresh);
      return fresh;
    }
    // Serial number and type never change; the rest is the record's.
    t.bssid = fresh.bssid;
    t.passwd = fresh.passwd;
    t.ver = fresh.ver;
    t.ip = fresh.ip;
    t.ssid = fresh.ssid;
    t.signal = fresh.signal;
    t.online = fresh.online;
    t.state = fresh.state;
    t.version = fresh.version;
    // What it reported last came to another gateway, and the stored record is the newer word. A
    // thermostat on the link stays there: its commands go to it, not to the record.
    if (t.reported) {
      t.reported = undefined;
      this.keepOnLink(t);
    }
    if (t.bssid !== null) this.bssids.set(t.bssid, t);
    if (this.watchers.size > 0) this.wake();
    // Most records another gateway changes are no household's here to be told.
    if (!this.hub.reachesHere(t.id)) return t;
    const reading = this.reading(t);
    t.lastReading = reading;
    // The gateway that stored it told the history.
    t.lastPushedHere = false;
    this.hub.publish(t.id, Buffer.from(noticeText(reading)), 'here', { version: t.version });
    return t;
  }

  /**
   * Marks a thermostat as one that reports over the link although its last report reached another
   * gateway: it shows its stored reading, and its commands go to it.
   */
  keepOnLink(t: Thermostat): void {
    t.reported ??= displayedState(t.state, this.clock.now());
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

  /**
   * Pushes the device's reading to its households; unless `force`, only when it changed. A forced
   * push (the state after a command's reply) reaches every connection even when it tells nothing new.
   */
  push(
    t: Thermostat,
    force: boolean,
    reading = this.reading(t),
    reach: Reach = 'everywhere',
  ): void {
    if (this.watchers.size > 0) this.wake();
    if (!force && t.lastReading !== null && sameReading(reading, t.lastReading)) {
      // A status showed it here first, as an echo: the gateway keeping the history took that from
      // its own copy, which may not have the reading this gateway stored.
      if (reach === 'everywhere' && t.lastPushedHere) {
        t.lastPushedHere = false;
        this.history.observe(t.id, historySample(t, this.clock.now()));
      }
      return;
    }
    t.lastReading = reading;
    t.lastPushedHere = reach === 'here';
    // A status, which every gateway hears and tells itself, is written without counting up the
    // record's version: it goes out whatever version the phones were told last.
    this.hub.publish(t.id, Buffer.from(noticeText(reading)), reach, {
      again: force,
      version: reach === 'everywhere' ? t.version : undefined,
    });
    this.history.observe(t.id, historySample(t, this.clock.now()), reach === 'here');
  }

  /** Writes the thermostat's state as it is when the write runs, so a later change is never undone. */
  *persist(q: StoreQueries, t: Thermostat): Flow<void> {
    yield* wait(q.updateDeviceState(t.id, t.online, stateJson(t.state)));
  }

  /**
   * Whether the thermostat takes its commands over the device link: it reports over it, or this
   * service runs it there (before its first report, too).
   */
  onLink(t: Thermostat): boolean {
    return t.reported !== undefined || this.virtual?.runs(t.serial) === true;
  }

  /** Runs a thermostat of this service's own in its virtual fleet, switched on or off. */
  runVirtual(t: Thermostat, on: boolean): void {
    this.virtual?.run(specOf(t), on);
  }

  /**
   * Resolves true once `check` holds, looked at now and after each report the service stores;
   * false when it still does not after `timeoutMs`.
   */
  whenStored(check: () => boolean, timeoutMs: number): Promise<boolean> {
    if (check()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.watchers.delete(watcher);
        resolve(false);
      }, timeoutMs);
      timer.unref();
      const watcher: Watcher = {
        check,
        done: (ok) => {
          clearTimeout(timer);
          resolve(ok);
        },
      };
      this.watchers.add(watcher);
    });
  }

  private wake(): void {
    for (const w of this.watchers) {
      if (!w.check()) continue;
      this.watchers.delete(w);
      w.done(true);
    }
  }

  /** The history's samples that are due, and its writes: once per tick of the service. */
  recordHistory(now = this.clock.now()): Awaitable<void> {
    return this.storeHistory(() =>
      this.history.tick(now, (id) => {
        const t = this.devices.get(id);
        return t && historySample(t, now);
      }),
    );
  }

  /** Writes the samples taken since the last tick, as the service stops. */
  writeHistory(): Awaitable<void> {
    return this.storeHistory(() => this.history.flush());
  }

  private storeHistory(write: () => Awaitable<void>): Awaitable<void> {
    const failed = (err: unknown) =>
      this.log(`could not store history: ${String(err)}`, { level: 'error' });
    try {
      const written = write();
      // Over PostgreSQL the writes take their turn; a failure is logged all the same.
      return written && Promise.resolve(written).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}

/** How a virtual thermostat starts out: its record, the state as the service last knew it. */
export function specOf(
  t: Pick<Thermostat, 'serial' | 'bssid' | 'ip' | 'ssid' | 'signal' | 'state'>,
): ThermostatSpec {
  return {
    serial: t.serial,
    bssid: t.bssid ?? bssidOf(t.serial),
    ip: t.ip || '0.0.0.0',
    ssid: t.ssid,
    signal: t.signal,
    state: t.state,
  };
}
