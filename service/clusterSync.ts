import type { Bus, NoticeMark, StoredChange } from './bus';
import type { Engine, HouseholdReader, HouseholdRecords } from './engine';
import { wait, type Flow } from './flow';
import type { Hub } from './hub';
import type { DeviceLink } from './link/deviceLink';
import type { FreshRecords } from './link/deviceWrites';
import type { DeviceReports } from './link/reports';
import type { Log } from './log';
import type { Simulator } from './simulator';
import type { Awaitable, BatchTransaction, Storage, StoreQueries } from './storage';
import type { DeviceRow, HoldingRow } from './store';

/** What one write changed, read from its arguments and its result. */
type Mark = (args: readonly unknown[], result: unknown, into: Changes) => void;

const device: Mark = (args, _r, into) => {
  into.devices.add(args[0] as number);
  into.identity.add(args[0] as number);
};
const state: Mark = (args, _r, into) => into.devices.add(args[0] as number);
const holdings: Mark = (args, _r, into) => into.holdings.add(args[0] as number);

/**
 * The device writes (state, password, network): each changes the record's version, and the row as
 * committed is told. The online flag is not among them: every gateway hears each thermostat's
 * status itself. A write of the state alone is told to the gateways that watch the device; any
 * other to every gateway, which all look thermostats up by serial number, BSSID and password.
 */
const DEVICE_MARKS: Record<string, Mark> = {
  insertDevice: (_a, id, into) => device([id], undefined, into),
  updateDeviceState: state,
  updateDeviceNetwork: device,
  updateDevicePasswd: device,
  updateDeviceAnnounce: device,
  updateDeviceBssid: device,
};

/**
 * The writes whose records other gateways keep copies of: devices, each household's holdings and
 * names for them, and the sessions a login dropped. Groups, programmes and history are read from
 * the database each time, so their writes need no word.
 */
const MARKS: Record<string, Mark> = {
  ...DEVICE_MARKS,
  insertHolding: holdings,
  deleteHolding: holdings,
  renameHolding: holdings,
  insertSession: (_a, dropped, into) => {
    for (const hash of dropped as string[]) into.sessions.add(hash);
  },
};

class Changes {
  /** The devices written, by id. */
  readonly devices = new Set<number>();
  /** Those of them written otherwise than in their state alone. */
  readonly identity = new Set<number>();
  readonly holdings = new Set<number>();
  readonly sessions = new Set<string>();
  /** The devices written as they commit: read back inside the transaction, before its commit. */
  rows: DeviceRow[] = [];
  /** The read of `rows` under way, if it answers later. */
  reading: Promise<void> | undefined;

  get empty(): boolean {
    return this.devices.size + this.holdings.size + this.sessions.size === 0;
  }

  /**
   * Reads the written devices back in the transaction that wrote them, as its last statement. It
   * is sent at once and its answer not waited for here, so that it goes with the commit that
   * follows on the connection: had it failed, the transaction would be aborted and nothing
   * committed, and `reading` rejects.
   */
  readBack(q: StoreQueries): void {
    if (this.devices.size === 0) return;
    const rows = q.devicesById([...this.devices]);
    if (!isThenable(rows)) {
      this.rows = rows;
      return;
    }
    this.reading = Promise.resolve(rows).then((r) => void (this.rows = r));
    // Waited for once the transaction has ended.
    this.reading.catch(() => {});
  }

  /** What every gateway is told, and the rows whose state alone changed. */
  told(): [StoredChange, DeviceRow[]] {
    const everywhere: DeviceRow[] = [];
    const states: DeviceRow[] = [];
    for (const row of this.rows) (this.identity.has(row.id) ? everywhere : states).push(row);
    const change = {
      devices: everywhere,
      holdings: [...this.holdings],
      sessions: [...this.sessions],
    };
    return [change, states];
  }
}

