import { drive, isPromiseLike, wait, type Flow, type Lane } from '../flow';
import type { Hub, Outbox, Peer } from '../hub';
import type { Log } from '../log';
import type { EngineMetrics } from '../metrics';
import type { Awaitable, BatchTransaction, Storage, StoreQueries } from '../storage';
import type { AttemptLimiter, AttemptNotes } from './attempts';

/** One message of a batch, kept to run it again should the batch fail to commit. */
export interface BatchEntry {
  readonly conn: Peer;
  /** The household the connection was bound to before the message. */
  readonly householdId: number | null;
}

interface Batch<E> {
  entries: E[];
  /** Entries not run yet. */
  queue: E[];
  /** Its transaction, once the first request that writes has begun it. */
  tx?: BatchTransaction;
  /** Beginning it failed; its requests then each try a transaction of their own. */
  beginFailed: boolean;
  /** Failed-attempt counters as they were before the batch changed them. */
  attempts?: AttemptNotes;
  /** Gives the store's lane back; set while the batch holds it. */
  release?: () => void;
  /** One of its entries is under way (over PostgreSQL, waiting on the store), or it waits for the lane. */
  running: boolean;
  /** No more entries join it: it commits once those it has are done. */
  closed: boolean;
}

export interface BatchOptions<E extends BatchEntry> {
  store: Pick<Storage, 'beginBatch'>;
  /** Where the batch waits for its turn on the store. */
  lane: Pick<Lane, 'acquire'>;
  hub: Pick<Hub, 'outbox' | 'attach' | 'detach'>;
  log: Log;
  metrics?: EngineMetrics;
  attempts: Pick<AttemptLimiter, 'startNoting' | 'stopNoting' | 'restore'>;
  /** Runs one message: in the batch under way, or (run again after a failed commit) on its own. */
  run(entry: E): Flow<void>;
  /** Forgets the sessions held in memory: the failed batch may have logged some in. */
  forgetSessions(): void;
  /** Reads the thermostats from the database again, undoing what the failed batch did to them. */
  reload(): Flow<void>;
}

/**
 * Group commit. The messages that arrive together (one read from one socket) form a batch: they
 * share one transaction, each request that writes in a savepoint of its own, and everything they
 * send waits in the outbox until that transaction has committed. A batch of reads alone opens no
 * transaction.
 *
 * One batch runs at a time, holding the store's lane from its first message to its commit. Over
 * SQLite the store answers at once, so a batch runs each message as it arrives and commits on the
 * next tick, as one read from a socket ends. Over PostgreSQL the messages that arrive while a batch
 * is being stored wait and form the next, which takes them all in one transaction: the slower the
 * store, the larger the batches. Either way the replies on a connection keep the order of its
 * requests.
 */
export class Batches<E extends BatchEntry> {
  /** The batch that new messages join: the one under way, or the next, waiting for the lane. */
  private open: Batch<E> | undefined;
  /** The batch whose message is running now; none while messages run again on their own. */
  private current: Batch<E> | undefined;

  constructor(private readonly o: BatchOptions<E>) {}

  /** Runs a message in the open batch, opening one when there is none. */
  handle(entry: E): void {
    const batch = this.open ?? this.openBatch();
    batch.entries.push(entry);
    batch.queue.push(entry);
    this.pump(batch);
  }

  /**
   * Where a request of the batch under way reads, once the batch's transaction has begun: there it
   * sees what the batch wrote before it. Otherwise none, and it reads the store.
   */
  reader(): StoreQueries | undefined {
    return this.current?.tx?.q;
  }

  /**
   * Runs `work` as one request's writes: in a savepoint of its batch's transaction (begun by the
   * batch's first request that writes), or, for a message run on its own, in a transaction of its
   * own that has committed when this returns. A throw takes the request's writes back.
   */
  *writing<T>(work: (q: StoreQueries) => Flow<T>): Flow<T> {
    const batch = this.current;
    if (batch && !batch.tx && !batch.beginFailed) {
      try {
        batch.tx = yield* wait(this.o.store.beginBatch());
      } catch (err) {
        // Each request then tries a transaction of its own, and fails there as it would have.
        batch.beginFailed = true;
        this.o.log(`could not open a transaction: ${String(err)}`, { level: 'error' });
      }
    }
    const shared = batch?.tx?.open ? batch.tx : undefined;
    if (shared) {
      yield* wait(shared.savepoint());
      let result: T;
      try {
        result = yield* work(shared.q);
      } catch (err) {
        if (shared.open) yield* wait(shared.undo());
        throw err;
      }
      yield* wait(shared.release());
      return result;
    }
    const own = yield* wait(this.o.store.beginBatch());
    let result: T;
    try {
      result = yield* work(own.q);
      yield* wait(own.commit());
    } catch (err) {
      yield* wait(own.rollback());
      throw err;
    }
    return result;
  }

  private openBatch(): Batch<E> {
    const batch: Batch<E> = {
      entries: [],
      queue: [],
      beginFailed: false,
      running: false,
      closed: false,
    };
    this.open = batch;
    const took = this.o.lane.acquire();
    if (isPromiseLike(took)) {
      batch.running = true;
      void Promise.resolve(took).then((release) => {
        batch.running = false;
        this.start(batch, release);
        this.pump(batch);
      });
    } else {
      this.start(batch, took);
    }
    return batch;
  }

  /** The batch has the lane: what it sends waits for its commit, and it takes messages for a tick. */
  private start(batch: Batch<E>, release: () => void): void {
    batch.release = release;
    batch.attempts = this.o.attempts.startNoting();
    this.o.hub.outbox.hold();
    process.nextTick(() => {
      batch.closed = true;
      if (this.open === batch) this.open = undefined;
      this.pump(batch);
    });
  }

