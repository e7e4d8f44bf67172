import { readIdList } from '../bus';
import { TurnBatch, type DutyTopics } from '../clusterLease';
import type { Log } from '../simulator';
import type { HeardReading, LinkSink, NewestReadings } from './deviceLink';
import type { DeviceReports } from './reports';
import { BadPayload, readObject, readState, type DeviceHello, type DeviceState } from './wire';

/**
 * What became of a reading handed over: a gateway took it; the server said no gateway takes the
 * device's (`none`); or no answer came: the bus is away, or the taker did not answer in time.
 */
export type RelayOutcome = 'taken' | 'none' | 'unanswered';

/**
 * How the gateways of a group hand each other a thermostat's readings (`NatsBus`), and tell each
 * other the devices their connections came to reach (`tell` / `hear`).
 */
export interface ReportRelay extends Pick<DutyTopics, 'tell' | 'hear'> {
  /** Hands a reading to a gateway that takes the device's; `done` hears how that went. */
  relayReport(deviceId: number, data: Uint8Array, done: (outcome: RelayOutcome) => void): void;
  /**
   * Takes the device's readings that other gateways hand over, until `dropReports`; one that `take`
   * does not take goes unanswered, and its gateway stores it once it has waited for an answer.
   */
  takeReports(deviceId: number, take: (data: Uint8Array) => boolean): void;
  dropReports(deviceId: number): void;
  /** Takes no device's readings any more. */
  dropAllReports(): void;
}

export interface HandoffOptions {
  relay: ReportRelay;
  /** Whether a connection here reaches the device (its copy is current here). */
  reaches(deviceId: number): boolean;
  /** The brokers of this gateway's device link, in the order of `--mqtt`. */
  brokers(): readonly NewestReadings[];
  log: Log;
  /** How long a device whose reading no gateway took is not offered again, ms. */
  unreachedMs?: number;
}

/**
 * After no gateway took a device's reading, its next readings are stored here for this long, ms,
 * unless a gateway tells that its connections reach the device now. Longer than the readings of a
 * thermostat that no phone commands are apart, so that most of those are not offered in vain.
 */
export const UNREACHED_MS = 30_000;

const NEWLINE = 0x0a;

/** The gateways' topic of the devices that came within reach of a connection. */
const REACHED = 'reached';

/** The devices remembered as reached by no gateway, at most; beyond it they are forgotten. */
const UNREACHED_KEPT = 100_000;

/**
 * A group's shared subscription hands each thermostat's reading to any gateway, most often not the
 * one that holds its household's connections, whose copy of the record is the current one. Storing
 * it there costs that gateway a transaction that reads the row first, and the holder the row that
 * comes back over the bus: a command's reading, which the thermostat publishes once more after its
 * acknowledgement, was stored already by the gateway that sent the command. So a reading of a
 * device that no connection here reaches is handed over the bus to a gateway whose connections do
 * (which takes it as if it had heard it, with when it was heard here); when none does, or none
 * answers, it is stored here. A device that the server says no gateway takes is stored here
 * without asking again for a while (`UNREACHED_MS`): most thermostats have no phone looking at
 * them. A gateway whose connection comes to reach a device tells the others, which offer its
 * readings again at once: it takes them from then on, and the answer "none took it" to one offered
 * before it did arrives before what it tells (it subscribes first, and the server keeps each
 * connection's order).
 */
export class ReportHandoff implements LinkSink {
  private readonly unreached = new Map<number, number>();
  private readonly unreachedMs: number;
  private closed = false;
  private readonly reached: TurnBatch<number>;
  private readonly unhear: () => void;
  /** Readings handed to another gateway, and taken from others. */
  handed = 0;
  taken = 0;

  constructor(
    private readonly reports: DeviceReports,
    private readonly o: HandoffOptions,
  ) {
    this.unreachedMs = o.unreachedMs ?? UNREACHED_MS;
    this.reached = new TurnBatch(o.relay, REACHED);
    this.unhear = o.relay.hear(REACHED, (data) => this.reachedElsewhere(data));
  }

  known(serial: string): boolean {
    return this.reports.known(serial);
  }

  online(serial: string, online: boolean): void {
    this.reports.online(serial, online);
  }

  hello(serial: string, hello: DeviceHello): void {
    this.reports.hello(serial, hello);
  }

