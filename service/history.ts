import { drive, isPromiseLike, Lane, then, wait, type Flow } from './flow';
import type { Awaitable, Storage, StoreQueries } from './storage';
import type { HistorySampleRow } from './store';

/** One recorded reading of a thermostat. Temperatures are tenths of a degree. */
export interface Sample {
  /** Milliseconds since the epoch. */
  t: number;
  wd: number;
  /** Null for a thermostat without a floor sensor. */
  dw: number | null;
  setwd: number;
  mode: number;
  kgj: number;
  jiare: number;
  online: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;
/** Changes are recorded at most once a minute; a thermostat whose readings stand still, every 15 min. */
export const MIN_GAP = MINUTE;
export const IDLE_GAP = 15 * MINUTE;
/**
 * A sample stands for its readings until the next one, but no longer than this: a service that was
 * stopped recorded nothing, and that stretch is a gap rather than the last reading held.
 */
export const HOLD = 20 * MINUTE;
/** Samples are kept for a week; each day, once ended, is reduced to 15-minute buckets kept 13 months. */
export const FULL_RESOLUTION = 7 * DAY;
export const KEEP_DAYS = 396;
export const BUCKET = 15 * MINUTE;
const MAINTENANCE_EVERY = 60 * MINUTE;
/** Samples kept for writing while the store refuses them: about a day of a thousand thermostats. */
export const MAX_UNWRITTEN = 100_000;

function sameReading(a: Sample, b: Sample): boolean {
  return (
    a.wd === b.wd &&
    a.dw === b.dw &&
    a.setwd === b.setwd &&
    a.mode === b.mode &&
    a.kgj === b.kgj &&
    a.jiare === b.jiare &&
    a.online === b.online
  );
}

/**
 * The sampling rules of one thermostat: a change is recorded at once when the last sample is a
 * minute old, otherwise the latest change waits for the minute to end; readings that stand still
 * are recorded again every 15 minutes while the thermostat is online.
 */
export class Track {
  last: Sample | undefined;
  pending: Sample | undefined;

  /** What to record for a reading taken at `s.t`, if anything. */
  offer(s: Sample): Sample | undefined {
    const last = this.last;
    if (!last) return this.take(s);
    if (sameReading(last, s)) {
      this.pending = undefined;
      return s.t - last.t >= IDLE_GAP && s.online === 1 ? this.take(s) : undefined;
    }
    if (s.t - last.t >= MIN_GAP) return this.take(s);
    this.pending = s;
    return undefined;
  }

  /** When this track next has something to record without a new reading. */
  due(): number {
    const last = this.last;
    if (!last) return Infinity;
    if (this.pending) return last.t + MIN_GAP;
    return last.online === 1 ? last.t + IDLE_GAP : Infinity;
  }

  /** The newest reading offered: the one waiting, or else the last recorded. */
  newest(): Sample | undefined {
    return this.pending ?? this.last;
  }

