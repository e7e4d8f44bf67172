import type { Awaitable } from './storage';

/**
 * A piece of work that may wait on the store. It is written once for both engines: each store
 * answer goes through `wait`, which hands a value back at once and suspends only on a promise. So
 * over SQLite, whose answers are values, a flow runs to its end in the same turn (no promise, no
 * microtask), and over PostgreSQL it waits for each answer in turn.
 */
export type Flow<T> = Generator<PromiseLike<unknown>, T, unknown>;

export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** The store's answer: `const row = yield* wait(q.group(h, id))`. */
export function* wait<T>(value: Awaitable<T>): Flow<T> {
  return isPromiseLike(value) ? ((yield value) as T) : value;
}

/** Runs a flow: its result now when nothing waited, otherwise a promise of it. */
export function drive<T>(flow: Flow<T>): Awaitable<T> {
  return resume(flow, flow.next());
}

function resume<T>(flow: Flow<T>, step: IteratorResult<PromiseLike<unknown>, T>): Awaitable<T> {
  if (step.done) return step.value;
  return Promise.resolve(step.value).then(
    (value) => resume(flow, flow.next(value)),
    (err: unknown) => resume(flow, flow.throw(err)),
  );
}

/** `then` for a value that may be a promise: `fn` runs in the same turn when it is not one. */
export function then<T, R>(value: Awaitable<T>, fn: (v: T) => Awaitable<R>): Awaitable<R> {
  return isPromiseLike(value) ? Promise.resolve(value).then(fn) : fn(value);
}

/**
 * One thing at a time on the store. Every transaction of the process runs in this lane, in the order
 * asked, so that a write computed from the in-memory model lands in the order the model changed
 * (a tick's readings never overwrite a command stored after them). Over SQLite nothing waits, so the
 * lane is free again by the time anyone asks and every task runs at once.
 */
export class Lane {
  private busy = false;
  private readonly queue: (() => void)[] = [];

  /** Runs `task` now when the lane is free, else after those before it. */
  run<T>(task: () => Awaitable<T>): Awaitable<T> {
    if (this.busy) {
      return new Promise<T>((resolve, reject) => {
        this.queue.push(() => {
          try {
            Promise.resolve(this.start(task)).then(resolve, reject);
          } catch (err) {
            reject(err);
          }
        });
      });
    }
    return this.start(task);
  }

  /** Takes the lane until `release` is called: a batch of requests holds it from its first to its commit. */
  acquire(): Awaitable<() => void> {
    const release = () => this.next();
    if (!this.busy) {
      this.busy = true;
      return release;
    }
    return new Promise((resolve) => {
      this.queue.push(() => {
        this.busy = true;
        resolve(release);
      });
    });
  }

  get idle(): boolean {
    return !this.busy;
  }

  private start<T>(task: () => Awaitable<T>): Awaitable<T> {
    this.busy = true;
    let result: Awaitable<T>;
    try {
      result = task();
    } catch (err) {
      this.next();
      throw err;
    }
    if (!isPromiseLike(result)) {
      this.next();
      return result;
    }
    return Promise.resolve(result).finally(() => this.next());
  }

  private next(): void {
    this.busy = false;
    const waiting = this.queue.shift();
    if (waiting) waiting();
  }
}

/** The value of an answer that must have come at once (SQLite's); a promise here is a fault. */
export function settled<T>(value: Awaitable<T>): T {
  if (isPromiseLike(value)) throw new Error('expected an answer at once, got a promise');
  return value;
}
