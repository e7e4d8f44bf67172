/** How long failed attempts at one key count. */
export const ATTEMPT_WINDOW = 10 * 60_000;
/** Failed attempts at one key that its window allows; the next is refused until it ends. */
export const ATTEMPTS_PER_WINDOW = 10;
/** Counters kept of keys that guard no device; the oldest make room for new ones. */
export const ATTEMPT_KEYS = 10_000;

interface Attempt {
  count: number;
  since: number;
}

/** Failed-attempt counters by key, in the order their windows opened. */
type AttemptTable = Map<string, Attempt>;

/** Counters as they stood before they first changed since noting began (undefined: none), per table. */
export type AttemptNotes = Map<AttemptTable, Map<string, Attempt | undefined>>;

/**
 * Failed password tries per key in a window. A key that names a device has its counter kept until
 * its window ends, whatever else is tried; keys that name none share a bounded table.
 */
export class AttemptLimiter {
  /** Counters that guard a real device: kept until their window ends, whatever else is tried. */
  private readonly deviceAttempts: AttemptTable = new Map();
  /** Counters of serial numbers that name no device: the oldest make room for new ones. */
  private readonly otherAttempts: AttemptTable = new Map();
  private notes: AttemptNotes | undefined;

  /** Whether one more try at `key` may be checked at `now`. */
  allow(key: string, now: number, guardsDevice: boolean): boolean {
    const a = this.table(guardsDevice).get(key);
    if (!a || now - a.since > ATTEMPT_WINDOW) return true;
    return a.count < ATTEMPTS_PER_WINDOW;
  }

  /** Counts a failed try at `key`; a new window opens when there is none or it has ended. */
  fail(key: string, now: number, guardsDevice: boolean): void {
    const table = this.table(guardsDevice);
    this.note(table, key);
    const a = table.get(key);
    if (a && now - a.since <= ATTEMPT_WINDOW) {
      a.count++;
      return;
    }
    table.delete(key);
    // Counters whose window has ended lead the table and go. Beyond that, only a counter that guards
    // no device may be dropped to make room: were a device's dropped, a flood of tries at made-up
    // serial numbers would reopen that device to guessing.
    for (const [oldKey, old] of table) {
      const ended = now - old.since > ATTEMPT_WINDOW;
      if (!ended && (guardsDevice || table.size < ATTEMPT_KEYS)) break;
      this.note(table, oldKey);
      table.delete(oldKey);
    }
    table.set(key, { count: 1, since: now });
  }

  /** From now on notes each counter as it stands before it first changes, until `stopNoting`. */
  startNoting(): AttemptNotes {
    this.notes = new Map();
    return this.notes;
  }

  stopNoting(): void {
    this.notes = undefined;
  }

  /** Puts the counters noted back as they stood. */
  restore(notes: AttemptNotes): void {
    for (const [table, saved] of notes) {
      for (const [key, before] of saved) {
        if (before) table.set(key, before);
        else table.delete(key);
      }
    }
  }

  private table(guardsDevice: boolean): AttemptTable {
    return guardsDevice ? this.deviceAttempts : this.otherAttempts;
  }

  private note(table: AttemptTable, key: string): void {
    const notes = this.notes;
    if (!notes) return;
    let saved = notes.get(table);
    if (!saved) {
      saved = new Map();
      notes.set(table, saved);
    }
    if (saved.has(key)) return;
    const a = table.get(key);
    saved.set(key, a && { ...a });
  }
}