function* thenReadBack<T>(flow: Flow<T>, q: StoreQueries, into: Changes): Flow<T> {
  const result = yield* flow;
  into.readBack(q);
  return result;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Queries whose writes note what they changed in `into`. */
function noting<Q extends object>(queries: Q, into: Changes): Q {
  return new Proxy(queries, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      const mark = typeof name === 'string' ? MARKS[name] : undefined;
      const fn = value as (...args: unknown[]) => unknown;
      if (!mark) return fn.bind(target);
      return (...args: unknown[]) => {
        const result = fn.apply(target, args);
        if (isThenable(result)) {
          return Promise.resolve(result).then((done) => {
            mark(args, done, into);
            return done;
          });
        }
        mark(args, result, into);
        return result;
      };
    },
  });
}

/** A batch's transaction whose writes are told once it has committed. */
function batchNoting<T extends BatchTransaction>(tx: T, told: (c: Changes) => void): T {
  const changes = new Changes();
  let q: unknown;
  return new Proxy(tx, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (name === 'q') {
        q ??= noting(value as object, changes);
        return q;
      }
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (name !== 'commit') return fn.bind(target);
      return () => {
        changes.readBack(target.q);
        const result = fn.call(target);
        const done = () => told(changes);
        if (changes.reading || isThenable(result)) {
          return Promise.all([result, changes.reading]).then(done);
        }
        done();
        return result;
      };
    },
  });
}

/**
 * The store as the gateways of one database share it: every committed write whose record other
 * gateways keep a copy of is told to them (`tell`, the bus), once committed, so that they read it
 * again. A write inside `transact` is told when the transaction has committed, and never when it
 * rolled back; a write on its own, once it has returned.
 *
 * Meant for PostgreSQL, whose calls all answer later: a write's promise resolves after its commit.
 */
export function sharedStore<S extends Storage>(
  storage: S,
  tell: (change: StoredChange, states: DeviceRow[]) => void,
): S {
  const told = (c: Changes) => {
    if (!c.empty) tell(...c.told());
  };
  // Every call of the store passes here: each function is wrapped once.
  const wrapped = new Map<string | symbol, unknown>();
  return new Proxy(storage, {
    get(target, name, receiver) {
      const known = wrapped.get(name);
      if (known !== undefined) return known;
      const made = shareOne(target, name, receiver);
      if (typeof made === 'function') wrapped.set(name, made);
      return made;
    },
  });

  /** A transaction whose writes are told once it has committed, with its devices read back. */
  async function transact<T>(fn: (q: StoreQueries) => T | Promise<T>): Promise<T> {
    const changes = new Changes();
    const result = await storage.transact(async (q) => {
      const done = await fn(noting(q, changes));
      changes.readBack(q);
      return done;
    });
    await changes.reading;
    told(changes);
    return result;
  }

  function shareOne(target: S, name: string | symbol, receiver: unknown): unknown {
    if (name === 'transact') return transact;
    const value: unknown = Reflect.get(target, name, receiver);
    if (typeof value !== 'function') return value;
    const fn = value as (...args: unknown[]) => unknown;
    if (name === 'atomic') {
      // A flow as one transaction: told once it is done (over PostgreSQL, once committed).
      return (work: (q: StoreQueries) => Flow<unknown>) => {
        const changes = new Changes();
        const result = fn.call(target, (q: StoreQueries) =>
          thenReadBack(work(noting(q, changes)), q, changes),
        );
        const done = (v: unknown) => {
          told(changes);
          return v;
        };
        if (!isThenable(result)) return done(result);
        return Promise.resolve(result).then(async (v) => {
          await changes.reading;
          return done(v);
        });
      };
    }
    if (name === 'beginBatch') {
      // The transaction a batch of requests shares: told at its commit, never at a rollback.
      return () => {
        const begun = fn.call(target);
        const wrap = (tx: BatchTransaction) => batchNoting(tx, told);
        return isThenable(begun)
          ? Promise.resolve(begun).then((tx) => wrap(tx as BatchTransaction))
          : wrap(begun as BatchTransaction);
      };
    }
    const mark = typeof name === 'string' ? MARKS[name] : undefined;
    if (!mark) return fn.bind(target);
    if (typeof name === 'string' && name in DEVICE_MARKS) {
      // A device written on its own is read back in a transaction with its write.
      return (...args: unknown[]) =>
        transact((q) => (Reflect.get(q, name) as (...a: unknown[]) => unknown).apply(q, args));
    }
    return (...args: unknown[]) => {
      const changes = new Changes();
      const result = fn.apply(target, args);
      const done = (value: unknown) => {
        mark(args, value, changes);
        told(changes);
        return value;
      };
      return isThenable(result) ? Promise.resolve(result).then(done) : done(result);
    };
  }
}

