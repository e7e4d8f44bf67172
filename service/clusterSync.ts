import type { StoredChange } from './bus';
import type { Log } from './log';
import type { Awaitable, Storage, StoreQueries } from './storage';
import type { DeviceRow, HoldingRow } from './store';

/** What one write changed, read from its arguments and its result. */
type Mark = (args: readonly unknown[], result: unknown, into: Changes) => void;

const device: Mark = (args, _r, into) => into.devices.add(args[0] as number);
const holdings: Mark = (args, _r, into) => into.holdings.add(args[0] as number);

/**
 * The writes whose records other gateways keep copies of: devices (state, password, network), each
 * household's holdings and names for them, and the sessions a login dropped. Groups, programmes and
 * history are read from the database each time, so their writes need no word.
 */
const MARKS: Record<string, Mark> = {
  insertDevice: (_a, id, into) => into.devices.add(id as number),
  updateDeviceState: device,
  updateDeviceNetwork: device,
  updateDevicePasswd: device,
  updateDeviceAnnounce: device,
  updateDeviceBssid: device,
  insertHolding: holdings,
  deleteHolding: holdings,
  renameHolding: holdings,
  insertSession: (_a, dropped, into) => {
    for (const hash of dropped as string[]) into.sessions.add(hash);
  },
};

class Changes {
  readonly devices = new Set<number>();
  readonly holdings = new Set<number>();
  readonly sessions = new Set<string>();

  get empty(): boolean {
    return this.devices.size + this.holdings.size + this.sessions.size === 0;
  }

  toJSON(): StoredChange {
    return {
      devices: [...this.devices],
      holdings: [...this.holdings],
      sessions: [...this.sessions],
    };
  }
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
function batchNoting<T extends object>(tx: T, told: (c: Changes) => void): T {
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
        const result = fn.call(target);
        const done = (v: unknown) => {
          told(changes);
          return v;
        };
        return isThenable(result) ? Promise.resolve(result).then(done) : done(result);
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
export function sharedStore<S extends Storage>(storage: S, tell: (c: StoredChange) => void): S {
  const told = (c: Changes) => {
    if (!c.empty) tell(c.toJSON());
  };
  return new Proxy(storage, {
    get(target, name, receiver) {
      if (name === 'transact') {
        return async <T>(fn: (q: StoreQueries) => T | Promise<T>): Promise<T> => {
          const changes = new Changes();
          const result = await target.transact((q) => fn(noting(q, changes)));
          told(changes);
          return result;
        };
      }
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => unknown;
      if (name === 'atomic') {
        // A flow as one transaction: told once it is done (over PostgreSQL, once committed).
        return (work: (q: StoreQueries) => unknown) => {
          const changes = new Changes();
          const result = fn.call(target, (q: StoreQueries) => work(noting(q, changes)));
          const done = (v: unknown) => {
            told(changes);
            return v;
          };
          return isThenable(result) ? Promise.resolve(result).then(done) : done(result);
        };
      }
      if (name === 'beginBatch') {
        // The transaction a batch of requests shares: told at its commit, never at a rollback.
        return () => {
          const begun = fn.call(target);
          const wrap = (tx: object) => batchNoting(tx, told);
          return isThenable(begun)
            ? Promise.resolve(begun).then((tx) => wrap(tx as object))
            : wrap(begun as object);
        };
      }
      const mark = typeof name === 'string' ? MARKS[name] : undefined;
      if (!mark) return fn.bind(target);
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
    },
  });
}

/** Where another gateway's changes are read again and applied. */
export interface FollowTargets {
  readDevice(id: number): Awaitable<DeviceRow | undefined>;
  readHoldings(householdId: number): Awaitable<HoldingRow[]>;
  device(row: DeviceRow): void;
  holdings(householdId: number, rows: HoldingRow[]): void;
  sessions(hashes: string[]): void;
}

/**
 * Applies the changes other gateways tell: each record is read again from the database (which holds
 * the newest of concurrent writes, whatever order their words arrive in) and given to this
 * gateway's copies. Words that arrive while a read is under way are merged, so that a device that
 * changed five times meanwhile is read once. Sessions need no read: a dropped session is forgotten,
 * and read again should it still be asked for.
 */
export class ChangeFollower {
  private pending: Changes | undefined;
  private draining: Promise<void> | undefined;

  constructor(
    private readonly targets: FollowTargets,
    private readonly log: Log,
  ) {}

  follow(change: StoredChange): void {
    const into = (this.pending ??= new Changes());
    for (const id of change.devices) into.devices.add(id);
    for (const id of change.holdings) into.holdings.add(id);
    for (const hash of change.sessions) into.sessions.add(hash);
    this.draining ??= this.drain();
  }

  /** Resolves once everything heard so far is applied (tests, and a clean stop). */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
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

  private async apply(change: Changes): Promise<void> {
    if (change.sessions.size > 0) this.targets.sessions([...change.sessions]);
    const deviceIds = [...change.devices];
    const householdIds = [...change.holdings];
    const [devices, holdings] = await Promise.all([
      Promise.all(deviceIds.map((id) => this.targets.readDevice(id))),
      Promise.all(householdIds.map((id) => this.targets.readHoldings(id))),
    ]);
    for (const row of devices) if (row) this.targets.device(row);
    householdIds.forEach((householdId, i) => this.targets.holdings(householdId, holdings[i] ?? []));
  }
}
