import {
  connect,
  createInbox,
  headers,
  type MsgHdrs,
  type NatsConnection,
  type PublishOptions,
  type Subscription,
} from 'nats';

import type { RelayOutcome } from './link/handoff';
import type { Log } from './simulator';
import type { DeviceRow } from './store';

/**
 * What a device's notice carries beside its text. `again`: its gateway repeats it on purpose (the
 * state after a command's reply, see `Hub.publish`). `version`: the version of the device record it
 * tells (`DeviceRow.version`), so that a gateway never tells its phones an older record after a newer.
 */
export interface NoticeMark {
  again?: boolean;
  version?: number;
}

/** Where a message for one household's connections arrives: the gateway's own delivery. */
export type Deliver = (householdId: number, data: Buffer, mark: NoticeMark) => void;

/** The headers that carry a notice's mark; the message itself goes to the phones as it is. */
const AGAIN = 'Calidora-Again';
const VERSION = 'Calidora-Version';

function markHeaders(mark: NoticeMark): MsgHdrs | undefined {
  if (!mark.again && mark.version === undefined) return undefined;
  const h = headers();
  if (mark.again) h.set(AGAIN, '1');
  if (mark.version !== undefined) h.set(VERSION, String(mark.version));
  return h;
}

/** A mark as another gateway sent it; a version that is not a whole number is none. */
export function readMark(h: MsgHdrs | undefined): NoticeMark {
  if (!h) return {};
  const version = h.has(VERSION) ? Number(h.get(VERSION)) : NaN;
  return {
    again: h.has(AGAIN),
    version: Number.isSafeInteger(version) && version >= 0 ? version : undefined,
  };
}

/**
 * What one gateway tells the others: messages for a household's connections, on a subject of that
 * household. A gateway joins the subjects of the households whose connections it holds and leaves
 * them when their last connection closes, so that a message reaches only gateways that need it. A
 * gateway delivers its own messages itself; the bus carries them to the others.
 */
export interface Bus {
  readonly kind: 'local' | 'nats';
  publish(householdId: number, data: Buffer, mark?: NoticeMark): void;
  /** Tells every other gateway which stored records changed, once the change is committed. */
  announce(change: StoredChange): void;
  /**
   * Tells a device's new state, as committed, to the gateways that watch the device; the others
   * keep its record without its state current.
   */
  tellState(row: DeviceRow): void;
  /** Hears the states of the device told from now on (`OnChange`), until `unwatchDevice`. */
  watchDevice(deviceId: number): void;
  unwatchDevice(deviceId: number): void;
  /** Hears the states of every device. */
  watchEveryDevice(): void;
  /**
   * Resolves once the server has the subscriptions made so far: at once while it is away (what it
   * would have carried is read again when it is back), and after at most a second in any case.
   */
  confirm(): Promise<void>;
  join(householdId: number): void;
  leave(householdId: number): void;
  close(): Promise<void>;
}

/**
 * Records that a gateway changed and the others may keep copies of: devices as the gateway
 * committed them (each with its version), households by id (their holdings, which the others read
 * again from the database), sessions by the hash the database keys them by (those a login dropped).
 */
export interface StoredChange {
  devices: DeviceRow[];
  holdings: number[];
  sessions: string[];
}

/** Where another gateway's changes arrive. */
export type OnChange = (change: StoredChange) => void;

const isId = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) > 0;
const isIdList = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length <= 100_000 && v.every(isId);
const isHashList = (v: unknown): v is string[] =>
  Array.isArray(v) &&
  v.length <= 10_000 &&
  v.every((x) => typeof x === 'string' && x.length <= 128);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isInteger = (v: unknown): v is number => Number.isSafeInteger(v);

/** The longest short text a device row's column is taken with (the state's bound is its own). */
const SHORT = 4096;