/** Where another gateway's changes are applied. */
export interface FollowTargets {
  readHoldings(householdId: number): Awaitable<HoldingRow[]>;
  device(row: DeviceRow): void;
  holdings(householdId: number, rows: HoldingRow[]): void;
  sessions(hashes: string[]): void;
  /** A message for a household's connections here, once the rows heard before it are applied. */
  message(message: HouseholdMessage): void;
}

/** What another gateway sent a household's connections here, as the bus delivered it. */
export interface HouseholdMessage {
  householdId: number;
  data: Buffer;
  mark: NoticeMark;
}

/**
 * Changes heard and not yet applied: of each device only its newest row; the households' messages
 * in the order they came, each after the rows.
 */
class Heard {
  readonly devices = new Map<number, DeviceRow>();
  readonly holdings = new Set<number>();
  readonly sessions = new Set<string>();
  readonly messages: HouseholdMessage[] = [];

  add(change: StoredChange): void {
    for (const row of change.devices) {
      const known = this.devices.get(row.id);
      if (!known || row.version > known.version) this.devices.set(row.id, row);
    }
    for (const id of change.holdings) this.holdings.add(id);
    for (const hash of change.sessions) this.sessions.add(hash);
  }
}

/**
 * Applies the changes other gateways tell. A device comes as its committed row, and is given to
 * this gateway's copies as it is (whoever applies it takes it only when it is newer than the copy).
 * A household's holdings are read again from the database, which holds the newest of concurrent
 * writes whatever order their words arrive in; words that arrive while a read is under way are
 * merged, so that a household that changed five times meanwhile is read once. Sessions need no
 * read: a dropped session is forgotten, and read again should it still be asked for.
 */
export class ChangeFollower {
  private pending: Heard | undefined;
  private draining: Promise<void> | undefined;

  constructor(
    private readonly targets: FollowTargets,
    private readonly log: Log,
  ) {}

  follow(change: StoredChange): void {
    (this.pending ??= new Heard()).add(change);
    this.draining ??= this.drain();
  }

  /**
   * A message for a household's connections: it goes after the rows heard before it, so that the
   * notice a gateway repeats after a command's reply never overtakes the state it repeats.
   */
  deliver(message: HouseholdMessage): void {
    (this.pending ??= new Heard()).messages.push(message);
    this.draining ??= this.drain();
  }

  /** Resolves once everything heard so far is applied (tests, and a clean stop). */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /** Whether changes are being applied now. */
  get busy(): boolean {
    return this.draining !== undefined;
  }

  private async drain(): Promise<void> {
    try {
      for (let next = this.pending; next; next = this.pending) {
        this.pending = undefined;
        try {
          await this.apply(next);
        } catch (err) {
          this.log(`bus: could not read a change again: ${String(err)}`, { level: 'warn' });
        }
      }
    } finally {
      this.draining = undefined;
    }
  }

  private async apply(change: Heard): Promise<void> {
    if (change.sessions.size > 0) this.targets.sessions([...change.sessions]);
    for (const row of change.devices.values()) this.targets.device(row);
    for (const message of change.messages) this.targets.message(message);
    const householdIds = [...change.holdings];
    if (householdIds.length === 0) return;
    const holdings = await Promise.all(householdIds.map((id) => this.targets.readHoldings(id)));
    householdIds.forEach((householdId, i) => this.targets.holdings(householdId, holdings[i] ?? []));
  }
}

/** What a gateway's copies are kept in step with: its thermostats, holders and sessions. */
export interface GatewayParts {
  sim: Simulator;
  hub: Hub;
  /**
   * Keeps the state of every device current, not only of those its households' connections here
   * reach: a gateway that runs virtual thermostats, or answers the control routes, reads them all.
   */
  every?: boolean;
  engine: Pick<Engine, 'forgetSessions'>;
  /** The device link's records of its thermostats, with the link on. */
  reports?: Pick<DeviceReports, 'online'>;
  link?: Pick<DeviceLink, 'isOnline' | 'statusOf'>;
}

