import { drive, isPromiseLike, wait, type Flow, type Lane } from '../flow';
import type { Thermostat } from '../simulator';
import type { Awaitable, Storage, StoreQueries } from '../storage';
import { stateJson, type ThermostatState } from '../thermostat';

/** What the device link writes to one thermostat's record; a field left out keeps its columns. */
export interface DeviceWrite {
  t: Thermostat;
  /** The state with the online flag. */
  state?: { state: ThermostatState; online: 0 | 1 };
  /** The online flag alone, the state left as whoever wrote it last left it. */
  online?: 0 | 1;
  announce?: { ip: string; ssid: string; ver: string; signal: number };
  bssid?: string;
}

/** A thermostat's record as the writes before this one in its transaction leave it. */
export type RecordView = (t: Thermostat) => { state: ThermostatState; online: 0 | 1 };

/** A writer's rows, planned when its turn comes, and how the records in memory take them. */
export interface DevicePlan {
  rows: readonly DeviceWrite[];
  /** Runs once the rows are stored, before the lane passes on. */
  stored(): void;
}

interface Writer {
  /** The thermostats whose records it plans from. */
  devices: readonly Thermostat[];
  plan: (view: RecordView) => DevicePlan;
  /** How often it was put off for another gateway's write of its records. */
  tries?: number;
  /** It takes its rows waiting for them (it was put off as often as it may be, or it is alone). */
  patient?: boolean;
}

interface Waiting extends Writer {
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * Reads the thermostats' records inside the writers' transaction, before they plan, holding them
 * until it ends, and gives the copies in memory those that another gateway changed since.
 * `skipLocked`: records another transaction holds now are not waited for; their ids come back.
 */
export type FreshRecords = (
  q: StoreQueries,
  ids: readonly number[],
  skipLocked?: boolean,
) => Flow<number[]>;

/**
 * How long writers whose records another gateway was writing wait before they try again, ms, twice
 * as long each time; after the last try they wait for the rows.
 */
const RETRY_MS = 2;
const TRIES = 3;

const asRecorded: RecordView = (t) => ({ state: t.state, online: t.online });

/** Rows by thermostat, each field the last one written, in the order of their ids. */
function merged(writes: Iterable<DeviceWrite>): DeviceWrite[] {
  const byId = new Map<number, DeviceWrite>();
  for (const w of writes) {
    const before = byId.get(w.t.id);
    const given = Object.fromEntries(Object.entries(w).filter(([, v]) => v !== undefined));
    const next: DeviceWrite = before ? { ...before, ...given } : w;
    // A later state carries its own flag: an earlier flag alone is not written after it.
    if (before && w.state && w.online === undefined) delete next.online;
    byId.set(w.t.id, next);
  }
  return [...byId.values()].sort((a, b) => a.t.id - b.t.id);
}

/**
 * Whether `a` (stored as `aJson`) is the record `b`, whenever its reading was heard: the same
 * reading heard again changes nothing.
 */
function sameRecord(a: ThermostatState, aJson: string, b: ThermostatState): boolean {
  const asB = a.readAt === b.readAt ? aJson : stateJson({ ...a, readAt: b.readAt });
  return asB === stateJson(b);
}

/**
 * The rows' statements, in order, without waiting for each answer: over PostgreSQL they leave
 * together on the transaction's connection (which pipelines them) and cost one round trip. A state
 * the record already holds is not written again (a thermostat's report of the reading its
 * acknowledgement brought): it would change nothing but the record's version.
 */
function* writeRows(q: StoreQueries, rows: readonly DeviceWrite[]): Flow<void> {
  const answers: PromiseLike<void>[] = [];
  const sent = (answer: Awaitable<void>) => void (isPromiseLike(answer) && answers.push(answer));
  for (const { t, state, online, announce, bssid } of rows) {
    if (state) {
      const json = stateJson(state.state);
      if (state.online !== t.online || !sameRecord(state.state, json, t.state)) {
        sent(q.updateDeviceState(t.id, state.online, json));
      }
    }
    if (online !== undefined) sent(q.updateDeviceOnline(t.id, online));
    if (announce) {
      const { ip, ssid, ver, signal } = announce;
      sent(q.updateDeviceAnnounce(t.id, ip, ssid, ver, signal));
    }
    if (bssid !== undefined) sent(q.updateDeviceBssid(t.id, bssid));
  }
  if (answers.length > 0) yield* wait(Promise.all(answers));
}

/**
 * Group commit for the device link's writes, which come one by one (each acknowledged command,
 * each turn's reports): those that ask while the store's lane is busy wait together and are stored
 * in one transaction when their turn comes, instead of one transaction (and one flush to disk)
 * each. Each writer plans its rows then, from the records as the writers before it in the group
 * leave them (`RecordView`), so that the group stores what the writers one after the other would;
 * once the rows are stored, each writer's `stored` runs, in order, before the lane passes on, and
 * each caller hears back. Should the shared transaction fail, each writer plans and stores again
 * alone, so that only what cannot be stored fails.
 *
 * Where several gateways write the same records, each copy in memory may be behind the database:
 * the writers' records are read first in their transaction (`fresh`), held by it until it ends, so
 * that a plan never carries an older state over another gateway's newer write (a report of a
 * reading merged into a copy that has not yet heard of the command just acknowledged elsewhere
 * would write the command's settings back). A transaction reads and writes its rows in the order of
 * the thermostats' ids, so that gateways writing the same thermostats at once wait for each other
 * instead of deadlocking.
 *
 * A transaction that waits for a row holds this gateway's lane meanwhile, and its own rows, for
 * which other gateways' transactions wait in turn: such waits chain across a group. So a transaction
 * takes the rows no other holds now, and a writer of a record being written elsewhere (most often
 * a thermostat's report of the reading that another gateway is storing with a command's
 * acknowledgement) is put off for a moment, as are this gateway's later writers of its records;
 * it tries again a few times, then takes its rows waiting, after that gateway's commit.
 *
 * A group takes the place in the lane of its first writer, and later ones join it while it waits:
 * a write thus moves ahead of lane tasks that asked after the group did, never behind one that
 * asked before it.
 */
export class DeviceWrites {
  /** The group that new writers join: it waits for its turn in the lane. */
  private open: Waiting[] | undefined;
  /** Writers put off, in order, and the thermostats they write, which later writers wait behind. */
  private held: Waiting[] = [];
  private readonly heldIds = new Set<number>();
  private retry: NodeJS.Timeout | undefined;

