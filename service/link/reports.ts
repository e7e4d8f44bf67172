import type { Log, Simulator, Thermostat } from '../simulator';
import { isPromiseLike } from '../flow';
import type { Awaitable, Storage } from '../storage';
import { cloneState, type ThermostatState } from '../thermostat';
import type { HeardReading, LinkSink, NewestReadings } from './deviceLink';
import { DeviceWrites, type FreshRecords, type RecordView } from './deviceWrites';
import type { DeviceHello, DeviceState } from './wire';

/** What one thermostat reported since the last write: the newest of each kind. */
interface Report {
  state?: DeviceState;
  /** When the reading was heard (ms since the epoch). */
  readAt?: number;
  /** Where to ask for the thermostat's newest reading, should this one's order be in doubt. */
  from?: NewestReadings;
  /** The broker's newest reading, asked for over a record of this `readAt`, which it replaces. */
  newestOver?: number;
  /** A reading was heard as the thermostat sent it (not the broker's retained one, asked for). */
  live?: true;
  /** Another gateway's session heard the reading (in no known order with this one's). */
  relayed?: boolean;
  online?: 0 | 1;
  hello?: DeviceHello;
}

/** A thermostat's record as it will be once its reports are stored. */
interface NextRecord {
  t: Thermostat;
  report: Report;
  state: ThermostatState;
  online: 0 | 1;
  /** A BSSID the record takes now (it had none and nobody else has it). */
  bssid?: string;
  /** Where to ask for the thermostat's newest reading, since this one's order was in doubt. */
  doubted?: NewestReadings;
}

/**
 * In a group, two readings of one thermostat heard this close together (by the gateways' clocks, or
 * one gateway's turns) may have been heard in the other order than the thermostat sent them, ms.
 */
export const UNORDERED_WITHIN_MS = 2000;

/**
 * After a reading whose order was in doubt, the broker is asked for the thermostat's newest once
 * this gateway has heard no reading of it for this long, ms.
 */
export const ASK_NEWEST_AFTER_MS = 1000;

/** How long reports that could not be stored wait before the next attempt, ms. */
export const REPORT_RETRY_MS = 2000;

export interface ReportOptions {
  /**
   * One of a group of gateways: every gateway hears each status itself (readings are shared out),
   * so each tells only its own connections of it.
   */
  grouped?: boolean;
  retryMs?: number;
  askNewestAfterMs?: number;
  /** How the records another gateway may have written are read before a write (in a group). */
  fresh?: FreshRecords;
}

/**
 * The record's programme with the reading the thermostat reported, in the thermostat's terms;
 * `readAt`: when it was heard.
 */
export function withReading(s: ThermostatState, r: DeviceState, readAt?: number): ThermostatState {
  const n = cloneState(s);
  if (readAt !== undefined) n.readAt = Math.max(readAt, s.readAt ?? readAt);
  n.kgj = r.kgj;
  n.lock = r.lock;
  n.jiare = r.jiare;
  n.mode = r.mode;
  n.params.wdsx = r.wdsx;
  // The displayed room is the calibrated sensor; the record keeps the sensor itself.
  n.room = r.wd - n.params.jzwd;
  n.floor = r.dw;
  if (r.mode === 1) n.manualSetwd = r.setwd;
  return n;
}

/** Whether the record holds the reading already: `withReading` would change none of these fields. */
function holdsReading(s: ThermostatState, r: DeviceState): boolean {
  return (
    s.kgj === r.kgj &&
    s.lock === r.lock &&
    s.jiare === r.jiare &&
    s.mode === r.mode &&
    s.params.wdsx === r.wdsx &&
    s.room === r.wd - s.params.jzwd &&
    s.floor === r.dw &&
    (r.mode !== 1 || s.manualSetwd === r.setwd)
  );
}