/** What the gateways of a group tell each other their changes on. */
export type SharingBus = Pick<
  Bus,
  'announce' | 'tellState' | 'watchDevice' | 'unwatchDevice' | 'watchEveryDevice' | 'confirm'
>;

/**
 * A device whose states this gateway hears: `current` once its row was read after the bus took the
 * subscription, so that no state committed since can have gone unheard.
 */
interface Watch {
  current: boolean;
}

/**
 * The gateways of one database and one bus keep their in-memory records in step. Each committed
 * write of a device, a household's holdings or a login's dropped sessions is told on the bus
 * (`share`), devices as the rows committed; every other gateway applies them here (`follow`). A
 * device row is taken only when its version is newer than the copy's, so that words arriving out of
 * order, or a row older than this gateway's own later write, change nothing. Holdings are read again
 * from the database; this gateway's own writes of them are counted per household, so that holdings
 * read while this gateway committed a write of them are read once more rather than applied over the
 * newer ones. Each record is applied in the store's lane, between this gateway's transactions,
 * never between a request's planning and its commit. When the bus comes back after an outage, whose
 * changes were lost, every device and holding is read again (`resync`). A device's state is kept
 * current only while a connection here reaches it (`Hub.watchReach`), unless `GatewayParts.every`.
 */
export class RecordSharing {
  private storage: Storage | undefined;
  private bus: SharingBus | undefined;
  /** Changes of this turn not yet told, and the telling that waits for the turn's end. */
  private untold: Heard | undefined;
  private telling: NodeJS.Immediate | undefined;
  /** The shared store, once made. */
  get store(): Storage | undefined {
    return this.storage;
  }
  private parts: GatewayParts | undefined;
  private follower: ChangeFollower | undefined;
  /** Changes heard before the gateway's parts were ready. */
  private early: StoredChange[] = [];
  /** This gateway's own device rows committed before its parts were ready. */
  private earlyOwn = new Map<number, number>();
  private readonly holdingWrites = new Map<number, number>();
  /** The count of this gateway's writes of the household's holdings when they were read. */
  private readonly readAt = new WeakMap<HoldingRow[], number>();
  /** Applies waiting for the lane. */
  private applying = new Set<Promise<void>>();
  private queued: (() => void)[] = [];
  private resyncing: Promise<void> | undefined;
  private stopped = false;
  /**
   * Households whose records a login here read, holding none: a household without thermostats
   * is read once, and what changes in it later is heard on the bus.
   */
  private readonly householdsRead = new Set<number>();

  constructor(private readonly log: Log) {}

  /** The store every part of the gateway writes through: its writes are told on `bus`. */
  share<S extends Storage>(storage: S, bus: SharingBus): S {
    this.bus = bus;
    const shared = sharedStore(storage, (change, states) => {
      for (const row of change.devices) this.committed(row);
      for (const row of states) this.committed(row);
      for (const id of change.holdings) bump(this.holdingWrites, id);
      // A state leaves at once, as its own message: the gateways of its households tell their
      // connections from it, as soon as a notice would have reached them. The other changes of
      // one turn leave at its end (under load, one message for many writes), or before a notice
      // repeated on purpose, which must not overtake them (`Hub.shareRows`).
      for (const row of states) this.tellState(row);
      if (change.devices.length + change.holdings.length + change.sessions.length === 0) return;
      (this.untold ??= new Heard()).add(change);
      this.telling ??= setImmediate(() => this.tellNow());
    });
    this.storage = shared;
    return shared;
  }

  private tellState(row: DeviceRow): void {
    try {
      this.bus?.tellState(row);
    } catch (err) {
      this.log(`bus: could not tell a change: ${String(err)}`, { level: 'warn' });
    }
  }