  private take(s: Sample): Sample {
    this.last = s;
    this.pending = undefined;
    return s;
  }
}

/** Time-weighted sums of a stretch of time, to be averaged or merged with others. */
export interface Acc {
  /** Milliseconds with readings. */
  cover: number;
  wdSum: number;
  wdMin: number;
  wdMax: number;
  dwCover: number;
  dwSum: number;
  dwMin: number;
  dwMax: number;
  setSum: number;
  /** Milliseconds of heating. */
  heat: number;
  mode: number;
  kgj: number;
}

export function emptyAcc(): Acc {
  return {
    cover: 0,
    wdSum: 0,
    wdMin: Infinity,
    wdMax: -Infinity,
    dwCover: 0,
    dwSum: 0,
    dwMin: Infinity,
    dwMax: -Infinity,
    setSum: 0,
    heat: 0,
    mode: 0,
    kgj: 0,
  };
}

function addSpan(a: Acc, s: Sample, ms: number): void {
  a.cover += ms;
  a.wdSum += s.wd * ms;
  a.wdMin = Math.min(a.wdMin, s.wd);
  a.wdMax = Math.max(a.wdMax, s.wd);
  if (s.dw !== null) {
    a.dwCover += ms;
    a.dwSum += s.dw * ms;
    a.dwMin = Math.min(a.dwMin, s.dw);
    a.dwMax = Math.max(a.dwMax, s.dw);
  }
  a.setSum += s.setwd * ms;
  if (s.jiare === 1) a.heat += ms;
  a.mode = s.mode;
  a.kgj = s.kgj;
}

export function mergeAcc(into: Acc, a: Acc): void {
  if (a.cover === 0) return;
  into.cover += a.cover;
  into.wdSum += a.wdSum;
  into.wdMin = Math.min(into.wdMin, a.wdMin);
  into.wdMax = Math.max(into.wdMax, a.wdMax);
  into.dwCover += a.dwCover;
  into.dwSum += a.dwSum;
  into.dwMin = Math.min(into.dwMin, a.dwMin);
  into.dwMax = Math.max(into.dwMax, a.dwMax);
  into.setSum += a.setSum;
  into.heat += a.heat;
  into.mode = a.mode;
  into.kgj = a.kgj;
}

/**
 * Spreads the step function of `samples` (sorted by time; the first may lie before `from`) over
 * `count` slots of `width` ms from `from`. A sample holds until the next one, at most `HOLD`; an
 * offline sample holds nothing.
 */
export function accumulate(samples: readonly Sample[], from: number, width: number, count: number) {
  const slots = Array.from({ length: count }, emptyAcc);
  const end = from + width * count;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] as Sample;
    if (s.online !== 1) continue;
    const next = samples[i + 1];
    let a = Math.max(s.t, from);
    const b = Math.min(next ? next.t : Infinity, s.t + HOLD, end);
    while (a < b) {
      const slot = Math.floor((a - from) / width);
      const slotEnd = from + (slot + 1) * width;
      const stop = Math.min(b, slotEnd);
      addSpan(slots[slot] as Acc, s, stop - a);
      a = stop;
    }
  }
  return slots;
}

/**
 * A reduced day: 16 bytes per 15-minute bucket. Room, floor and set temperature averages and the
 * room and floor minimum and maximum as 16-bit tenths, minutes of heating and of readings in one
 * byte, and a byte of flags (readings, floor readings, last mode, last power state).
 */
const BUCKET_BYTES = 16;

function tenths(x: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(x)));
}

export function encodeBuckets(slots: readonly Acc[]): Buffer {
  const buf = Buffer.alloc(slots.length * BUCKET_BYTES);
  slots.forEach((a, i) => {
    const o = i * BUCKET_BYTES;
    if (a.cover === 0) return;
    const hasDw = a.dwCover > 0;
    buf.writeInt16LE(tenths(a.wdSum / a.cover), o);
    buf.writeInt16LE(tenths(a.wdMin), o + 2);
    buf.writeInt16LE(tenths(a.wdMax), o + 4);
    buf.writeInt16LE(hasDw ? tenths(a.dwSum / a.dwCover) : 0, o + 6);
    buf.writeInt16LE(hasDw ? tenths(a.dwMin) : 0, o + 8);
    buf.writeInt16LE(hasDw ? tenths(a.dwMax) : 0, o + 10);
    buf.writeInt16LE(tenths(a.setSum / a.cover), o + 12);
    const heat = Math.min(15, Math.round(a.heat / MINUTE));
    const cover = Math.max(1, Math.min(15, Math.round(a.cover / MINUTE)));
    buf.writeUInt8((heat << 4) | cover, o + 14);
    buf.writeUInt8(1 | (hasDw ? 2 : 0) | ((a.mode & 3) << 2) | ((a.kgj & 1) << 4), o + 15);
  });
  return buf;
}

export function decodeBuckets(buf: Buffer): Acc[] {
  const out: Acc[] = [];
  for (let o = 0; o + BUCKET_BYTES <= buf.length; o += BUCKET_BYTES) {
    const a = emptyAcc();
    const flags = buf.readUInt8(o + 15);
    if (flags & 1) {
      const packed = buf.readUInt8(o + 14);
      a.cover = (packed & 15) * MINUTE;
      a.heat = (packed >> 4) * MINUTE;
      a.wdSum = buf.readInt16LE(o) * a.cover;
      a.wdMin = buf.readInt16LE(o + 2);
      a.wdMax = buf.readInt16LE(o + 4);
      if (flags & 2) {
        a.dwCover = a.cover;
        a.dwSum = buf.readInt16LE(o + 6) * a.cover;
        a.dwMin = buf.readInt16LE(o + 8);
        a.dwMax = buf.readInt16LE(o + 10);
      }
      a.setSum = buf.readInt16LE(o + 12) * a.cover;
      a.mode = (flags >> 2) & 3;
      a.kgj = (flags >> 4) & 1;
    }
    out.push(a);
  }
  return out;
}

