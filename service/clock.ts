/** Where the service reads the time; tests hand in a clock they move themselves. */
export interface Clock {
  now(): number;
}

/** The wall clock, which the control endpoint can shift to let a test skip ahead in time. */
export class SystemClock implements Clock {
  private offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  advance(ms: number): void {
    this.offset += ms;
  }

  set(at: number): void {
    this.offset = at - Date.now();
  }
}

/** A clock that stands still until told to move. */
export class ManualClock implements Clock {
  constructor(private at: number = Date.UTC(2026, 11, 23, 4, 0)) {}

  now(): number {
    return this.at;
  }

  advance(ms: number): void {
    this.at += ms;
  }

  set(at: number): void {
    this.at = at;
  }
}

export type AdjustableClock = Clock & { advance(ms: number): void; set(at: number): void };