  /** Tells the changes of this turn now (before the bus closes). */
  tellNow(): void {
    if (this.telling) clearImmediate(this.telling);
    this.telling = undefined;
    const change = this.untold;
    this.untold = undefined;
    if (!change) return;
    const rows = [...change.devices.values()];
    const holdings = [...change.holdings];
    const sessions = [...change.sessions];
    // A message stays well below the bus's bound on its size (1 MB by default).
    for (let i = 0; i === 0 || i < rows.length; i += ROWS_PER_MESSAGE) {
      const part: StoredChange = {
        devices: rows.slice(i, i + ROWS_PER_MESSAGE),
        holdings: i === 0 ? holdings : [],
        sessions: i === 0 ? sessions : [],
      };
      if (part.devices.length + part.holdings.length + part.sessions.length === 0) return;
      try {
        this.bus?.announce(part);
      } catch (err) {
        this.log(`bus: could not tell a change: ${String(err)}`, { level: 'warn' });
      }
    }
  }

  /** A device row this gateway committed: its copy holds that version now (or a newer one). */
  private committed(row: DeviceRow): void {
    const t = this.parts?.sim.devices.get(row.id);
    if (t) t.version = Math.max(t.version, row.version);
    else if (!this.parts)
      this.earlyOwn.set(row.id, Math.max(this.earlyOwn.get(row.id) ?? 0, row.version));
  }

  /** Another gateway's change, as the bus delivers it. */
  readonly heard = (change: StoredChange): void => {
    if (this.stopped) return;
    if (this.follower) this.follower.follow(change);
    else this.early.push(change);
  };

  /**
   * Another gateway's message for a household's connections here, as the bus delivers it: none
   * has connections before the gateway's parts are ready.
   */
  readonly delivered = (householdId: number, data: Buffer, mark: NoticeMark): void => {
    this.follower?.deliver({ householdId, data, mark });
  };

  /** The bus is back: what was told while it was away never came. */
  readonly resync = (): void => {
    if (this.stopped || !this.parts) return;
    this.resyncing ??= this.readAll().finally(() => (this.resyncing = undefined));
  };

  /** From now on other gateways' changes are applied to `parts`. */
  follow(parts: GatewayParts): void {
    const storage = this.storage;
    if (!storage) throw new Error('share the store first');
    this.parts = parts;
    parts.hub.shareRows(() => this.tellNow());
    if (parts.every) this.bus?.watchEveryDevice();
    else {
      parts.hub.watchReach((id, here) => (here ? this.watch(id, true) : this.unwatch(id)));
    }
    for (const [id, version] of this.earlyOwn) {
      const t = parts.sim.devices.get(id);
      if (t) t.version = Math.max(t.version, version);
    }
    this.earlyOwn.clear();
    this.follower = new ChangeFollower(
      {
        readHoldings: (id) => this.readHoldings(storage, id),
        device: (row) => this.inLane(() => this.applyDevice(row)),
        holdings: (householdId, rows) => this.inLane(() => this.applyHoldings(householdId, rows)),
        sessions: (hashes) => parts.engine.forgetSessions(hashes),
        message: ({ householdId, data, mark }) =>
          this.inLane(() => parts.hub.deliver(householdId, data, mark)),
      },
      this.log,
    );
    for (const change of this.early.splice(0)) this.follower.follow(change);
  }

  /**
   * For a household's requests: it is read when this gateway knows of none of its holdings and
   * has not read it before, or, keeping only the states of the devices that its connections reach,
   * when one of its devices is not current here (its first connection here, or a device it was
   * given a moment ago). The check asks nothing of the database, so a request of a household
   * whose records are current costs no query.
   */
  readonly households: HouseholdReader = {
    lacks: (householdId) => {
      const parts = this.parts;
      if (!parts || this.stopped) return false;
      const held = parts.hub.holdingsOf(householdId);
      if (held.size === 0) return !this.householdsRead.has(householdId);
      if (parts.every) return false;
      for (const id of held.keys()) if (!this.watched.get(id)?.current) return true;
      return false;
    },
    read: (q, householdId) => this.readHousehold(q, householdId),
    apply: (records) => {
      const parts = this.parts;
      if (!parts || this.stopped) return;
      // Read in the request's transaction while its batch holds the lane.
      for (const row of records.devices) this.take(parts, row);
      this.nowCurrent(this.readWatches.get(records) ?? []);
      parts.hub.replaceHoldings(records.householdId, records.holdings);
      this.householdsRead.add(records.householdId);
    },
  };

