/** How often a sweep takes its next slice, ms. */
export const SWEEP_STEP_MS = 100;

export interface SweepOptions<T> {
  /** Every item is visited once in this time, ms. */
  periodMs: number;
  /** Time between slices, ms; the period's share of items is visited at each. */
  stepMs?: number;
  /** The collection as it stands when a round begins. */
  items: () => Iterable<T>;
  visit: (item: T) => void;
  onError: (err: unknown) => void;
}

/**
 * Visits every item of a collection once per period, a slice at each step, so that a sweep over tens
 * of thousands of sockets holds the event loop for a slice at a time instead of for all of them at
 * once. A round works on the collection as it was when the round began; items that came later wait
 * for the next round, and a visit must tolerate an item that has gone meanwhile.
 */
export class Sweep<T> {
  private readonly stepMs: number;
  private readonly steps: number;
  private round: T[] = [];
  private next = 0;
  private step = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: SweepOptions<T>) {
    this.stepMs = Math.min(options.stepMs ?? SWEEP_STEP_MS, options.periodMs);
    this.steps = Math.max(1, Math.floor(options.periodMs / this.stepMs));
  }

  start(): void {
    if (this.timer) return;
    // The first round begins one step in, as an interval's first run begins one interval in.
    this.step = this.steps - 1;
    this.timer = setInterval(() => this.slice(), this.stepMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.round = [];
  }

  private slice(): void {
    this.step++;
    if (this.step >= this.steps) {
      this.step = 0;
      this.round = [...this.options.items()];
      this.next = 0;
    }
    // Each step takes its share of what is left, so a round ends on its last step.
    const left = this.round.length - this.next;
    const end = this.next + Math.ceil(left / (this.steps - this.step));
    while (this.next < end) {
      const item = this.round[this.next++] as T;
      try {
        this.options.visit(item);
      } catch (err) {
        this.options.onError(err);
      }
    }
    if (this.next >= this.round.length) this.round = [];
  }
}
