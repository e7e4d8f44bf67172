import { randomBytes, X509Certificate } from 'node:crypto';
import type { PeerCertificate } from 'node:tls';

import { connect, type MqttClient } from 'mqtt';

import { SERVICE_USER } from './broker';
import {
  BadPayload,
  DEFAULT_COMMAND_TIMEOUT_MS,
  encode,
  parseTopic,
  readAck,
  readHello,
  readObject,
  readState,
  readStatus,
  shownCommandId,
  topic,
  TOPIC_ROOT,
  type DeviceAck,
  type DeviceHello,
  type DeviceSettings,
  type DeviceState,
} from './wire';
import { holdEachWrite } from '../writes';

/** Where the link hands what the thermostats report. Called only for serials that `known` accepts. */
export interface LinkSink {
  known(serial: string): boolean;
  /**
   * A reading. In a group, readings are shared out over the gateways, and two that came close
   * together have no order: `heard.from` can have the broker send the thermostat's newest one again,
   * which comes as a reading with `heard.newest`.
   */
  state(serial: string, state: DeviceState, heard?: HeardReading): void;
  /**
   * In a group, a reading of the shared subscription before it is read: whether the sink takes it
   * as it came (to hand it to another gateway, which reads it); else it is read and goes to `state`.
   */
  handOver?(serial: string, payload: Buffer, heard: HeardReading): boolean;
  online(serial: string, online: boolean): void;
  hello(serial: string, hello: DeviceHello): void;
}

export interface HeardReading {
  from?: NewestReadings;
  newest?: boolean;
  /** When it was heard, ms since the epoch: now, unless another gateway heard it. */
  at?: number;
  /** Another gateway's session heard it, and handed it here. */
  relayed?: boolean;
  /**
   * The broker sent it as the thermostat's retained reading, as it does to each new subscriber of
   * the group's shared subscription too: the thermostat may have gone since.
   */
  retained?: boolean;
}

export interface NewestReadings {
  /** Has the broker send the thermostat's newest reading again; resolves with whether it held one. */
  askNewest(serial: string): Promise<boolean>;
}

const NEWEST: HeardReading = { newest: true };

export type LinkFailure = 'offline' | 'timeout' | 'link';