  /** The watches a household's read began, to be current once it is applied. */
  private readonly readWatches = new WeakMap<HouseholdRecords, [number, Watch][]>();
  private readonly watched = new Map<number, Watch>();
  /** Watches whose devices are read again at the end of the turn. */
  private unread = new Map<number, Watch>();
  private reading: NodeJS.Immediate | undefined;

  private *readHousehold(q: StoreQueries, householdId: number): Flow<HouseholdRecords> {
    const holdings = yield* wait(q.holdingsOf(householdId));
    const ids = holdings.map((h) => h.device_id);
    const watches: [number, Watch][] = [];
    if (!this.parts?.every && ids.length > 0) {
      // The subscriptions are the server's before the rows are read: a state committed after the
      // read is heard.
      for (const id of ids) watches.push([id, this.watch(id, false)]);
      yield* wait(this.bus?.confirm());
    }
    const devices = ids.length > 0 ? yield* wait(q.devicesById(ids)) : [];
    const records = { householdId, holdings, devices };
    this.readWatches.set(records, watches);
    return records;
  }

  /**
   * Hears the device's states from now on. `read`: its row is read again once the bus has the
   * subscription (a device that came within reach of a connection here), unless it is current.
   */
  private watch(id: number, read: boolean): Watch {
    let watch = this.watched.get(id);
    if (!watch) {
      watch = { current: false };
      this.watched.set(id, watch);
      this.bus?.watchDevice(id);
    }
    if (read && !watch.current && !this.stopped) {
      this.unread.set(id, watch);
      this.reading ??= setImmediate(() => void this.readWatched());
    }
    return watch;
  }

  /** Watches whose rows were read after they began, and taken: those still on are current. */
  private nowCurrent(watches: Iterable<[number, Watch]>): void {
    for (const [id, watch] of watches) if (this.watched.get(id) === watch) watch.current = true;
  }

  /** Out of reach: its states go unheard, and its copy keeps what it last took. */
  private unwatch(id: number): void {
    if (!this.watched.delete(id)) return;
    this.unread.delete(id);
    this.bus?.unwatchDevice(id);
  }

  /** Reads the devices that came within reach this turn, once the bus has their subscriptions. */
  private async readWatched(): Promise<void> {
    this.reading = undefined;
    const batch = this.unread;
    this.unread = new Map();
    const storage = this.storage;
    if (batch.size === 0 || !storage || this.stopped) return;
    const done = (async () => {
      try {
        await this.bus?.confirm();
        const rows = await storage.devicesById([...batch.keys()]);
        this.inLane(() => {
          const parts = this.parts;
          if (!parts) return;
          for (const row of rows) this.take(parts, row);
          this.nowCurrent(batch);
        });
      } catch (err) {
        // Not current: a request of one of its households reads it.
        this.log(`bus: could not read devices within reach: ${String(err)}`, { level: 'warn' });
      }
    })();
    this.applying.add(done);
    await done.finally(() => this.applying.delete(done));
  }

  /**
   * Reads the devices in a transaction of this gateway's, held by it until it ends, and gives the
   * copies the rows newer than theirs: what is planned next in that transaction starts from the
   * records as stored, whatever the bus has yet to bring. Runs in the store's lane, as applying
   * the bus's rows does. `skipLocked`: those another transaction holds now are neither waited for
   * nor read, and come back.
   */
  readonly fresh: FreshRecords = (q, ids, skipLocked) => this.freshRows(q, ids, skipLocked);

  private *freshRows(q: StoreQueries, ids: readonly number[], skipLocked = false): Flow<number[]> {
    if (ids.length === 0) return [];
    const rows = yield* wait(q.lockDevices(ids, skipLocked));
    const parts = this.parts;
    if (parts && !this.stopped) for (const row of rows) this.take(parts, row);
    if (!skipLocked || rows.length === ids.length) return [];
    const read = new Set(rows.map((r) => r.id));
    return ids.filter((id) => !read.has(id));
  }

  /** Resolves once everything heard so far is applied. */
  async settled(): Promise<void> {
    for (;;) {
      await this.resyncing;
      await this.follower?.settled();
      if (this.applying.size === 0 && !this.resyncing && !this.follower?.busy) return;
      await Promise.all(this.applying);
    }
  }