/** Local midnight of the day that holds `t`, as the schedules count days. */
export function dayStart(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function nextDay(day: number): number {
  const d = new Date(day);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

function monthStart(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/** Buckets of a local day: 96, or 92 and 100 on the days the clocks change. */
function bucketsOfDay(day: number): number {
  return Math.round((nextDay(day) - day) / BUCKET);
}

/** A sample as the store keeps it: whole seconds. */
export function sampleRow(deviceId: number, s: Sample): HistorySampleRow {
  return { ...s, device_id: deviceId, t: Math.round(s.t / 1000) };
}

function fromRow(r: HistorySampleRow): Sample {
  return {
    t: r.t * 1000,
    wd: r.wd,
    dw: r.dw,
    setwd: r.setwd,
    mode: r.mode,
    kgj: r.kgj,
    jiare: r.jiare,
    online: r.online,
  };
}

export type Period = '24h' | '7d' | '30d' | '12m';

export const PERIODS: Record<Period, { length: number; width: number; bars: 'day' | 'month' }> = {
  // Each at most 300 points; from a week on the points are whole 15-minute buckets.
  '24h': { length: DAY, width: 5 * MINUTE, bars: 'day' },
  '7d': { length: 7 * DAY, width: 45 * MINUTE, bars: 'day' },
  '30d': { length: 30 * DAY, width: 150 * MINUTE, bars: 'day' },
  '12m': { length: 365 * DAY, width: 1755 * MINUTE, bars: 'month' },
};

export interface HistoryAnswer {
  period: Period;
  /** Start of the first point and the width of each, ms. */
  from: number;
  step: number;
  to: number;
  has_dw: 0 | 1;
  /** One value per point, °C with one decimal, or null where nothing was recorded. */
  wd: (number | null)[];
  dw?: (number | null)[];
  setwd: (number | null)[];
  /** Share of each point's recorded time that the heater ran, 0 to 1. */
  heat: (number | null)[];
  bar_unit: 'day' | 'month';
  /** Heating minutes per local day or month, from the first day (or month) the period touches. */
  bars: { t: number; minutes: number }[];
  stats: { wd_min: number; wd_avg: number; wd_max: number } | null;
}

function degrees(x: number): number {
  return Math.round(x) / 10;
}

/**
 * The temperature history of every thermostat: what changes is recorded under the sampling rules,
 * written with the next tick, reduced after a week and dropped after 13 months.
 */
export class History {
  private readonly tracks = new Map<number, Track>();
  /** Readings of devices whose last stored sample is still being read, in the order they came. */
  private readonly early = new Map<number, [Sample, boolean][]>();
  /** Those reads, until each has answered. */
  private readonly lookups = new Set<Promise<void>>();
  /** Samples to write, oldest first. */
  private queue: HistorySampleRow[] = [];
  /** Samples whose write is under way: still read from here until it has committed. */
  private readonly writing = new Set<HistorySampleRow[]>();
  private nextDue = Infinity;
  private nextMaintenance = 0;
  private maintained = false;
  /** Counts the restarts: a last stored sample read before one is not this history's any more. */
  private generation = 0;
  /**
   * Set while another gateway keeps the history (service/clusterHistory.ts), or while this one is
   * still reading where it stands: readings go here instead of to the tracks, and ticks do nothing.
   */
  elsewhere: ((deviceId: number, s: Sample, echo: boolean) => void) | undefined;
  /**
   * Readings reach this history from several gateways, whose records in memory are not all current:
   * a tick takes each thermostat's reading now from the newest one offered, not from `current`.
   */
  shared = false;

  constructor(
    private readonly store: Storage,
    /** Where its writes wait their turn with everything else the service stores. */
    private readonly lane = new Lane(),
  ) {}

  /** Samples waiting to be written, those under way included. */
  get unwritten(): number {
    let n = this.queue.length;
    for (const rows of this.writing) n += rows.length;
    return n;
  }

  /**
   * A reading as the thermostat pushes it; cheap, the store is written at the next tick. An `echo`
   * is a push that every gateway makes alike, of what each one hears (a thermostat's online
   * status): in a shared history only its online flag is news, and only the keeper takes it.
   */
  observe(deviceId: number, s: Sample, echo = false): void {
    if (this.elsewhere) return this.elsewhere(deviceId, s, echo);
    const early = this.early.get(deviceId);
    if (early) {
      early.push([s, echo]);
      return;
    }
    let track = this.tracks.get(deviceId);
    if (!track) {
      const stored = this.store.lastHistorySample(deviceId);
      if (isPromiseLike(stored)) {
        this.lookUp(deviceId, stored, [s, echo]);
        return;
      }
      track = this.newTrack(deviceId, stored);
    }
    this.offer(deviceId, track, s, echo);
  }

  /** The newest reading offered of a device, recorded or waiting; none when it has no track here. */
  newest(deviceId: number): Sample | undefined {
    return this.tracks.get(deviceId)?.newest();
  }

  private newTrack(deviceId: number, last: HistorySampleRow | undefined): Track {
    const track = new Track();
    if (last) track.last = fromRow(last);
    this.tracks.set(deviceId, track);
    return track;
  }

  private offer(deviceId: number, track: Track, s: Sample, echo: boolean): void {
    const newest = this.shared && echo ? track.newest() : undefined;
    const taken = track.offer(newest ? { ...newest, t: s.t, online: s.online } : s);
    if (taken) this.queue.push(sampleRow(deviceId, taken));
    this.nextDue = Math.min(this.nextDue, track.due());
  }

  /**
   * A server answers later with the device's last stored sample: its readings wait for it, so
   * that the rules go on from that sample as they do after a start on SQLite. Should the read
   * fail, the track starts without a past, which at worst records one sample sooner.
   */
  private lookUp(
    deviceId: number,
    stored: PromiseLike<HistorySampleRow | undefined>,
    first: [Sample, boolean],
  ): void {
    const early = [first];
    this.early.set(deviceId, early);
    const generation = this.generation;
    const known = (row: HistorySampleRow | undefined) => {
      this.lookups.delete(done);
      if (generation !== this.generation) return;
      this.early.delete(deviceId);
      const track = this.newTrack(deviceId, row);
      for (const [s, echo] of early) this.offer(deviceId, track, s, echo);
    };
    const done: Promise<void> = Promise.resolve(stored).then(known, () => known(undefined));
    this.lookups.add(done);
  }

  /**
   * Once per tick: records what the minute or the idle rule makes due, writes the queue, and once an
   * hour reduces the week-old days. `current` gives a thermostat's reading now, or nothing when it
   * has gone. Readings that wait for their device's last stored sample are taken first.
   */
  tick(now: number, current: (deviceId: number) => Sample | undefined): Awaitable<void> {
    if (this.elsewhere) return;
    if (this.lookups.size > 0) {
      return Promise.all(this.lookups).then(() => this.tick(now, current));
    }
    if (now >= this.nextDue) {
      let next = Infinity;
      for (const [id, track] of this.tracks) {
        if (track.due() <= now) {
          const reading = this.shared ? track.newest() : current(id);
          if (!reading) {
            this.tracks.delete(id);
            continue;
          }
          // The reading now stands for a change still waiting as well as for an idle stretch.
          const taken = track.offer({ ...reading, t: now });
          if (taken) this.queue.push(sampleRow(id, taken));
        }
        next = Math.min(next, track.due());
      }
      this.nextDue = next;
    }
    const flushed = this.flush();
    if (now < this.nextMaintenance) return flushed;
    this.nextMaintenance = now + MAINTENANCE_EVERY;
    // The first pass after a start takes every device with history; later ones those that report.
    const ids = this.maintained
      ? [...this.tracks.keys()]
      : this.lane.run(() => this.store.historyDevices());
    this.maintained = true;
    return then(flushed, () => then(ids, (list) => this.maintain(now, list)));
  }

  /**
   * Starts again from the stored history: the tracks take each device's last stored sample (`pasts`),
   * nothing waits to be written, and the next tick reduces every device with history.
   */
  restart(pasts: Iterable<readonly [number, HistorySampleRow | undefined]>): void {
    this.generation++;
    this.tracks.clear();
    this.early.clear();
    this.queue = [];
    this.nextMaintenance = 0;
    this.maintained = false;
    let next = Infinity;
    for (const [id, row] of pasts) next = Math.min(next, this.newTrack(id, row).due());
    this.nextDue = next;
  }

  /**
   * Writes the recorded samples. A write the store refuses is tried again with the next one, its
   * samples first (a sample is stored once, however often it is written); at most MAX_UNWRITTEN
   * wait, the oldest giving way.
   */
  flush(): Awaitable<void> {
    if (this.lookups.size > 0) return Promise.all(this.lookups).then(() => this.flush());
    if (this.queue.length === 0) return;
    const rows = this.queue;
    this.queue = [];
    this.writing.add(rows);
    const stored = () => void this.writing.delete(rows);
    const refused = (err: unknown): never => {
      this.writing.delete(rows);
      const waiting = [...rows, ...this.queue];
      this.queue = waiting.length > MAX_UNWRITTEN ? waiting.slice(-MAX_UNWRITTEN) : waiting;
      throw err;
    };
    let written: Awaitable<void>;
    try {
      written = this.lane.run(() =>
        this.store.atomic(function* (q) {
          yield* wait(q.insertHistorySamples(rows));
        }),
      );
    } catch (err) {
      return refused(err);
    }
    if (isPromiseLike(written)) return Promise.resolve(written).then(stored, refused);
    stored();
  }

  /**
   * Reduces every day that has ended and is not reduced yet, drops samples older than a week (but
   * the one that holds into the week) and reduced days older than 13 months. Days are reduced as
   * soon as they end, so that the longer periods read buckets alone while the samples stay a week.
   */
  maintain(now: number, deviceIds: Iterable<number>): Awaitable<void> {
    const cutoff = dayStart(now - FULL_RESOLUTION);
    const oldest = dayStart(now) - KEEP_DAYS * DAY;
    // Each device in a transaction of its own, taking its turn in the lane, so that requests get
    // theirs in between.
    const each = (id: number) =>
      this.lane.run(() =>
        this.store.atomic(function* (this: void, q): Flow<void> {
          const first = yield* wait(q.firstHistorySample(id));
          if (first) {
            const reduced = yield* wait(q.lastHistoryDay(id));
            let day = dayStart(first.t * 1000);
            if (reduced !== undefined) day = Math.max(day, nextDay(reduced * 1000));
            for (; nextDay(day) <= now; day = nextDay(day)) yield* reduce(q, id, day);
            const carry = yield* wait(q.historySampleBefore(id, Math.ceil(cutoff / 1000)));
            if (carry) yield* wait(q.deleteHistorySamplesBefore(id, carry.t));
          }
          yield* wait(q.deleteHistoryDays(id, Math.ceil(oldest / 1000)));
        }),
      );
    const reduce = (q: StoreQueries, id: number, day: number) => this.reduceDay(q, id, day);
    let chain: Awaitable<void> = undefined;
    for (const id of new Set(deviceIds)) chain = then(chain, () => each(id));
    return chain;
  }

  private *reduceDay(q: StoreQueries, deviceId: number, day: number): Flow<void> {
    const samples = yield* this.samples(q, deviceId, day, nextDay(day));
    const slots = accumulate(samples, day, BUCKET, bucketsOfDay(day));
    if (!slots.some((a) => a.cover > 0)) return;
    const heat = slots.reduce((sum, a) => sum + a.heat, 0);
    yield* wait(
      q.putHistoryDay({
        device_id: deviceId,
        day: day / 1000,
        heat_minutes: Math.round(heat / MINUTE),
        buckets: encodeBuckets(slots),
      }),
    );
  }

  /** Samples of [from, to), led by the one in force at `from`. */
  private *samples(q: StoreQueries, deviceId: number, from: number, to: number): Flow<Sample[]> {
    // Stored times are whole seconds: t >= x holds exactly when t >= ceil(x).
    const f = Math.ceil(from / 1000);
    const t = Math.ceil(to / 1000);
    let before = yield* wait(q.historySampleBefore(deviceId, f));
    const rows = yield* wait(q.historySamples(deviceId, f, t));
    // Samples not written yet, or whose write is under way, are read here: reading needs no write.
    // They are mostly newer than every stored one; a write tried again may be older than one stored.
    const unwritten: HistorySampleRow[] = [];
    for (const r of [...this.writing, this.queue].flat()) {
      if (r.device_id !== deviceId) continue;
      if (r.t >= f) {
        if (r.t < t) unwritten.push(r);
      } else if (!before || r.t >= before.t) {
        before = r;
      }
    }
    let all: readonly HistorySampleRow[] = rows;
    if (unwritten.length > 0) {
      const byTime = new Map<number, HistorySampleRow>();
      for (const r of [...rows, ...unwritten]) byTime.set(r.t, r);
      all = [...byTime.values()].sort((a, b) => a.t - b.t);
    }
    return (before ? [before, ...all] : all).map(fromRow);
  }

  /** One device's series for a period ending `now`, at most 300 points, read from the store. */
  answer(
    deviceId: number,
    period: Period,
    now: number,
    hasFloor: boolean,
  ): Awaitable<HistoryAnswer> {
    return drive(this.read(this.store, deviceId, period, now, hasFloor));
  }

  /** The same, read through `q` (a request's transaction). */
  *read(
    q: StoreQueries,
    deviceId: number,
    period: Period,
    now: number,
    hasFloor: boolean,
  ): Flow<HistoryAnswer> {
    const p = PERIODS[period];
    const origin = Math.floor((now - p.length) / BUCKET) * BUCKET;
    const count = Math.ceil((now - origin) / p.width);
    const barsFrom = p.bars === 'day' ? dayStart(origin) : monthStart(origin);
    const points = Array.from({ length: count }, emptyAcc);
    const days = new Map<number, number>();

    // Reduced days up to the newest one stored, samples after it; the 24 hours from samples alone.
    const stored = yield* wait(
      q.historyDays(deviceId, Math.ceil(barsFrom / 1000), Math.ceil(now / 1000)),
    );
    const last = stored[stored.length - 1];
    const storedEnd = last ? nextDay(last.day * 1000) : barsFrom;
    const fine = p.width < BUCKET;
    const pointsFromSamples = fine ? origin : storedEnd;
    for (const row of stored) {
      const day = row.day * 1000;
      days.set(day, row.heat_minutes * MINUTE);
      if (fine || nextDay(day) <= origin) continue;
      decodeBuckets(row.buckets).forEach((a, i) => {
        const at = day + i * BUCKET;
        if (at >= origin) mergeAcc(points[Math.floor((at - origin) / p.width)] as Acc, a);
      });
    }
    const rawFrom = Math.min(pointsFromSamples, storedEnd);
    if (rawFrom < now) {
      const grid = fine ? p.width : BUCKET;
      const start = Math.floor(rawFrom / grid) * grid;
      const slots = accumulate(
        yield* this.samples(q, deviceId, start, now + 1),
        start,
        grid,
        Math.ceil((now - start) / grid),
      );
      let day = dayStart(start);
      let dayEnd = nextDay(day);
      slots.forEach((a, i) => {
        const at = start + i * grid;
        if (at >= dayEnd) {
          day = dayStart(at);
          dayEnd = nextDay(day);
        }
        if (at >= storedEnd) days.set(day, (days.get(day) ?? 0) + a.heat);
        if (at >= origin && at >= pointsFromSamples) {
          mergeAcc(points[Math.floor((at - origin) / p.width)] as Acc, a);
        }
      });
    }

    const bars: { t: number; minutes: number }[] = [];
    for (let day = dayStart(barsFrom); day <= now; day = nextDay(day)) {
      const minutes = (days.get(day) ?? 0) / MINUTE;
      const key = p.bars === 'day' ? day : monthStart(day);
      const lastBar = bars[bars.length - 1];
      if (lastBar && lastBar.t === key) lastBar.minutes += minutes;
      else bars.push({ t: key, minutes });
    }
    for (const b of bars) b.minutes = Math.round(b.minutes);

    const total = emptyAcc();
    points.forEach((a) => mergeAcc(total, a));
    const avg = (sum: number, cover: number) => (cover > 0 ? degrees(sum / cover) : null);
    const answer: HistoryAnswer = {
      period,
      from: origin,
      step: p.width,
      to: now,
      has_dw: hasFloor ? 1 : 0,
      wd: points.map((a) => avg(a.wdSum, a.cover)),
      setwd: points.map((a) => avg(a.setSum, a.cover)),
      heat: points.map((a) => (a.cover > 0 ? Math.round((a.heat / a.cover) * 100) / 100 : null)),
      bar_unit: p.bars,
      bars,
      stats:
        total.cover > 0
          ? {
              wd_min: degrees(total.wdMin),
              wd_avg: degrees(total.wdSum / total.cover),
              wd_max: degrees(total.wdMax),
            }
          : null,
    };
    if (hasFloor) answer.dw = points.map((a) => avg(a.dwSum, a.dwCover));
    return answer;
  }
}