/** A device record as a gateway tells it: every column of the row, of its type. */
function isDeviceRow(v: unknown): v is DeviceRow {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<keyof DeviceRow, unknown>;
  return (
    isId(r.id) &&
    isText(r.serial, SHORT) &&
    (r.bssid === null || isText(r.bssid, SHORT)) &&
    isText(r.passwd, SHORT) &&
    isText(r.device_type, SHORT) &&
    isText(r.device_ver, SHORT) &&
    isText(r.ip, SHORT) &&
    isText(r.ssid, SHORT) &&
    isInteger(r.signal) &&
    (r.online === 0 || r.online === 1) &&
    isText(r.state, 1 << 20) &&
    isInteger(r.version) &&
    r.version >= 0
  );
}

/** A message's JSON; undefined when it is none. */
function readJson(data: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(data).toString('utf8'));
  } catch {
    return undefined;
  }
}

/** A device's state as another gateway told it: its whole row; anything else is none. */
export function readStateRow(data: Uint8Array): DeviceRow | undefined {
  const value = readJson(data);
  return isDeviceRow(value) ? value : undefined;
}

/** A change as another gateway sent it; anything else is not one. */
export function readChange(data: Uint8Array): StoredChange | undefined {
  const value = readJson(data);
  if (typeof value !== 'object' || value === null) return undefined;
  const { devices, holdings, sessions } = value as Record<string, unknown>;
  const rows = Array.isArray(devices) && devices.length <= 100_000 && devices.every(isDeviceRow);
  if (!rows || !isIdList(holdings) || !isHashList(sessions)) return undefined;
  return { devices: devices as DeviceRow[], holdings, sessions };
}

/** How long a gateway waits at most for the server to confirm its subscriptions. */
const CONFIRM_MS = 1000;

/** How long a gateway waits at most for another to take a thermostat's reading it handed over. */
const RELAY_MS = 1000;

/**
 * How long what a gateway publishes waits for more to go with it, ms. Under load the client would
 * write once per turn of the event loop, about once per command, and each write wakes the server.
 */
const SEND_MS = 1;

/** The last part of the subject of a gateway's answers for the readings it took (`relayReport`). */
const TOOK = 'took';

/** A list of ids as JSON (what a gateway tells with `TurnBatch`); nothing if it is not one. */
export function readIdList(data: Uint8Array): number[] | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(data).toString('utf8'));
    return isIdList(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** One gateway alone: there is no other to tell. */
export class LocalBus implements Bus {
  readonly kind = 'local';
  publish(): void {}
  announce(): void {}
  tellState(): void {}
  watchDevice(): void {}
  unwatchDevice(): void {}
  watchEveryDevice(): void {}
  async confirm(): Promise<void> {}
  join(): void {}
  leave(): void {}
  async close(): Promise<void> {}
}

/** The subject of a household's messages. Ids are whole numbers, so nothing else reaches a subject. */
export function householdSubject(prefix: string, householdId: number): string {
  return `${prefix}.household.${householdId}`;
}

/** A server's address as a log line may show it: without a user name or password. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    return '(an address that is not a URL)';
  }
}

export interface NatsBusOptions {
  url: string;
  /** The first part of every subject, so that several services can share one NATS server. */
  prefix?: string;
  deliver: Deliver;
  /** Another gateway's committed changes; without it this gateway does not listen for them. */
  onChange?: OnChange;
  /** The server is back after the client lost it: what was told meanwhile did not arrive here. */
  onReconnect?: () => void;
  log: Log;
}

/**
 * The bus over a NATS server. The client reconnects by itself for as long as the server is away and
 * subscribes again when it is back; what is published meanwhile waits in the client's buffer.
 * `noEcho` keeps a gateway's own messages from coming back to it.
 *
 * What a gateway publishes leaves together, in order, in one write, a millisecond (`SEND_MS`) after
 * the first of it: the client would write once per batch of microtasks, under load once per message.
 */