  /** `fresh`: where other gateways write the same records, how they are read before each plan. */
  constructor(
    private readonly lane: Pick<Lane, 'run' | 'idle'>,
    private readonly store: Pick<Storage, 'atomic'>,
    private readonly fresh?: FreshRecords,
  ) {}

  /**
   * Plans from the records of `devices` and stores: at once when the lane is free (over SQLite, as
   * a value), else with the group.
   */
  put(devices: readonly Thermostat[], plan: (view: RecordView) => DevicePlan): Awaitable<void> {
    if (!this.fresh && !this.open && this.lane.idle) {
      return this.lane.run(() => this.alone({ devices, plan }));
    }
    return new Promise<void>((resolve, reject) => {
      const w = { devices, plan, resolve, reject };
      if (this.heldIds.size > 0 && devices.some((t) => this.heldIds.has(t.id))) this.hold([w]);
      else this.join(w);
    });
  }

  /** Writers join the group that waits for the lane, or make one. */
  private join(...writers: Waiting[]): void {
    if (this.open) {
      this.open.push(...writers);
      return;
    }
    const group = writers;
    this.open = group;
    const done = this.lane.run(() => drive(this.storeGroup(group)));
    // A failure is each writer's own, handed to its caller; the group itself never throws.
    void Promise.resolve(done).catch(() => {});
  }

  /** Puts writers off, behind those put off before; they try again in a moment, waiting then. */
  private hold(writers: readonly Waiting[]): void {
    if (writers.length === 0) return;
    let tries = 0;
    for (const w of writers) {
      this.held.push(w);
      for (const t of w.devices) this.heldIds.add(t.id);
      tries = Math.max(tries, (w.tries = (w.tries ?? 0) + 1));
    }
    this.retry ??= setTimeout(
      () => {
        this.retry = undefined;
        const again = this.held;
        this.held = [];
        this.heldIds.clear();
        for (const w of again) w.patient = (w.tries ?? 0) >= TRIES;
        this.join(...again);
      },
      RETRY_MS * 2 ** (Math.min(tries, TRIES) - 1),
    );
  }

  /** One writer in a transaction of its own; it waits for its rows. */
  private alone(w: Writer): Awaitable<void> {
    w.patient = true;
    const stored = this.store.atomic((q) => this.write(q, [w]));
    if (!isPromiseLike(stored)) return stored[0]?.stored();
    return Promise.resolve(stored).then((plans) => plans[0]?.stored());
  }

  /**
   * The writers' rows, each planned from the records as those before it leave them, written; a
   * writer put off has no plan.
   */
  private *write(q: StoreQueries, group: readonly Writer[]): Flow<(DevicePlan | undefined)[]> {
    const later = new Set<Writer>();
    if (this.fresh) {
      const ids = [...new Set(group.flatMap((w) => w.devices.map((t) => t.id)))];
      // Writers put off as often as they may be take every row waiting, in the order of the ids
      // as every transaction that waits does, so that none waits for another in a circle.
      const patient = group.some((w) => w.patient);
      const busy = new Set(yield* this.fresh(q, ids, !patient));
      for (const w of group) {
        if (w.patient) continue;
        if (!w.devices.some((t) => busy.has(t.id) || this.heldIds.has(t.id))) continue;
        // Its later writers here follow it.
        later.add(w);
        for (const t of w.devices) busy.add(t.id);
      }
    }
    const overlay = new Map<Thermostat, ReturnType<RecordView>>();
    const view: RecordView = (t) => overlay.get(t) ?? asRecorded(t);
    const plans = group.map((w) => {
      if (later.has(w)) return undefined;
      const planned = w.plan(view);
      for (const { t, state, online } of planned.rows) {
        if (state) overlay.set(t, state);
        if (online !== undefined) overlay.set(t, { state: view(t).state, online });
      }
      return planned;
    });
    yield* writeRows(q, merged(plans.flatMap((p) => p?.rows ?? [])));
    return plans;
  }

  private *storeGroup(group: Waiting[]): Flow<void> {
    if (this.open === group) this.open = undefined;
    if (group.length > 1 || this.fresh) {
      let plans: (DevicePlan | undefined)[] | undefined;
      try {
        plans = yield* wait(this.store.atomic((q) => this.write(q, group)));
      } catch (err) {
        // Some row could not be stored: each writer alone, below (one alone fails as it is).
        if (group.length === 1) return group[0]?.reject(err);
      }
      if (plans) {
        const later: Waiting[] = [];
        for (const [i, w] of group.entries()) {
          const plan = plans[i];
          if (plan) settle(w, () => plan.stored());
          else later.push(w);
        }
        this.hold(later);
        return;
      }
    }
    for (const w of group) {
      try {
        yield* wait(this.alone(w));
        w.resolve();
      } catch (err) {
        w.reject(err);
      }
    }
  }
}

function settle(w: Waiting, stored: () => void): void {
  try {
    stored();
    w.resolve();
  } catch (err) {
    w.reject(err);
  }
}