  state(serial: string, state: DeviceState, heard: HeardReading = {}): void {
    this.reports.state(serial, state, heard);
  }

  /**
   * A reading of a device that no connection here reaches goes over as it came, unread: the
   * gateway that takes it reads it. Ahead of it go when it was heard here and from which broker,
   * on a line of their own (`<ms> <broker> <serial>`).
   */
  handOver(serial: string, payload: Buffer, heard: HeardReading): boolean {
    const t = this.reports.device(serial);
    if (!t || !heard.from || this.o.reaches(t.id) || this.stillUnreached(t.id)) return false;
    const at = Date.now();
    const broker = this.o.brokers().indexOf(heard.from);
    const data = Buffer.concat([Buffer.from(`${at} ${broker} ${serial}\n`), payload]);
    this.o.relay.relayReport(t.id, data, (outcome) => {
      if (outcome === 'taken') {
        this.handed++;
        return;
      }
      // Only the server's word that none listens says so of the next readings too.
      if (outcome === 'none') this.noteUnreached(t.id);
      const state = this.read(serial, payload);
      if (state) this.reports.state(serial, state, { ...heard, at });
    });
    return true;
  }

  /** A thermostat's reading as it came; nothing, with a line in the log, if it is none. */
  private read(serial: string, payload: Uint8Array): DeviceState | undefined {
    try {
      return readState(readObject(Buffer.from(payload.buffer, payload.byteOffset, payload.length)));
    } catch (err) {
      if (err instanceof BadPayload) this.o.log(`mqtt: dropped state of ${serial}: ${err.message}`);
      else this.o.log(`mqtt: state of ${serial} failed: ${String(err)}`, { level: 'error' });
      return undefined;
    }
  }

  /** The device came within reach of a connection here, or went out of it. */
  reach(deviceId: number, here: boolean): void {
    if (this.closed) return;
    if (!here) return this.o.relay.dropReports(deviceId);
    this.unreached.delete(deviceId);
    this.o.relay.takeReports(deviceId, (data) => this.take(deviceId, data));
    this.reached.push(deviceId);
  }

  /** Takes no more readings from the others: what it took after its reports closed would be lost. */
  close(): void {
    this.closed = true;
    this.unhear();
    this.o.relay.dropAllReports();
  }

  /** Devices that another gateway's connections came to reach: their readings go there again. */
  private reachedElsewhere(data: Uint8Array): void {
    if (this.unreached.size === 0) return;
    const ids = readIdList(data);
    if (!ids) {
      this.o.log('bus: dropped a message of devices within reach that is not a list of ids', {
        level: 'warn',
      });
      return;
    }
    for (const id of ids) this.unreached.delete(id);
  }

  /**
   * A reading another gateway heard and handed here; whether it was taken. One that is not a
   * reading of the thermostat is taken too, and dropped, as the gateway that heard it would.
   */
  private take(deviceId: number, data: Uint8Array): boolean {
    if (this.closed) return false;
    const end = data.indexOf(NEWLINE);
    const [at, broker, serial] = Buffer.from(data.buffer, data.byteOffset, Math.max(end, 0))
      .toString('latin1')
      .split(' ');
    const t = serial === undefined ? undefined : this.reports.device(serial);
    if (
      end < 0 ||
      t?.id !== deviceId ||
      !/^\d{1,15}$/.test(at ?? '') ||
      !/^-?\d{1,3}$/.test(broker ?? '')
    ) {
      this.o.log(`bus: refused a reading handed over for device ${deviceId}: not one of it`, {
        level: 'warn',
      });
      return false;
    }
    const state = this.read(t.serial, data.subarray(end + 1));
    if (!state) return true;
    this.taken++;
    this.reports.state(t.serial, state, {
      from: this.o.brokers()[Number(broker)],
      at: Number(at),
      relayed: true,
    });
    return true;
  }

  private stillUnreached(deviceId: number): boolean {
    const until = this.unreached.get(deviceId);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this.unreached.delete(deviceId);
    return false;
  }

  private noteUnreached(deviceId: number): void {
    if (this.unreached.size >= UNREACHED_KEPT) this.unreached.clear();
    this.unreached.set(deviceId, Date.now() + this.unreachedMs);
  }
}