export class NatsBus implements Bus {
  readonly kind = 'nats';
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly devices = new Map<number, Subscription>();
  private readonly reports = new Map<number, Subscription>();
  /** Readings handed to other gateways that wait for an answer, in the order they left. */
  private readonly relaying = new Map<
    number,
    { done(outcome: RelayOutcome): void; until: number }
  >();
  private relaySeq = 0;
  private relayInbox: string | undefined;
  private relaySweep: NodeJS.Timeout | undefined;
  private everyDevice: Subscription | undefined;
  /** The server is away: the client reconnects. */
  private away = false;
  /** What waits to be sent, in the order it was published. */
  private outbox: [string, Uint8Array, PublishOptions | undefined][] = [];
  /** The readings taken since the last send, by the inbox of the gateway that handed them over. */
  private took = new Map<string, number[]>();
  private sending: NodeJS.Timeout | undefined;
  private readonly prefix: string;

  private constructor(
    private readonly nc: NatsConnection,
    private readonly options: NatsBusOptions,
  ) {
    this.prefix = options.prefix ?? 'calidora';
    void this.watch();
    const onChange = options.onChange;
    if (onChange) {
      const subject = this.changeSubject;
      nc.subscribe(subject, {
        callback: (err, msg) => {
          if (err) return this.options.log(`bus: ${subject}: ${err.message}`);
          const change = readChange(msg.data);
          if (change) onChange(change);
          else this.options.log(`bus: dropped a message on ${subject} that is not a change`);
        },
      });
    }
  }

  /** Every gateway listens here: each may hold a copy of any record. */
  private get changeSubject(): string {
    return `${this.prefix}.changes`;
  }

  static async open(options: NatsBusOptions): Promise<NatsBus> {
    const nc = await connect({
      servers: options.url,
      name: `calidora gateway ${process.pid}`,
      noEcho: true,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 500,
    });
    return new NatsBus(nc, options);
  }

  /** Logs the client's losses and recoveries of the server. */
  private async watch(): Promise<void> {
    for await (const status of this.nc.status()) {
      if (status.type === 'disconnect' || status.type === 'reconnect' || status.type === 'error') {
        this.options.log(`bus: ${status.type} ${String(status.data)}`);
      }
      if (status.type === 'disconnect') this.away = true;
      if (status.type === 'reconnect') {
        this.away = false;
        this.options.onReconnect?.();
      }
    }
  }

  /** Publishes in a moment, with all else published meanwhile. */
  private send(subject: string, data: Uint8Array, options?: PublishOptions): void {
    this.outbox.push([subject, data, options]);
    this.sendSoon();
  }

  private sendSoon(): void {
    this.sending ??= setTimeout(this.sendAll, SEND_MS);
  }

  private readonly sendAll = (): void => {
    if (this.sending) clearTimeout(this.sending);
    this.sending = undefined;
    const out = this.outbox;
    this.outbox = [];
    for (const [inbox, taken] of this.took)
      out.push([`${inbox}.${TOOK}`, Buffer.from(JSON.stringify(taken)), undefined]);
    this.took.clear();
    // What is published once the stop began has no one to go to.
    if (this.nc.isClosed() || this.nc.isDraining()) return;
    try {
      for (const [subject, data, options] of out) this.nc.publish(subject, data, options);
    } catch (err) {
      this.options.log(`bus: could not publish: ${String(err)}`, { level: 'warn' });
    }
  };

  publish(householdId: number, data: Buffer, mark: NoticeMark = {}): void {
    if (this.nc.isClosed()) return;
    const h = markHeaders(mark);
    this.send(householdSubject(this.prefix, householdId), data, h && { headers: h });
  }

  announce(change: StoredChange): void {
    if (this.nc.isClosed()) return;
    this.send(this.changeSubject, Buffer.from(JSON.stringify(change)));
  }

  /** The subject of a device's states. Ids are whole numbers, so nothing else reaches a subject. */
  private deviceSubject(deviceId: number | '*'): string {
    return `${this.prefix}.device.${deviceId}`;
  }

