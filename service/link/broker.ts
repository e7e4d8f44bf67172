import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';

import { Aedes, type AuthenticateError, type Client } from 'aedes';

import { sameSecret } from '../secrets';
import { GuardedSocket } from './packetGuard';
import {
  devicePublishAllowed,
  deviceSubscribeAllowed,
  KEEPALIVE_RANGE,
  MAX_DEVICE_PAYLOAD,
  MAX_PACKET,
  parseTopic,
  SERIAL,
  topic,
} from './wire';

/** The user name the service logs in with; no serial number can take it. */
export const SERVICE_USER = 'service';

/**
 * How a client on this machine reaches a broker listening on `host`: a listener on every interface
 * through loopback, an IPv6 address in brackets.
 */
export function localAddress(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export interface BrokerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The service's own password. */
  serviceSecret: string;
  /** Whether `password` opens the session of thermostat `serial` (a device the service knows). */
  authenticateDevice(serial: string, password: string): boolean;
  /** Shortest keep-alive a thermostat may ask for, seconds (tests lower it). */
  minKeepalive?: number;
  /**
   * PEM certificate (with its chain) and key: the broker then listens with TLS alone (mqtts), and a
   * client that speaks in clear gets no session.
   */
  tls?: { cert: Buffer; key: Buffer };
  /** Largest packet a client may send, bytes; a larger one ends its connection unread. */
  maxPacket?: number;
  log(line: string): void;
}

export interface RunningBroker {
  port: number;
  url: string;
  /** Clients connected now, the service's included. */
  clients(): number;
  close(): Promise<void>;
}

/** A client id or topic as a log line shows it: quoted and cut short, since the client chose it. */
function shown(text: string): string {
  return JSON.stringify(text.length > 64 ? `${text.slice(0, 64)}…` : text);
}

function authError(message: string, returnCode: 2 | 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode });
}

/**
 * The broker inside the service process. It enforces what a thermostat may do: log in with its
 * serial number as client id and user name and its own secret, leave its last will on its own
 * status topic, publish only to its own topics and subscribe only to its own command topic.
 */
