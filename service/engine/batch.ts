import type { Hub, Peer } from '../hub';
import type { Log } from '../log';
import type { EngineMetrics } from '../metrics';
import type { Store } from '../store';
import type { AttemptLimiter, AttemptNotes } from './attempts';

/** One message of a batch, kept to run it again should the batch fail to commit. */
export interface BatchEntry {
  readonly conn: Peer;
  /** The household the connection was bound to before the message. */
  readonly householdId: number | null;
}

interface Batch<E> {
  entries: E[];
  /** Whether its transaction has begun: only the first request that writes begins it. */
  begun: boolean;
  /** Beginning it failed; its requests then each try a transaction of their own. */
  beginFailed: boolean;
  /** Failed-attempt counters as they were before the batch changed them. */
  attempts: AttemptNotes;
}

export interface BatchOptions<E extends BatchEntry> {
  store: Pick<Store, 'begin' | 'commit' | 'rollback' | 'inTransaction'>;
  hub: Pick<Hub, 'outbox' | 'attach' | 'detach'>;
  log: Log;
  metrics?: EngineMetrics;
  attempts: Pick<AttemptLimiter, 'startNoting' | 'stopNoting' | 'restore'>;
  /** Runs one message: in the open batch, or (run again after a failed commit) on its own. */
  run(entry: E): void;
  /** Forgets the sessions held in memory: the failed batch may have logged some in. */
  forgetSessions(): void;
  /** Reads the thermostats from the database again, undoing what the failed batch did to them. */
  reload(): void;
}

/**
 * Group commit. The messages that arrive together (one read from one socket) form a batch: they
 * share one transaction, each request that writes in a savepoint of its own, and everything they
 * send waits in the outbox until that transaction has committed, on the next tick. A batch of reads
 * alone opens no transaction.
 */
export class Batches<E extends BatchEntry> {
  private open: Batch<E> | undefined;

  constructor(private readonly o: BatchOptions<E>) {}

  /** Runs a message in the open batch, opening one when there is none. */
  handle(entry: E): void {
    const batch = this.open ?? this.openBatch();
    batch.entries.push(entry);
    this.o.run(entry);
    // SQLite rolls a whole transaction back on some errors (disk full, I/O): then the batch's
    // earlier writes are gone too, and what the batch holds must not go out.
    if (batch.begun && !this.o.store.inTransaction)
      this.abandon(batch, 'its transaction was rolled back');
  }

  /** Begins the open batch's transaction, before its first request that writes. */
  beginWriting(): void {
    const batch = this.open;
    if (!batch || batch.begun || batch.beginFailed) return;
    try {
      this.o.store.begin();
      batch.begun = true;
    } catch (err) {
      // Each request then tries a transaction of its own, and fails there as it would have.
      batch.beginFailed = true;
      this.o.log(`could not open a transaction: ${String(err)}`, { level: 'error' });
    }
  }

  private openBatch(): Batch<E> {
    const attempts = this.o.attempts.startNoting();
    const batch: Batch<E> = { entries: [], attempts, begun: false, beginFailed: false };
    this.open = batch;
    this.o.hub.outbox.hold();
    process.nextTick(() => this.commitBatch(batch));
    return batch;
  }

  private close(): void {
    this.open = undefined;
    this.o.attempts.stopNoting();
  }

  /** Commits the batch, then lets its replies and pushes go. */
  private commitBatch(batch: Batch<E>): void {
    if (this.open !== batch) return;
    const started = process.hrtime.bigint();
    try {
      if (batch.begun) {
        this.o.store.commit();
        this.o.metrics?.commit(Number(process.hrtime.bigint() - started) / 1e9);
      }
    } catch (err) {
      this.abandon(batch, String(err));
      return;
    }
    this.close();
    this.o.hub.outbox.release((err) =>
      this.o.log(`sending failed: ${err instanceof Error ? err.stack : String(err)}`, {
        level: 'error',
      }),
    );
  }

  private abandon(batch: Batch<E>, why: string): void {
    this.close();
    this.o.hub.outbox.discard();
    try {
      this.recover(batch, why);
    } catch (err) {
      this.o.log(`could not recover: ${err instanceof Error ? err.stack : String(err)}`, {
        level: 'error',
      });
    }
  }

  /**
   * The batch's transaction did not commit, and nothing it sent has left. Its changes to the
   * in-memory model are undone by reading the model from the database again; then its messages run
   * once more, one by one, each in a transaction of its own and answered at once, so that only a
   * request that cannot be stored fails.
   */
  private recover(batch: Batch<E>, why: string): void {
    this.o.store.rollback();
    const n = batch.entries.length;
    this.o.log(`could not store ${n} request${n === 1 ? '' : 's'} together: ${why}`, {
      level: 'warn',
    });
    this.o.forgetSessions();
    this.o.attempts.restore(batch.attempts);
    for (let i = n - 1; i >= 0; i--) {
      const { conn, householdId } = batch.entries[i] as E;
      if (householdId === null) this.o.hub.detach(conn);
      else this.o.hub.attach(conn, householdId);
    }
    try {
      this.o.reload();
    } catch (err) {
      this.o.log(`could not reload the thermostats: ${String(err)}`, { level: 'error' });
    }
    for (const entry of batch.entries) this.o.run(entry);
  }
}