/**
 * What the thermostats report over the link, applied to the service's records: the last reading
 * and the online flag are stored (a phone sees the last readings of an offline device) and pushed
 * to the households as `notice`. The writes of one turn of the event loop share one transaction;
 * the records in memory change only once it has committed, and the pushes leave after it, so that
 * neither a record nor a push tells of a report that is not stored. Reports the store refused are
 * kept (newer ones replacing them) and written with the next ones or after REPORT_RETRY_MS.
 */
export class DeviceReports implements LinkSink {
  private readonly bySerial = new Map<string, Thermostat>();
  private readonly pending = new Map<Thermostat, Report>();
  /** When the reading this gateway stored last of each thermostat was heard. */
  private readonly storedHere = new WeakMap<Thermostat, number | undefined>();
  /** Thermostats whose newest reading the broker was asked for, with the record's `readAt` then. */
  private readonly asked = new Map<Thermostat, number>();
  /** Thermostats whose newest reading the broker is to be asked for, once their readings pause. */
  private readonly toAsk = new Map<
    Thermostat,
    { from: NewestReadings; lastHeard: number; timer: NodeJS.Timeout }
  >();
  private readonly askAfterMs: number;
  /** How many times the broker was asked for a thermostat's newest reading. */
  newestAsked = 0;
  /** Writes under way (over PostgreSQL): each settles once stored and pushed, or refused. */
  private readonly writing = new Set<Promise<void>>();
  private flushing: NodeJS.Immediate | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly statusEverywhere: boolean;
  private readonly retryMs: number;
  /** The link's writes (these and the acknowledged commands'): those that wait share a transaction. */
  readonly writes: DeviceWrites;

  constructor(
    private readonly store: Storage,
    private readonly sim: Simulator,
    private readonly log: Log,
    options: ReportOptions = {},
  ) {
    this.statusEverywhere = options.grouped ?? false;
    this.retryMs = options.retryMs ?? REPORT_RETRY_MS;
    this.askAfterMs = options.askNewestAfterMs ?? ASK_NEWEST_AFTER_MS;
    this.writes = new DeviceWrites(sim.lane, store, options.fresh);
  }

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

  state(serial: string, state: DeviceState, heard: HeardReading = {}): void {
    // A newer reading replaces a waiting one with what it knows of its own order: a live one clears
    // a waiting answer's `newestOver`, and the broker's answer leaves `live` out, so that a live
    // reading waiting with it still says the thermostat is online.
    const readAt = heard.at ?? Date.now();
    const t = this.device(serial);
    if (!t) return;
    const waitingReport = this.pending.get(t);
    if (!heard.newest && waitingReport?.readAt !== undefined && readAt < waitingReport.readAt) {
      // Another gateway heard it before the reading waiting here, and handed it over late: it is
      // older, and says only that the thermostat is online.
      waitingReport.live = true;
      return;
    }
    const relayed = heard.relayed;
    const report: Report = heard.newest
      ? { state, readAt, from: heard.from, newestOver: this.asked.get(t), relayed }
      : heard.retained
        ? { state, readAt, from: heard.from, newestOver: undefined, relayed }
        : { state, readAt, from: heard.from, newestOver: undefined, live: true, relayed };
    // The broker is asked once the thermostat's readings pause.
    const waiting = this.toAsk.get(t);
    if (waiting) waiting.lastHeard = readAt;
    this.noteOf(t, report);
  }