export async function startBroker(o: BrokerOptions): Promise<RunningBroker> {
  const minKeepalive = o.minKeepalive ?? KEEPALIVE_RANGE[0];
  const roles = new WeakMap<Client, 'service' | 'device'>();
  const refusals = new WeakMap<Client, 'identifier' | 'keep-alive' | 'last will'>();

  const broker = new Aedes({
    // Every thermostat must send something within its keep-alive; none may ask for more than this.
    keepaliveLimit: KEEPALIVE_RANGE[1],
    connectTimeout: 10_000,
    drainTimeout: 10_000,
    heartbeatInterval: 3_600_000,
    // Every message is delivered as it comes, none queued behind a bound of messages in flight:
    // the queue drains in one recursive chain once the deliveries it waits for end at once (the
    // service's own session closing with thousands of readings on their way to it), deep enough to
    // overflow the stack and end the process. Each client's packets are still read only once its
    // earlier ones are delivered.
    concurrency: 0,
    maxTopicLevels: 8,
    // The CONNECT's own fields are checked here; the verdict is given by `authenticate`, so that
    // the client hears why in its CONNACK instead of losing the connection unanswered.
    preConnect(client, packet, done) {
      const id = packet.clientId;
      const user = packet.username;
      if (user === SERVICE_USER) {
        if (!id.startsWith(`${SERVICE_USER}-`)) refusals.set(client, 'identifier');
      } else if (!SERIAL.test(id) || user !== id) {
        refusals.set(client, 'identifier');
      } else if (
        packet.keepalive === undefined ||
        packet.keepalive < minKeepalive ||
        packet.keepalive > KEEPALIVE_RANGE[1]
      ) {
        refusals.set(client, 'keep-alive');
      } else if (
        packet.will !== undefined &&
        (packet.will.topic !== topic(id, 'status') || packet.will.retain !== true)
      ) {
        refusals.set(client, 'last will');
      }
      done(null, true);
    },
    authenticate(client, username, password, done) {
      const refused = refusals.get(client);
      if (refused) {
        o.log(`mqtt: refused a connection: ${refused} not allowed`);
        done(authError(`${refused} not allowed`, refused === 'identifier' ? 2 : 5), false);
        return;
      }
      const secret = password?.toString('utf8') ?? '';
      if (username === SERVICE_USER && client.id.startsWith(`${SERVICE_USER}-`)) {
        if (sameSecret(secret, o.serviceSecret)) {
          roles.set(client, 'service');
          done(null, true);
        } else {
          o.log('mqtt: refused the service user: wrong password');
          done(authError('bad service password', 4), false);
        }
        return;
      }
      if (username !== undefined && o.authenticateDevice(username, secret)) {
        roles.set(client, 'device');
        done(null, true);
        return;
      }
      o.log(`mqtt: refused ${shown(client.id)}: unknown device or wrong secret`);
      done(authError('bad device secret', 4), false);
    },
    authorizePublish(client, packet, done) {
      if (!client) {
        done(null);
        return;
      }
      const role = roles.get(client);
      const ok =
        role === 'service'
          ? parseTopic(packet.topic)?.kind === 'cmd' && packet.retain !== true
          : role === 'device' &&
            devicePublishAllowed(client.id, packet.topic) &&
            packet.payload.length <= MAX_DEVICE_PAYLOAD;
      if (!ok) o.log(`mqtt: ${shown(client.id)} may not publish to ${shown(packet.topic)}`);
      // In MQTT 3.1.1 a refused publish ends the session: a well-behaved thermostat never sees it.
      done(ok ? null : new Error('publish not allowed'));
    },
    authorizeSubscribe(client, sub, done) {
      const role = roles.get(client);
      const ok =
        role === 'service'
          ? sub.topic.startsWith('dev/')
          : role === 'device' && deviceSubscribeAllowed(client.id, sub.topic);
      if (!ok) o.log(`mqtt: ${shown(client.id)} may not subscribe to ${shown(sub.topic)}`);
      done(ok ? null : new Error('subscription not allowed'), ok ? sub : null);
    },
  });
  await broker.listen();
  broker.on('clientError', (client, err) => o.log(`mqtt: ${shown(client.id)}: ${err.message}`));
  broker.on('connectionError', (client, err) => o.log(`mqtt: connection: ${err.message}`));

  const maxPacket = o.maxPacket ?? MAX_PACKET;
  // The broker's parser would buffer a packet of any announced size (up to 256 MiB) before its
  // checks see it: the guard ends the connection at the header instead.
  const accept = (socket: net.Socket) => {
    const from = `${socket.remoteAddress}:${socket.remotePort}`;
    broker.handle(
      new GuardedSocket(socket, maxPacket, (why) =>
        o.log(`mqtt: closed the connection of ${from}: ${why}`),
      ),
    );
  };
  // Commands and acknowledgements are small: without this each waits out Nagle's delay.
  const server = o.tls
    ? tls.createServer({ cert: o.tls.cert, key: o.tls.key, minVersion: 'TLSv1.2' }, (socket) => {
        socket.setNoDelay(true);
        accept(socket);
      })
    : net.createServer({ noDelay: true }, accept);
  // A client in clear (or with a certificate it refuses) fails its handshake: one line, no session.
  server.on('tlsClientError', (err: Error & { code?: string }, socket: tls.TLSSocket) =>
    o.log(
      `mqtt: TLS handshake with ${socket.remoteAddress}:${socket.remotePort} failed: ${err.code ?? err.message}`,
    ),
  );
  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A fleet coming back after an outage connects all at once; the default queue of 511 drops them.
    server.listen({ port: o.port ?? 0, host, backlog: 4096 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => o.log(`mqtt: server error: ${err.message}`));
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `${o.tls ? 'mqtts' : 'mqtt'}://${localAddress(host)}:${port}`,
    clients: () => broker.connectedClients,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close();
        broker.close(() => resolve());
      })),
  };
}