  tellState(row: DeviceRow): void {
    if (this.nc.isClosed()) return;
    this.send(this.deviceSubject(row.id), Buffer.from(JSON.stringify(row)));
  }

  private hearStates(deviceId: number | '*'): Subscription {
    const subject = this.deviceSubject(deviceId);
    return this.nc.subscribe(subject, {
      callback: (err, msg) => {
        if (err) return this.options.log(`bus: ${subject}: ${err.message}`);
        const row = readStateRow(msg.data);
        if (row && (deviceId === '*' || row.id === deviceId)) {
          this.options.onChange?.({ devices: [row], holdings: [], sessions: [] });
        } else {
          this.options.log(`bus: dropped a message on ${subject} that is not its device's state`);
        }
      },
    });
  }

  watchDevice(deviceId: number): void {
    if (this.everyDevice || this.devices.has(deviceId)) return;
    if (this.nc.isClosed() || this.nc.isDraining()) return;
    this.devices.set(deviceId, this.hearStates(deviceId));
  }

  unwatchDevice(deviceId: number): void {
    const sub = this.devices.get(deviceId);
    this.devices.delete(deviceId);
    if (sub && !this.nc.isClosed()) sub.unsubscribe();
  }

  watchEveryDevice(): void {
    if (this.everyDevice || this.nc.isClosed() || this.nc.isDraining()) return;
    this.everyDevice = this.hearStates('*');
    for (const id of [...this.devices.keys()]) this.unwatchDevice(id);
  }

  /** The subject of the readings of a device that other gateways hand over. */
  private reportSubject(deviceId: number): string {
    return `${this.prefix}.report.${deviceId}`;
  }

  /**
   * Hands a thermostat's reading to one of the gateways that take the device's readings
   * (`takeReports`); `done` hears whether one took it, none takes the device's, or no answer came:
   * the server is away, or no gateway answered within RELAY_MS. The answers come to this gateway's
   * own inbox: one subject per reading, where the server answers when no gateway takes it, and
   * `<inbox>.took`, where a gateway names those it took since it last sent. One timer a few times
   * a second gives up on those that wait too long.
   */
  relayReport(deviceId: number, data: Uint8Array, done: (outcome: RelayOutcome) => void): void {
    if (this.away || this.nc.isClosed() || this.nc.isDraining()) return done('unanswered');
    this.relayInbox ??= this.answers();
    const n = ++this.relaySeq;
    this.relaying.set(n, { done, until: Date.now() + RELAY_MS });
    this.relaySweep ??= setInterval(() => this.giveUp(Date.now()), RELAY_MS / 4).unref();
    this.send(this.reportSubject(deviceId), data, { reply: `${this.relayInbox}.${n}` });
  }

  /** Hears the answers to the readings this gateway hands over; its inbox. */
  private answers(): string {
    const inbox = createInbox();
    this.nc.subscribe(`${inbox}.*`, {
      callback: (err, msg) => {
        if (err) return;
        const last = msg.subject.slice(inbox.length + 1);
        if (last === TOOK) {
          const taken = readIdList(msg.data);
          if (taken) for (const n of taken) this.answered(n, 'taken');
          else
            this.options.log(`bus: dropped an answer on ${msg.subject} that is not a list of ids`);
          return;
        }
        // The server's own answer when no gateway takes them: status 503, without data.
        const none = msg.data.length === 0 && msg.headers?.code === 503;
        this.answered(Number(last), none ? 'none' : 'taken');
      },
    });
    return inbox;
  }

  private answered(n: number, outcome: RelayOutcome): void {
    const waiting = this.relaying.get(n);
    if (!waiting) return;
    this.relaying.delete(n);
    waiting.done(outcome);
  }