  /**
   * A reading whose order was in doubt was stored (or not) on when it was heard. Once this gateway
   * hears no reading of the thermostat for a while, the broker's newest is stored over the record
   * as it is then (which changes nothing when it holds that reading).
   */
  private askNewestLater(t: Thermostat, from: NewestReadings, lastHeard: number): void {
    const waiting = this.toAsk.get(t);
    if (waiting) {
      waiting.from = from;
      waiting.lastHeard = Math.max(waiting.lastHeard, lastHeard);
      return;
    }
    const due = () => {
      const w = this.toAsk.get(t);
      if (!w) return;
      const left = w.lastHeard + this.askAfterMs - Date.now();
      if (left > 0) {
        w.timer = setTimeout(due, left).unref();
        return;
      }
      this.toAsk.delete(t);
      if (this.sim.devices.get(t.id) !== t) return;
      const over = t.state.readAt ?? 0;
      this.asked.set(t, over);
      this.newestAsked++;
      const done = () => {
        if (this.asked.get(t) === over) this.asked.delete(t);
      };
      w.from.askNewest(t.serial).then(done, (err: unknown) => {
        done();
        this.log(`mqtt: could not ask for ${t.serial}'s newest reading: ${String(err)}`);
      });
    };
    const timer = setTimeout(due, this.askAfterMs).unref();
    this.toAsk.set(t, { from, lastHeard, timer });
  }

  online(serial: string, online: boolean): void {
    this.note(serial, { online: online ? 1 : 0 });
  }

  hello(serial: string, hello: DeviceHello): void {
    this.note(serial, { hello });
  }

  /** Reports waiting to be stored. */
  get waiting(): number {
    return this.pending.size;
  }

  private note(serial: string, report: Report): void {
    const t = this.device(serial);
    if (t) this.noteOf(t, report);
  }

  private noteOf(t: Thermostat, report: Report): void {
    const waiting = this.pending.get(t);
    this.pending.set(t, waiting ? { ...waiting, ...report } : report);
    if (!this.closed) this.flushing ??= setImmediate(() => this.flush());
  }

  /**
   * Stores what was reported in one transaction, then updates the records and pushes each once.
   * Over PostgreSQL, resolves once every report so far is stored and pushed, or refused.
   */
  flush(): Awaitable<void> {
    this.writePending();
    if (this.writing.size > 0) return Promise.all(this.writing).then(() => undefined);
  }

  private writePending(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = undefined;
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    if (this.pending.size === 0) return;
    const reports = [...this.pending];
    this.pending.clear();
    let next: NextRecord[] = [];
    const failed = (err: unknown) => {
      this.log(`mqtt: could not store reports: ${String(err)}`, { level: 'error' });
      // Newer reports that arrived meanwhile replace the refused ones, field by field.
      for (const [t, report] of reports) {
        const newer = this.pending.get(t);
        this.pending.set(t, newer ? { ...report, ...newer } : report);
      }
      if (!this.closed) {
        this.retry = setTimeout(() => this.flush(), this.retryMs);
        this.retry.unref();
      }
    };
    const pushed = () => {
      for (const { t, report } of next) {
        const statusOnly = this.statusEverywhere && report.online !== undefined && !report.state;
        this.sim.push(t, false, undefined, statusOnly ? 'here' : 'everywhere');
      }
    };
    // In its turn with the service's other transactions (with the link's other writes waiting then);
    // over PostgreSQL it is stored later. The records are read when the turn comes, so that what was
    // stored before it (a command the thermostat acknowledged) is kept, and take what is stored
    // before the turn passes on.
    const task = (view: RecordView) => {
      const claimed = new Set<string>();
      const planned = reports.map(([t, report]) => this.plan(t, report, claimed, view));
      const grouped = this.statusEverywhere;
      return {
        rows: planned.map(({ t, report: { hello: h, state: reading }, state, online, bssid }) => ({
          t,
          // In a group every gateway stores each status it hears: the flag alone, so that one
          // whose record is behind never writes its older state over a newer reading.
          ...(grouped && !reading ? { online } : { state: { state, online } }),
          announce: h && { ip: h.ip, ssid: h.ssid, ver: h.fw, signal: h.signal },
          bssid,
        })),
        stored: () => {
          for (const n of planned) this.apply(n);
          next = planned;
        },
      };
    };
    let written: Awaitable<void>;
    try {
      written = this.writes.put(
        reports.map(([t]) => t),
        task,
      );
    } catch (err) {
      failed(err);
      return;
    }
    if (!isPromiseLike(written)) {
      pushed();
      return;
    }
    const done = Promise.resolve(written)
      .then(pushed, failed)
      .catch((err: unknown) =>
        this.log(`mqtt: could not push reports: ${String(err)}`, { level: 'error' }),
      );
    this.writing.add(done);
    void done.then(() => this.writing.delete(done));
  }

