import type { Clock } from './clock';
import { DutyLease, LeaseDuty, TurnBatch, type DutyTopics } from './clusterLease';
import type { History, Sample } from './history';
import type { Log } from './log';
import { stateSample } from './simulator';
import type { Storage } from './storage';
import type { HistorySampleRow } from './store';
import { parseState } from './thermostat';

export interface ClusterHistoryOptions {
  /** postgres://… of the database the gateways share: the lease is held there. */
  url: string;
  store: Storage;
  history: History;
  bus: DutyTopics;
  clock: Clock;
  log: Log;
  /** How often a gateway without the lease asks for it, ms (see DutyLease). */
  retryMs?: number;
}

const TOPIC = 'history';
/** Stored pasts read at a time when the keeper starts: enough to keep the pool's connections busy. */
const PASTS_AT_ONCE = 64;
const MAX_SAMPLES_PER_MESSAGE = 100_000;

/** A sample on the bus: device id, time in ms, then the readings in the order of `Sample`. */
type Wire = [number, number, number, number | null, number, number, number, number, number];

function toWire(id: number, s: Sample): Wire {
  return [id, s.t, s.wd, s.dw, s.setwd, s.mode, s.kgj, s.jiare, s.online];
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/** The samples of a message another gateway sent; nothing of one that is not such a message. */
export function readSamples(data: Uint8Array): [number, Sample][] {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(data).toString('utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(value) || value.length > MAX_SAMPLES_PER_MESSAGE) return [];
  const out: [number, Sample][] = [];
  for (const w of value as unknown[]) {
    if (!Array.isArray(w) || w.length !== 9) return [];
    const [id, t, wd, dw, setwd, mode, kgj, jiare, online] = w as unknown[];
    if (!isInt(id) || id <= 0 || !isInt(t) || !isInt(wd) || !isInt(setwd)) return [];
    if (!(dw === null || isInt(dw)) || !isInt(mode) || !isInt(kgj) || !isInt(jiare)) return [];
    if (online !== 0 && online !== 1) return [];
    out.push([id, { t, wd, dw, setwd, mode, kgj, jiare, online }]);
  }
  return out;
}

/**
 * The history of gateways that share one PostgreSQL database and a bus. Readings reach whichever
 * gateway the broker hands a thermostat's report to, a different one from report to report; were
 * each to record what it saw, a thermostat would get one sample per gateway per interval. So one
 * gateway, the holder of the duty lease, keeps the history: its tracks decide what is recorded, it
 * writes the samples and reduces the days. The others send each reading they push to it over the
 * bus, batched per turn of the event loop.
 *
 * A gateway that takes the lease starts from the database: each thermostat's last stored sample,
 * and its reading as its record stores it now, which stands for anything the previous keeper had
 * not written yet or that was sent while no one held the lease. Readings sent to it while it reads
 * are kept and offered after. One that loses the lease drops what it had not written: its
 * successor reads the readings from the records.
 */
export class ClusterHistory {
  /** The one duty lease of this gateway, which the other periodic duties follow as well. */
  readonly lease: DutyLease;
  private readonly outbox: TurnBatch<Wire>;
  private readonly duty: LeaseDuty;
  private loaded = false;
  private closed = false;
  /** Readings sent to the keeper, and readings heard from the others as keeper. */
  sent = 0;
  heard = 0;

  constructor(private readonly o: ClusterHistoryOptions) {
    this.outbox = new TurnBatch(o.bus, TOPIC);
    o.history.shared = true;
    o.history.elsewhere = this.forward;
    this.duty = new LeaseDuty({
      bus: o.bus,
      topic: TOPIC,
      log: o.log,
      failed: 'history: could not read where it stands',
      retryMs: o.retryMs,
    });
    this.lease = new DutyLease({
      url: o.url,
      log: o.log,
      retryMs: o.retryMs,
      onChange: (held) => (held ? this.take() : this.release()),
    });
  }

  /** Whether this gateway keeps the history now: it holds the lease and has read where it stood. */
  get keeping(): boolean {
    return this.lease.held && this.loaded;
  }

  /** An echo stays here: the keeper hears the same itself. */
  private readonly forward = (id: number, s: Sample, echo: boolean): void => {
    if (echo) return;
    this.outbox.push(toWire(id, s));
    this.sent++;
  };

  private take(): void {
    if (this.closed) return;
    const waiting: [number, Sample, boolean][] = [];
    this.o.history.elsewhere = (id, s, echo) => void waiting.push([id, s, echo]);
    this.duty.start(
      (data) => {
        for (const [id, s] of readSamples(data)) {
          this.heard++;
          this.o.history.observe(id, s);
        }
      },
      (current) => this.load(current, waiting),
    );
  }

  private async load(current: () => boolean, waiting: [number, Sample, boolean][]): Promise<void> {
    const { store, history, clock, log } = this.o;
    const at = clock.now();
    const rows = await store.allDevices();
    const pasts: [number, HistorySampleRow | undefined][] = [];
    for (let i = 0; i < rows.length && current(); i += PASTS_AT_ONCE) {
      const part = rows.slice(i, i + PASTS_AT_ONCE);
      const last = await Promise.all(part.map((r) => store.lastHistorySample(r.id)));
      part.forEach((r, j) => pasts.push([r.id, last[j]]));
    }
    if (!current()) return;
    history.restart(pasts);
    history.elsewhere = undefined;
    this.loaded = true;
    for (const r of rows) {
      history.observe(r.id, stateSample(parseState(r.state), r.online === 1 ? 1 : 0, at));
    }
    for (const [id, s, echo] of waiting) history.observe(id, s, echo);
    log(`history: this gateway keeps it (${rows.length} thermostats)`);
  }

  private release(): void {
    this.duty.stop();
    if (this.loaded) this.o.log('history: another gateway keeps it now');
    this.loaded = false;
    // Nothing left here to write: the next keeper reads the readings from the records.
    this.o.history.restart([]);
    this.o.history.elsewhere = this.forward;
  }

  /** Writes what this gateway holds (as keeper) or sends what waits, then lets the lease go. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.keeping) {
      this.loaded = false;
      this.duty.stop();
      try {
        await this.o.history.flush();
      } catch (err) {
        this.o.log(`could not store history: ${String(err)}`, { level: 'error' });
      }
    }
    this.outbox.flush();
    await this.lease.close();
    // A reading pushed after the stop has no one to go to.
    this.o.history.elsewhere = () => {};
  }
}