  /** Answers a reading taken: with the others taken meanwhile for the same gateway. */
  private answerTaken(reply: string): void {
    const dot = reply.lastIndexOf('.');
    const n = Number(reply.slice(dot + 1));
    if (dot < 0 || !Number.isSafeInteger(n)) return this.send(reply, new Uint8Array(0));
    const inbox = reply.slice(0, dot);
    const taken = this.took.get(inbox);
    if (taken) taken.push(n);
    else this.took.set(inbox, [n]);
    this.sendSoon();
  }

  /** Readings handed over before `now - RELAY_MS` that no gateway answered are not taken. */
  private giveUp(now: number): void {
    for (const [n, waiting] of this.relaying) {
      if (waiting.until > now) break;
      this.relaying.delete(n);
      waiting.done('unanswered');
    }
    if (this.relaying.size === 0 && this.relaySweep) {
      clearInterval(this.relaySweep);
      this.relaySweep = undefined;
    }
  }

  /**
   * Takes the readings of the device that other gateways hand over, until `dropReports`: each goes
   * to one of the gateways that take them, and is answered once `take` took it.
   */
  takeReports(deviceId: number, take: (data: Uint8Array) => boolean): void {
    if (this.reports.has(deviceId) || this.nc.isClosed() || this.nc.isDraining()) return;
    const subject = this.reportSubject(deviceId);
    const sub = this.nc.subscribe(subject, {
      queue: 'reports',
      callback: (err, msg) => {
        if (err) return this.options.log(`bus: ${subject}: ${err.message}`);
        if (take(msg.data) && msg.reply) this.answerTaken(msg.reply);
      },
    });
    this.reports.set(deviceId, sub);
  }

  dropReports(deviceId: number): void {
    const sub = this.reports.get(deviceId);
    this.reports.delete(deviceId);
    if (sub && !this.nc.isClosed()) sub.unsubscribe();
  }

  dropAllReports(): void {
    for (const id of [...this.reports.keys()]) this.dropReports(id);
  }

  /** Sends on one of the gateways' own subjects (`prefix.duties.<topic>`). */
  tell(topic: string, data: Uint8Array): void {
    if (this.nc.isClosed() || this.nc.isDraining()) return;
    this.send(`${this.prefix}.duties.${topic}`, data);
  }

  /** Listens on one of the gateways' own subjects until the returned function is called. */
  hear(topic: string, heard: (data: Uint8Array) => void): () => void {
    if (this.nc.isClosed() || this.nc.isDraining()) return () => {};
    const subject = `${this.prefix}.duties.${topic}`;
    const sub = this.nc.subscribe(subject, {
      callback: (err, msg) => {
        if (err) this.options.log(`bus: ${subject}: ${err.message}`);
        else heard(msg.data);
      },
    });
    return () => {
      if (!this.nc.isClosed()) sub.unsubscribe();
    };
  }

  join(householdId: number): void {
    if (this.subscriptions.has(householdId) || this.nc.isClosed()) return;
    const subject = householdSubject(this.prefix, householdId);
    const sub = this.nc.subscribe(subject, {
      callback: (err, msg) => {
        if (err) this.options.log(`bus: ${subject}: ${err.message}`);
        else this.options.deliver(householdId, Buffer.from(msg.data), readMark(msg.headers));
      },
    });
    this.subscriptions.set(householdId, sub);
  }

  leave(householdId: number): void {
    this.subscriptions.get(householdId)?.unsubscribe();
    this.subscriptions.delete(householdId);
  }

  /** Waits until the server has seen everything sent so far (tests, and a clean stop). */
  flush(): Promise<void> {
    this.sendAll();
    return this.nc.flush();
  }

  confirm(): Promise<void> {
    if (this.away || this.nc.isClosed() || this.nc.isDraining()) return Promise.resolve();
    this.sendAll();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CONFIRM_MS)));
    return Promise.race([this.nc.flush().catch(() => {}), late]).finally(() => clearTimeout(timer));
  }

  async close(): Promise<void> {
    this.giveUp(Infinity);
    this.sendAll();
    if (this.nc.isClosed()) return;
    await this.nc.drain();
  }
}