/** A command that got no acknowledgement: the device is offline, silent, or the broker is gone. */
export class LinkError extends Error {
  constructor(
    readonly reason: LinkFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface DeviceLinkOptions {
  /** mqtt://host:port of the broker. */
  url: string;
  password: string;
  username?: string;
  sink: LinkSink;
  log(line: string): void;
  commandTimeoutMs?: number;
  /**
   * With several gateways on one broker: the group of the shared subscriptions, so that each reading
   * and announcement reaches one gateway of the group (which stores it) instead of every one.
   */
  shareGroup?: string;
  /**
   * After the service's session with the broker comes back, how long a thermostat the service
   * takes for online has to say so again (its retained status, or its own reconnection) before it
   * counts as offline, ms. Default 60 s.
   */
  staleAfterMs?: number;
  /**
   * With `shareGroup`: how many thermostats' acknowledgement topics the link stays subscribed to;
   * beyond it, the one commanded least recently (with no command waiting) is let go. Default 10,000.
   */
  ackTopicsKept?: number;
  /**
   * The certificate (PEM, with its chain) of a broker that speaks TLS: the link trusts that
   * certificate itself, whatever name it was made out to, and no other.
   */
  pinned?: Buffer;
}

interface Pending {
  serial: string;
  resolve(ack: DeviceAck): void;
  reject(err: LinkError): void;
  timer: NodeJS.Timeout;
}

/** Ids of commands that failed without an answer, kept this long for the log: their acks come late. */
const EXPIRED_KEPT = 4096;

/** Small packets leave at once rather than after Nagle's delay (40 ms a hop on loopback). */
export function noDelay(client: MqttClient): void {
  const stream = client.stream as { setNoDelay?: (on: boolean) => void };
  stream.setNoDelay?.(true);
}

/**
 * TLS options that accept exactly the given certificate: its first certificate is trusted as it
 * stands (no root needed) and the host name is not compared, since the service reaches its own
 * broker on 127.0.0.1 whatever name the certificate carries for the thermostats.
 */
export function pinnedTls(pem: Buffer) {
  const fingerprint = new X509Certificate(pem).fingerprint256;
  return {
    ca: pem,
    allowPartialTrustChain: true,
    rejectUnauthorized: true,
    checkServerIdentity: (_host: string, cert: PeerCertificate) =>
      cert.fingerprint256 === fingerprint
        ? undefined
        : new Error('the broker shows another certificate than its own'),
  };
}

export type LinkCommand = { op: 'set'; set: DeviceSettings } | { op: 'get' };

/**
 * The topics the service hears from the start. Alone, it hears them all. In a group of gateways,
 * readings and announcements are shared out (each to one gateway, which stores it and tells the
 * others), and every gateway hears every status, to refuse commands to an offline thermostat at
 * once. Acknowledgements it hears only of the thermostats it sends commands to (`DeviceLink`
 * subscribes to each one's before its first command): otherwise every gateway would take in, and
 * the broker send out, every acknowledgement of the group, K times the work per command.
 */
export function linkSubscriptions(shareGroup?: string): string[] {
  if (shareGroup === undefined) return ['state', 'hello', 'status', 'ack'].map(everyDevice);
  return [
    ...['state', 'hello'].map((kind) => `$share/${shareGroup}/${everyDevice(kind)}`),
    everyDevice('status'),
  ];
}

function everyDevice(kind: string): string {
  return `${TOPIC_ROOT}/+/${kind}`;
}

/**
 * What the link asks of each topic. Reports are stored, and come at QoS 1. Commands and their
 * acknowledgements travel at QoS 0: both ends' sessions are clean, so a broker repeats nothing after
 * a reconnection, and on a live connection TCP loses nothing; the thermostat's acknowledgement is
 * the command's confirmation end to end (it answers a repeated delivery again, and the service
 * takes the first). The PUBACKs of QoS 1 would only double the broker's packets per command.
 */
function withQos(topics: string[]): Record<string, { qos: 0 | 1 }> {
  return Object.fromEntries(topics.map((t) => [t, { qos: t.endsWith('/ack') ? 0 : 1 }]));
}

/** In a group, the thermostats whose acknowledgements a gateway hears at most, the least recent let go. */
const ACK_TOPICS_KEPT = 10_000;

/**
 * The service's end of the device link: one MQTT client that hears every thermostat's reports and
 * sends each one its commands, waiting a bounded time for the acknowledgement.
 */
export class DeviceLink implements NewestReadings {
  private readonly pending = new Map<string, Pending>();
  /** What the status topics said last; a device never heard of counts as offline. */
  private readonly onlineSerials = new Set<string>();
  /** Thermostats whose status arrived in this session with the broker. */
  private readonly statusHeard = new Set<string>();
  private sessions = 0;
  private staleCheck: NodeJS.Timeout | undefined;
  /** Command ids start with this, so a restarted service never takes an old ack for a new command. */
  private readonly prefix = randomBytes(6).toString('hex');
  private nextId = 1;
  private closed = false;
  /**
   * Commands that failed unanswered (timed out, or the session dropped), oldest first, with whether
   * their late acknowledgement has been logged: it is ignored, and said so once.
   */
  private readonly expired = new Map<string, { serial: string; logged: boolean }>();
  /**
   * In a group: the thermostats whose acknowledgements this gateway hears (true), or whose
   * subscription the broker has yet to confirm; least recently commanded first.
   */
  private readonly ackTopics = new Map<string, true | Promise<void>>();
  /** Requests for a retained reading that wait for the broker, oldest first, by topic. */
  private readonly asked = new Map<string, { found: boolean }[]>();
  /** How a reading shared out to this gateway comes (one object for all of them). */
  private readonly sharedOut: HeardReading = { from: this };
  /** How a retained reading comes that this gateway did not ask for: at its subscription. */
  private readonly sharedRetained: HeardReading = { from: this, retained: true };

  private constructor(
    /** The service's MQTT session; tests cut its socket. */
    readonly client: MqttClient,
    private readonly o: DeviceLinkOptions,
  ) {
    client.on('message', (name, payload, packet) => this.receive(name, payload, packet.retain));
    client.on('connect', () => {
      noDelay(client);
      // Commands of one turn leave in one write (a new stream at each connection).
      holdEachWrite(client.stream);
      if (++this.sessions > 1) this.sessionResumed();
    });
    client.on('close', () => this.sessionLost());
    client.on('error', (err) => o.log(`mqtt link: ${err.message}`));
    client.on('offline', () => o.log('mqtt link: broker unreachable, reconnecting'));
  }

  /** Connects and subscribes; resolves once retained reports can start to arrive. */
  static async connect(o: DeviceLinkOptions): Promise<DeviceLink> {
    const client = connect(o.url, {
      clientId: `${SERVICE_USER}-${randomBytes(6).toString('hex')}`,
      username: o.username ?? SERVICE_USER,
      password: o.password,
      protocolVersion: 4,
      clean: true,
      // Commands leave at QoS 0 and only while connected: none waits to be sent on reconnecting.
      queueQoSZero: false,
      keepalive: 30,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      ...(o.pinned ? pinnedTls(o.pinned) : {}),
    });
    const link = new DeviceLink(client, o);
    await new Promise<void>((resolve, reject) => {
      const fail = (err: Error) => {
        client.end(true);
        reject(err);
      };
      client.once('error', fail);
      client.once('connect', () => {
        client.off('error', fail);
        client.subscribe(withQos(linkSubscriptions(o.shareGroup)), (err, granted) => {
          if (err) return reject(err);
          // A broker that refuses a subscription answers it with 128.
          if (granted?.some((g) => g.qos === 128)) {
            return reject(new Error('the broker refused the device topics to the service'));
          }
          resolve();
        });
      });
    });
    return link;
  }

  get connected(): boolean {
    return this.client.connected;
  }

  isOnline(serial: string): boolean {
    return this.onlineSerials.has(serial);
  }

  /** What the thermostat's status said in this session with the broker; undefined if it said nothing. */
  statusOf(serial: string): boolean | undefined {
    return this.statusHeard.has(serial) ? this.onlineSerials.has(serial) : undefined;
  }

  /** Commands waiting for their acknowledgement. */
  get waiting(): number {
    return this.pending.size;
  }

  /**
   * Sends one command and resolves with the device's acknowledgement, whatever its result code;
   * rejects with a LinkError when the device is offline or does not answer within the timeout.
   */
  command(serial: string, cmd: LinkCommand, timeoutMs?: number): Promise<DeviceAck> {
    if (this.closed) return Promise.reject(new LinkError('link', 'the device link is closed'));
    // Nothing is queued for later: the client would send it once the session is back, to a
    // thermostat whose phone was told long before that it failed.
    if (!this.client.connected) {
      return Promise.reject(new LinkError('link', 'the service is not connected to the broker'));
    }
    if (!this.onlineSerials.has(serial)) {
      return Promise.reject(new LinkError('offline', `${serial} is offline`));
    }
    const id = `${this.prefix}-${(this.nextId++).toString(36)}`;
    const wait = timeoutMs ?? this.o.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    return new Promise<DeviceAck>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.expire(id, serial);
        reject(new LinkError('timeout', `${serial} did not acknowledge ${id} within ${wait} ms`));
      }, wait);
      this.pending.set(id, { serial, resolve, reject, timer });
      const send = () => {
        // It may have failed meanwhile (timed out, the session dropped): then it never leaves.
        if (!this.pending.has(id)) return;
        this.client.publish(topic(serial, 'cmd'), encode({ id, ...cmd }), { qos: 0 }, (err) => {
          if (err) this.fail(id, new LinkError('link', `could not send ${id}: ${err.message}`));
        });
      };
      const hearing = this.hearAcks(serial);
      if (!hearing) return send();
      hearing.then(send, (err: unknown) =>
        this.fail(
          id,
          new LinkError('link', `could not hear ${serial}'s acknowledgements: ${String(err)}`),
        ),
      );
    });
  }

  /**
   * In a group, subscribes to the thermostat's acknowledgements before its first command leaves:
   * a promise of the broker's confirmation, or undefined when the link hears them already.
   */
  private hearAcks(serial: string): Promise<void> | undefined {
    if (this.o.shareGroup === undefined) return undefined;
    const known = this.ackTopics.get(serial);
    if (known !== undefined) {
      // Most recently commanded: last to be let go.
      this.ackTopics.delete(serial);
      this.ackTopics.set(serial, known);
      return known === true ? undefined : known;
    }
    const subscribed = new Promise<void>((resolve, reject) => {
      this.client.subscribe(topic(serial, 'ack'), { qos: 0 }, (err, granted) => {
        if (err) reject(err);
        else if (granted?.some((g) => g.qos === 128)) reject(new Error('the broker refused it'));
        else resolve();
      });
    });
    this.ackTopics.set(serial, subscribed);
    subscribed.then(
      () => {
        if (this.ackTopics.get(serial) !== subscribed) return;
        this.ackTopics.set(serial, true);
        this.letGoOfAcks();
      },
      () => {
        if (this.ackTopics.get(serial) === subscribed) this.ackTopics.delete(serial);
      },
    );
    return subscribed;
  }

  /**
   * Has the broker send the thermostat's newest reading (the retained one, the last it published)
   * to the sink again, with `newest`; resolves with whether it held one. The broker hands a new
   * subscription its retained message before it answers the unsubscription sent after it, and a
   * reading published meanwhile may come through both and is taken as any other. Rejects when the
   * session with the broker ends first.
   */
  askNewest(serial: string): Promise<boolean> {
    if (!this.client.connected) {
      return Promise.reject(new LinkError('link', 'the service is not connected to the broker'));
    }
    const name = topic(serial, 'state');
    const request = { found: false };
    const queue = this.asked.get(name) ?? [];
    queue.push(request);
    this.asked.set(name, queue);
    return new Promise<boolean>((resolve, reject) => {
      // At QoS 0 the retained message leaves at once, whatever the session has in flight.
      this.client.subscribe(name, { qos: 0 }, () => {});
      this.client.unsubscribe(name, (err) => {
        queue.splice(queue.indexOf(request), 1);
        if (queue.length === 0 && this.asked.get(name) === queue) this.asked.delete(name);
        if (err) reject(err);
        else resolve(request.found);
      });
    });
  }

  /** Beyond the bound, the acknowledgements of the least recently commanded thermostats go unheard. */
  private letGoOfAcks(): void {
    let over = this.ackTopics.size - (this.o.ackTopicsKept ?? ACK_TOPICS_KEPT);
    if (over <= 0) return;
    const waiting = new Set([...this.pending.values()].map((p) => p.serial));
    for (const [serial, state] of this.ackTopics) {
      if (over <= 0) break;
      if (state !== true || waiting.has(serial)) continue;
      this.ackTopics.delete(serial);
      this.client.unsubscribe(topic(serial, 'ack'));
      over--;
    }
  }

  private fail(id: string, err: LinkError): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    this.expire(id, p.serial);
    p.reject(err);
  }

  private expire(id: string, serial: string): void {
    this.expired.set(id, { serial, logged: false });
    if (this.expired.size > EXPIRED_KEPT) {
      this.expired.delete(this.expired.keys().next().value as string);
    }
  }

  /**
   * The session with the broker is gone (the broker stopped, or the socket was cut). The acks of
   * waiting commands would be published into no session, so they fail now. No command is sent
   * again on reconnecting: each left at QoS 0, which the client never repeats.
   */
  private sessionLost(): void {
    if (this.pending.size > 0) {
      this.o.log(`mqtt link: lost the broker; ${this.pending.size} waiting command(s) failed`);
    }
    for (const id of [...this.pending.keys()]) {
      this.fail(id, new LinkError('link', `the broker connection dropped while ${id} waited`));
    }
  }

  private drop(serial: string, kind: string, why: string): void {
    this.o.log(`mqtt: dropped ${kind} of ${serial}: ${why}`);
  }

  /** One message from the broker; bad input is dropped with one log line and never thrown. */
  private receive(name: string, payload: Buffer, retained = false): void {
    const t = parseTopic(name);
    if (!t || t.kind === 'cmd') {
      this.o.log(
        `mqtt: dropped a message on ${JSON.stringify(name.slice(0, 80))}: not a device topic`,
      );
      return;
    }
    const { serial, kind } = t;
    // An empty retained message clears the topic; there is nothing to apply.
    if (payload.length === 0) return;
    let body: Record<string, unknown> | undefined;
    try {
      if (!this.o.sink.known(serial)) {
        // Its status is kept all the same (the broker lets only the device itself write it): the
        // record may come later, made through another gateway, and a retained status comes once.
        if (kind === 'status') this.remember(serial, readStatus(readObject(payload)).online === 1);
        else this.drop(serial, kind, 'unknown device');
        return;
      }
      const shared = kind === 'state' && !retained && this.o.shareGroup !== undefined;
      if (shared && this.o.sink.handOver?.(serial, payload, this.sharedOut)) return;
      body = readObject(payload);
      switch (kind) {
        case 'state': {
          const state = readState(body);
          const request = retained ? this.asked.get(name)?.find((r) => !r.found) : undefined;
          if (request) request.found = true;
          if (this.o.shareGroup === undefined) this.o.sink.state(serial, state);
          else {
            const heard = request ? NEWEST : retained ? this.sharedRetained : this.sharedOut;
            this.o.sink.state(serial, state, heard);
          }
          break;
        }
        case 'status':
          this.status(serial, readStatus(body).online === 1);
          break;
        case 'hello':
          this.o.sink.hello(serial, readHello(body));
          break;
        case 'ack':
          this.ack(serial, readAck(body));
          break;
      }
    } catch (err) {
      if (err instanceof BadPayload) {
        const id = body && kind === 'ack' ? ` ${shownCommandId(body)}` : '';
        this.drop(serial, `${kind}${id}`, err.message);
      } else {
        this.o.log(
          `mqtt: ${kind} of ${serial} failed: ${err instanceof Error ? err.stack : String(err)}`,
        );
      }
    }
  }

  /**
   * A broker that restarted without its retained messages (or lost them) would leave the
   * thermostats that vanished meanwhile online here for good: each one that the service takes for
   * online must say so again within `staleAfterMs`, or counts as offline.
   */
  private sessionResumed(): void {
    this.statusHeard.clear();
    clearTimeout(this.staleCheck);
    this.staleCheck = setTimeout(() => {
      const silent = [...this.onlineSerials].filter((s) => !this.statusHeard.has(s));
      if (silent.length > 0) {
        this.o.log(
          `mqtt link: ${silent.length} thermostat(s) said nothing since the broker came back: offline`,
        );
      }
      for (const serial of silent) this.status(serial, false);
    }, this.o.staleAfterMs ?? 60_000);
    this.staleCheck.unref();
  }

  private remember(serial: string, online: boolean): void {
    this.statusHeard.add(serial);
    if (online) this.onlineSerials.add(serial);
    else this.onlineSerials.delete(serial);
  }

  private status(serial: string, online: boolean): void {
    this.remember(serial, online);
    if (!online) {
      // Nothing will answer now: the waiting phones hear it at once rather than at the timeout.
      for (const [id, p] of this.pending) {
        if (p.serial === serial) this.fail(id, new LinkError('offline', `${serial} went offline`));
      }
    }
    this.o.sink.online(serial, online);
  }

  private ack(serial: string, ack: DeviceAck): void {
    const p = this.pending.get(ack.id);
    // Another gateway's command: its gateway takes the acknowledgement.
    if (!p && this.o.shareGroup !== undefined && !ack.id.startsWith(`${this.prefix}-`)) return;
    if (!p || p.serial !== serial) {
      const late = this.expired.get(ack.id);
      if (late?.serial === serial) {
        if (!late.logged) this.drop(serial, `ack ${ack.id}`, 'its command had already failed');
        late.logged = true;
        return;
      }
      this.drop(serial, `ack ${ack.id}`, 'no such command waits for this device');
      return;
    }
    this.pending.delete(ack.id);
    clearTimeout(p.timer);
    // Its reading is the command's, stored with it by whoever sent the command.
    p.resolve(ack);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.staleCheck);
    for (const id of [...this.pending.keys()]) {
      this.fail(id, new LinkError('link', 'the device link is closing'));
    }
    await new Promise<void>((resolve) => this.client.end(false, {}, () => resolve()));
  }
}