  private plan(t: Thermostat, report: Report, claimed: Set<string>, view: RecordView): NextRecord {
    const record = view(t);
    // In a group the thermostat's reports are shared out, and one that waited at a busy gateway may
    // come after a later one that another gateway stored: its reading is older, and is not stored.
    const heard = record.state.readAt;
    // The broker's newest reading, asked for over this very record, is newer whatever the clocks say.
    // Over a record that has changed since, it may be older than the change (a command acknowledged
    // meanwhile, whose reading the thermostat had not yet published), and is not stored.
    const askedOver = report.newestOver;
    const newest = askedOver !== undefined && askedOver === (heard ?? 0);
    const older =
      askedOver !== undefined
        ? !newest
        : report.readAt !== undefined && heard !== undefined && report.readAt < heard;
    const reading = older ? undefined : report.state;
    const n: NextRecord = {
      t,
      report: older ? { ...report, state: undefined } : report,
      doubted: newest || !this.inDoubt(t, report, record.state) ? undefined : report.from,
      state: reading ? withReading(record.state, reading, report.readAt) : record.state,
      // A reading handed out live by the group's shared subscription says the thermostat is
      // online, whatever this gateway last heard. A retained one says nothing of that, the one the
      // broker was asked for as the one it sends each new subscriber: the thermostat may have gone
      // since.
      online: report.online ?? (this.statusEverywhere && report.live ? 1 : record.online),
    };
    const h = report.hello;
    // Phones bind a new thermostat by its BSSID, so a report never moves one: the record takes it
    // only while it has none and no other thermostat has it.
    if (h && t.bssid !== h.bssid) {
      if (t.bssid === null && !this.sim.byBssid(h.bssid) && !claimed.has(h.bssid)) {
        n.bssid = h.bssid;
        claimed.add(h.bssid);
      } else {
        this.log(`mqtt: ${t.serial} announced another BSSID; its record keeps its own`);
      }
    }
    return n;
  }

  /**
   * Whether a reading may be older than the record's, or the record's older than it: another
   * gateway stored the record's a moment before or after this one was heard. Not when it changes
   * nothing, nor when this gateway heard both (one session hears in order).
   */
  private inDoubt(
    t: Thermostat,
    { state, readAt, from, relayed }: Report,
    record: ThermostatState,
  ): boolean {
    const heard = record.readAt;
    if (!state || !from || readAt === undefined || heard === undefined) return false;
    if (Math.abs(heard - readAt) >= UNORDERED_WITHIN_MS) return false;
    if (!relayed && this.storedHere.get(t) === heard) return false;
    return !holdsReading(record, state);
  }

  private apply(n: NextRecord): void {
    const { t, report } = n;
    if (report.state) {
      t.reported = report.state;
      this.storedHere.set(t, n.state.readAt);
    }
    // In a group its readings may all go to other gateways: its status says it is on the link.
    else if (this.statusEverywhere && report.online !== undefined) this.sim.keepOnLink(t);
    if (n.doubted) this.askNewestLater(t, n.doubted, n.report.readAt ?? Date.now());
    t.state = n.state;
    t.online = n.online;
    const h = report.hello;
    if (h) {
      t.ip = h.ip;
      t.ssid = h.ssid;
      t.ver = h.fw;
      t.signal = h.signal;
    }
    if (n.bssid) {
      t.bssid = n.bssid;
      // Indexed again, so that a phone's `addDevice` finds it by the address it announced.
      this.sim.register(t);
    }
  }

  close(): void {
    void this.flush();
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    for (const { timer } of this.toAsk.values()) clearTimeout(timer);
    this.toAsk.clear();
  }
}