  /** Runs the batch's waiting messages in order; once it is closed and they are done, commits it. */
  private pump(batch: Batch<E>): void {
    if (batch.running || !batch.release) return;
    batch.running = true;
    for (;;) {
      const entry = batch.queue.shift();
      if (!entry) break;
      const done = this.settle(() => drive(this.runInBatch(batch, entry)), 'run a request');
      if (done) {
        void done.then(() => {
          batch.running = false;
          this.pump(batch);
        });
        return;
      }
    }
    if (!batch.closed) {
      batch.running = false;
      return;
    }
    const done = this.settle(() => drive(this.commitBatch(batch)), 'recover');
    if (done) void done.then(() => this.end(batch));
    else this.end(batch);
  }

  /** Runs `step`; a failure is logged. Returns a promise only when the step waits. */
  private settle(step: () => Awaitable<void>, what: string): Promise<void> | undefined {
    const failed = (err: unknown) =>
      this.o.log(`could not ${what}: ${err instanceof Error ? err.stack : String(err)}`, {
        level: 'error',
      });
    try {
      const done = step();
      return isPromiseLike(done) ? Promise.resolve(done).catch(failed) : undefined;
    } catch (err) {
      failed(err);
      return undefined;
    }
  }

  private *runInBatch(batch: Batch<E>, entry: E): Flow<void> {
    this.current = batch;
    try {
      // Its own steps alone: others may send while it waits on the store.
      yield* stepsAsHolder(this.o.run(entry), this.o.hub.outbox);
    } finally {
      this.current = undefined;
    }
    // SQLite rolls a whole transaction back on some errors (disk full, I/O), and a connection to
    // PostgreSQL may fail: then the batch's earlier writes are gone too, and what the batch holds
    // must not go out.
    if (batch.tx && !batch.tx.open) yield* this.abandon(batch, 'its transaction was rolled back');
  }

  /** The batch is done (stored, or given up): the lane goes to whoever waits for it. */
  private end(batch: Batch<E>): void {
    if (this.open === batch) this.open = undefined;
    this.o.attempts.stopNoting();
    const release = batch.release;
    batch.release = undefined;
    batch.running = false;
    release?.();
  }

  /** Commits the batch, then lets its replies and pushes go. */
  private *commitBatch(batch: Batch<E>): Flow<void> {
    const tx = batch.tx;
    if (!batch.release) return;
    if (tx) {
      const started = process.hrtime.bigint();
      try {
        yield* wait(tx.commit());
        this.o.metrics?.commit(Number(process.hrtime.bigint() - started) / 1e9);
      } catch (err) {
        yield* this.abandon(batch, String(err));
        return;
      }
    }
    this.o.hub.outbox.release(this.sendFailed);
  }

  private readonly sendFailed = (err: unknown): void =>
    this.o.log(`sending failed: ${err instanceof Error ? err.stack : String(err)}`, {
      level: 'error',
    });

  /**
   * The batch could not be stored: nothing it sent goes out (what others sent meanwhile does), and
   * its messages run again alone.
   */
  private *abandon(batch: Batch<E>, why: string): Flow<void> {
    if (this.open === batch) this.open = undefined;
    this.o.hub.outbox.discard(this.sendFailed);
    // Its messages not run yet run in the recovery too, not in the batch.
    batch.queue.length = 0;
    batch.closed = true;
    this.o.attempts.stopNoting();
    try {
      yield* this.recover(batch, why);
    } catch (err) {
      this.o.log(`could not recover: ${err instanceof Error ? err.stack : String(err)}`, {
        level: 'error',
      });
    }
    // Recovered: the commit that follows has nothing left to do.
    this.end(batch);
  }

  /**
   * The batch's transaction did not commit, and nothing it sent has left. Its changes to the
   * in-memory model are undone by reading the model from the database again; then its messages run
   * once more, one by one, each in a transaction of its own and answered at once, so that only a
   * request that cannot be stored fails.
   */
  private *recover(batch: Batch<E>, why: string): Flow<void> {
    const tx = batch.tx;
    batch.tx = undefined;
    if (tx) yield* wait(tx.rollback());
    const n = batch.entries.length;
    this.o.log(`could not store ${n} request${n === 1 ? '' : 's'} together: ${why}`, {
      level: 'warn',
    });
    this.o.forgetSessions();
    if (batch.attempts) this.o.attempts.restore(batch.attempts);
    for (let i = n - 1; i >= 0; i--) {
      const { conn, householdId } = batch.entries[i] as E;
      if (householdId === null) this.o.hub.detach(conn);
      else this.o.hub.attach(conn, householdId);
    }
    try {
      yield* this.o.reload();
    } catch (err) {
      this.o.log(`could not reload the thermostats: ${String(err)}`, { level: 'error' });
    }
    for (const entry of batch.entries) yield* this.o.run(entry);
  }
}

/** Runs `flow`, each of its steps as the outbox's holder, and what runs while it waits as others. */
function* stepsAsHolder<T>(flow: Flow<T>, outbox: Pick<Outbox, 'asHolder'>): Flow<T> {
  let step = outbox.asHolder(() => flow.next());
  while (!step.done) {
    let answer: unknown;
    try {
      answer = yield step.value;
    } catch (err) {
      step = outbox.asHolder(() => flow.throw(err));
      continue;
    }
    step = outbox.asHolder(() => flow.next(answer));
  }
  return step.value;
}
