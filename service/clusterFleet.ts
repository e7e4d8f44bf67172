import { LeaseDuty, TurnBatch, type DutyTopics } from './clusterLease';
import type { ThermostatSpec } from './fleet/fleet';
import type { VirtualFleet } from './fleet/virtualFleet';
import type { Log } from './log';
import { specOf } from './simulator';
import type { Storage } from './storage';
import type { DeviceRow } from './store';
import { parseState } from './thermostat';

export interface ClusterFleetOptions {
  /** The gateway's duty lease: the fleet runs where it is held. */
  lease: { listen(changed: (held: boolean) => void): () => void };
  fleet: VirtualFleet;
  store: Storage;
  /** The id of a device this gateway knows, by serial number. */
  idOf(serial: string): number | undefined;
  bus: DutyTopics;
  /**
   * Runs `fn` once what the request under way sends has gone, after its transaction commits (the
   * hub's outbox); never, should it fail to.
   */
  afterCommit(fn: () => void): void;
  /** A demo cluster: every thermostat of the database is a virtual one. */
  demo: boolean;
  log: Log;
  /** How soon a failed reading of the database is tried again, ms. */
  retryMs?: number;
}

const TOPIC = 'fleet';
const MAX_WORDS = 10_000;

/** What a gateway without the fleet tells its holder: device ids, each to run switched on or off. */
export type FleetWord = [number, boolean][];

export function readFleetWord(data: Uint8Array): FleetWord {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(data).toString('utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(value) || value.length > MAX_WORDS) return [];
  const out: FleetWord = [];
  for (const w of value as unknown[]) {
    if (!Array.isArray(w) || w.length !== 2) return [];
    const [id, on] = w as unknown[];
    if (!Number.isSafeInteger(id) || (id as number) <= 0 || typeof on !== 'boolean') return [];
    out.push([id as number, on]);
  }
  return out;
}

/** How a virtual thermostat starts out on the gateway that takes the fleet: its stored record. */
function specOfRow(row: DeviceRow): ThermostatSpec {
  return specOf({ ...row, state: parseState(row.state) });
}

/**
 * The virtual fleet of gateways that share one PostgreSQL database and a bus: each of its
 * thermostats is one MQTT client id, so it must run on one gateway alone. It runs on the holder of
 * the duty lease. The other gateways keep the fleet's list (so that commands to its thermostats go
 * over the link, as to any thermostat) and tell the holder, on the bus, of each thermostat taken
 * into the fleet or switched on or off through them.
 *
 * A gateway that takes the lease runs, from the database, every thermostat of it (a demo cluster)
 * or those it was told of, each switched on unless the `switched_off` table lists it: the last
 * wills of a dead holder's thermostats clear every online flag, so that flag cannot say which
 * were switched off. One that loses the lease while it lives ends its thermostats without a word
 * (their wills tell the broker), so that the next holder's clients of the same ids stay connected.
 */
export class ClusterFleet {
  private readonly unlisten: () => void;
  private readonly duty: LeaseDuty;
  private closed = false;
  private readonly outbox: TurnBatch<[number, boolean]>;

  constructor(private readonly o: ClusterFleetOptions) {
    this.outbox = new TurnBatch(o.bus, TOPIC);
    this.duty = new LeaseDuty({
      bus: o.bus,
      topic: TOPIC,
      log: o.log,
      failed: 'fleet: could not read the thermostats',
      retryMs: o.retryMs,
    });
    o.fleet.elsewhere = this.elsewhere;
    o.fleet.handOver(o.demo);
    this.unlisten = o.lease.listen((held) => (held ? this.take() : this.release()));
  }

  /** A thermostat taken or switched here while the fleet runs elsewhere: the holder is told. */
  readonly elsewhere = (serial: string, on: boolean): void => {
    const id = this.o.idOf(serial);
    if (id === undefined) return;
    // The holder reads the record: it must be stored first.
    this.o.afterCommit(() => this.outbox.push([id, on]));
  };

  private take(): void {
    if (this.closed) return;
    this.o.fleet.host();
    this.duty.start(
      (data, current) => void this.heard(current, readFleetWord(data)),
      (current) => this.load(current),
    );
  }

  /** Another gateway's thermostats, read from the database as they are now. */
  private async heard(current: () => boolean, words: FleetWord): Promise<void> {
    for (const [id, on] of words) {
      try {
        const row = await this.o.store.device(id);
        if (!current() || !row) continue;
        // Switched, if the fleet has it; taken in, if not.
        await this.o.fleet.power(row.serial, on);
        this.o.fleet.run(specOfRow(row), on);
      } catch (err) {
        this.o.log(`fleet: could not read device ${id}: ${String(err)}`, { level: 'warn' });
      }
    }
  }

  private async load(current: () => boolean): Promise<void> {
    const { store, fleet, log } = this.o;
    const told = fleet.awaySerials();
    const [rows, off] = await Promise.all([store.allDevices(), store.switchedOff()]);
    if (!current()) return;
    const switchedOff = new Set(off);
    let on = 0;
    for (const row of rows) {
      if (!this.o.demo && !told.has(row.serial)) continue;
      told.delete(row.serial);
      const running = !switchedOff.has(row.id);
      if (running) on++;
      fleet.run(specOfRow(row), running);
    }
    // Taken into the fleet here after the rows were read.
    for (const [serial, running] of told) {
      const id = this.o.idOf(serial);
      const row = id === undefined ? undefined : await store.device(id);
      if (!current()) return;
      if (row) fleet.run(specOfRow(row), running);
    }
    log(`fleet: this gateway runs the virtual thermostats (${on} switched on)`);
  }

  private release(): void {
    this.duty.stop();
    if (this.closed) return;
    const wasHere = this.o.fleet.hosting;
    this.o.fleet.handOver();
    if (wasHere) this.o.log('fleet: another gateway runs the virtual thermostats now');
  }

  /** Stops following the lease; the fleet itself is closed by its owner. */
  close(): void {
    this.closed = true;
    this.duty.stop();
    this.outbox.flush();
    this.unlisten();
    this.o.fleet.elsewhere = undefined;
  }
}
