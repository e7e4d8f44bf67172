import { Client } from 'pg';

import type { Log } from './log';

/** The gateways' own subjects on the bus (NatsBus.tell / hear). */
export interface DutyTopics {
  tell(topic: string, data: Uint8Array): void;
  hear(topic: string, heard: (data: Uint8Array) => void): () => void;
  /** Resolves once the server has seen everything sent so far, subscriptions too. */
  flush(): Promise<void>;
}

/** Items told on one topic, gathered over a turn of the event loop and sent as one message. */
export class TurnBatch<T> {
  private items: T[] = [];
  private sending: NodeJS.Immediate | undefined;

  constructor(
    private readonly bus: Pick<DutyTopics, 'tell'>,
    private readonly topic: string,
  ) {}

  push(item: T): void {
    this.items.push(item);
    this.sending ??= setImmediate(() => this.flush());
  }

  /** Sends what waits, now. */
  flush(): void {
    if (this.sending) clearImmediate(this.sending);
    this.sending = undefined;
    if (this.items.length === 0) return;
    const batch = this.items;
    this.items = [];
    this.bus.tell(this.topic, Buffer.from(JSON.stringify(batch)));
  }
}

/** The advisory lock of the periodic duties (ticks, history): one number, apart from the migrations'. */
export const DUTY_LOCK = 0x63616c74;

export interface LeaseOptions {
  /** postgres://… of the database the gateways share. */
  url: string;
  log: Log;
  /** How often a gateway without the lease asks for it, and how soon it reconnects, ms. */
  retryMs?: number;
  lock?: number;
  /** Told each time this gateway takes the lease or loses it. */
  onChange?: (held: boolean) => void;
}

/**
 * Which one of the gateways over one PostgreSQL database does the periodic work that must be done
 * once (the simulator's tick, the history's samples and reductions). The lease is a session-level
 * advisory lock held on a connection of its own: it is the holder's for as long as that connection
 * lives, and PostgreSQL lets it go the moment the connection ends, so that when its gateway dies
 * (or loses the database) another gateway, asking every `retryMs`, takes it.
 */
export class DutyLease {
  private client: Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private heldNow = false;
  private readonly retryMs: number;
  private readonly lock: number;
  private readonly listeners = new Set<(held: boolean) => void>();

  constructor(private readonly o: LeaseOptions) {
    this.retryMs = o.retryMs ?? 1000;
    this.lock = o.lock ?? DUTY_LOCK;
    void this.attempt();
  }

  get held(): boolean {
    return this.heldNow;
  }

  /**
   * Another duty that follows the lease: told each time this gateway takes it or loses it (and at
   * once, if it holds it now). Returns the way to stop listening.
   */
  listen(changed: (held: boolean) => void): () => void {
    this.listeners.add(changed);
    if (this.heldNow) changed(true);
    return () => this.listeners.delete(changed);
  }

  private set(held: boolean): void {
    if (held === this.heldNow) return;
    this.heldNow = held;
    this.o.log(held ? 'lease: this gateway does the periodic work' : 'lease: lost');
    this.o.onChange?.(held);
    for (const l of [...this.listeners]) l(held);
  }

  private later(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.attempt(), this.retryMs);
  }

  private lost(client: Client, why: string): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.removeAllListeners('error');
    client.on('error', () => {});
    void client.end().catch(() => {});
    if (this.heldNow) this.o.log(`lease: connection lost (${why})`, { level: 'warn' });
    this.set(false);
    this.later();
  }

  private async attempt(): Promise<void> {
    if (this.closed) return;
    let client = this.client;
    try {
      if (!client) {
        client = new Client({
          connectionString: this.o.url,
          // A dead peer must end the session, or its lease would outlive it.
          keepAlive: true,
          keepAliveInitialDelayMillis: 5000,
        });
        const current = client;
        client.on('error', (err) => this.lost(current, err.message));
        client.on('end', () => this.lost(current, 'closed'));
        this.client = client;
        await client.connect();
      }
      const { rows } = await client.query<{ held: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS held',
        [this.lock],
      );
      if (this.closed) return;
      if (rows[0]?.held) this.set(true);
      else this.later();
    } catch (err) {
      if (client) this.lost(client, err instanceof Error ? err.message : String(err));
      else this.later();
    }
  }

  /** Lets the lease go (the connection ends, and with it the lock). */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    this.set(false);
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}

export interface LeaseDutyOptions {
  bus: Pick<DutyTopics, 'hear' | 'flush'>;
  /** The subject the other gateways tell the holder on. */
  topic: string;
  log: Log;
  /** What the warning of a failed reading says first, e.g. "fleet: could not read the thermostats". */
  failed: string;
  /** How soon a failed reading is tried again, ms. */
  retryMs?: number;
}

/**
 * The rounds of a duty that follows the lease: each taking starts one, each losing ends it. A round
 * hears the duty's topic and reads where the duty stands, again every `retryMs` until it succeeds;
 * answers that come once the round is over are dropped (`current` tells whether it still runs).
 */
export class LeaseDuty {
  /** Counts each start and stop, so that a reading of the database that was overtaken is dropped. */
  private round = 0;
  private retry: NodeJS.Timeout | undefined;
  private unhear: (() => void) | undefined;

  constructor(private readonly o: LeaseDutyOptions) {}

  /**
   * A new round: what the others tell goes to `heard`; once the server listens for this gateway,
   * `load` reads where the duty stands (what the others stored before is in what it reads).
   */
  start(
    heard: (data: Uint8Array, current: () => boolean) => void,
    load: (current: () => boolean) => Promise<void>,
  ): void {
    const round = ++this.round;
    const current = (): boolean => round === this.round;
    this.unhear = this.o.bus.hear(this.o.topic, (data) => heard(data, current));
    const attempt = async (): Promise<void> => {
      try {
        await this.o.bus.flush();
        if (current()) await load(current);
      } catch (err) {
        if (!current()) return;
        this.o.log(`${this.o.failed}: ${String(err)}`, { level: 'warn' });
        this.retry = setTimeout(() => {
          if (current()) void attempt();
        }, this.o.retryMs ?? 1000);
      }
    };
    void attempt();
  }

  /** Ends the round: no more hearing, no retry, and what it still reads is dropped. */
  stop(): void {
    this.round++;
    clearTimeout(this.retry);
    this.unhear?.();
    this.unhear = undefined;
  }
}