  /** Applies nothing more; resolves once what is under way is done. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reading) clearImmediate(this.reading);
    this.reading = undefined;
    await this.settled();
  }

  private async readHoldings(storage: Storage, householdId: number): Promise<HoldingRow[]> {
    const before = this.holdingWrites.get(householdId) ?? 0;
    const rows = await storage.holdingsOf(householdId);
    this.readAt.set(rows, before);
    return rows;
  }

  /** Whether this gateway wrote the household's holdings since `rows` were read (then read again). */
  private stale(householdId: number, rows: HoldingRow[]): boolean {
    return this.readAt.get(rows) !== (this.holdingWrites.get(householdId) ?? 0);
  }

  /** Applies in the lane: those that come while one turn waits share it. */
  private inLane(apply: () => void): void {
    const parts = this.parts;
    if (!parts || this.stopped) return;
    this.queued.push(apply);
    if (this.queued.length > 1) return;
    const run = () => {
      const all = this.queued;
      this.queued = [];
      for (const fn of all) {
        try {
          fn();
        } catch (err) {
          this.log(`bus: could not apply a change: ${String(err)}`, { level: 'warn' });
        }
      }
    };
    const done = Promise.resolve(parts.sim.lane.run(run));
    this.applying.add(done);
    void done.finally(() => this.applying.delete(done));
  }

  private applyDevice(row: DeviceRow): void {
    const parts = this.parts;
    if (!parts || this.stopped) return;
    this.take(parts, row);
  }

  /** A device row, given to the copies when it is newer than the one they hold. */
  private take(parts: GatewayParts, row: DeviceRow): void {
    const known = parts.sim.devices.get(row.id);
    if (known && known.version >= row.version) return;
    this.showDevice(parts, row);
  }

  /** A device as the database has it, given to the simulator (and the link's records). */
  private showDevice(parts: GatewayParts, row: DeviceRow): void {
    const known = parts.sim.devices.has(row.id);
    // Every gateway hears every status itself: what this one heard is newer than a flag another
    // gateway stored before it heard the same.
    const heard = parts.link?.statusOf(row.serial);
    const fresh = heard === undefined ? row : { ...row, online: heard ? 1 : 0 };
    const t = parts.sim.follow(fresh);
    // A thermostat new here whose status this gateway heard before it knew of it.
    if (!known && parts.link?.isOnline(t.serial)) parts.reports?.online(t.serial, true);
  }

  private applyHoldings(householdId: number, rows: HoldingRow[]): void {
    const parts = this.parts;
    if (!parts || this.stopped) return;
    if (this.stale(householdId, rows)) {
      this.follower?.follow({ devices: [], holdings: [householdId], sessions: [] });
      return;
    }
    parts.hub.replaceHoldings(householdId, rows);
  }

  /** Every device and holding read again, and every session forgotten. */
  private async readAll(): Promise<void> {
    const parts = this.parts;
    const storage = this.storage;
    if (!parts || !storage) return;
    try {
      parts.engine.forgetSessions();
      const holdingsBefore = new Map(this.holdingWrites);
      const rows = await storage.allDevices();
      const all = await storage.allHoldings();
      const byHousehold = new Map<number, HoldingRow[]>();
      for (const h of parts.hub.holdingHouseholds()) byHousehold.set(h, []);
      for (const h of all) {
        let list = byHousehold.get(h.household_id);
        if (!list) byHousehold.set(h.household_id, (list = []));
        list.push({ device_id: h.device_id, name: h.name });
      }
      for (const row of rows) this.inLane(() => this.applyDevice(row));
      for (const [householdId, list] of byHousehold) {
        this.readAt.set(list, holdingsBefore.get(householdId) ?? 0);
        this.inLane(() => this.applyHoldings(householdId, list));
      }
      this.log(`bus: back; read ${rows.length} devices and ${byHousehold.size} households again`);
    } catch (err) {
      this.log(`bus: could not read the records again: ${String(err)}`, { level: 'warn' });
    }
  }
}

/** Device rows in one message on the bus, far below its bound on a message's size. */
const ROWS_PER_MESSAGE = 500;

function bump(counts: Map<number, number>, id: number): void {
  counts.set(id, (counts.get(id) ?? 0) + 1);
}
