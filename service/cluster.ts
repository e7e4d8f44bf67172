import cluster, { type Worker } from 'node:cluster';
import { createHash } from 'node:crypto';
import net from 'node:net';

import type { Log } from './log';

/** The variable that tells a worker which slot of the cluster it fills (1 to N). */
export const SLOT_VARIABLE = 'CALIDORA_WORKER_SLOT';

/**
 * The port every gateway listens on, once the first has listened: with `--port 0`, a gateway started
 * after all the others had died would otherwise get a free port of its own.
 */
export const PORT_VARIABLE = 'CALIDORA_WORKER_PORT';

/**
 * Set for a worker whose connections the primary hands over (`--balance source`): it listens on no
 * port of its own.
 */
export const HANDED_VARIABLE = 'CALIDORA_WORKER_HANDED';

/** How the primary shares the connections out: in turn (node:cluster), or by the peer's address. */
export type Balance = 'roundrobin' | 'source';

/** What the primary sends a worker with a connection's socket. */
export interface ConnectionMessage {
  type: 'calidora:connection';
}

const CONNECTION: ConnectionMessage = { type: 'calidora:connection' };

export function isConnectionMessage(value: unknown): value is ConnectionMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'calidora:connection'
  );
}

/**
 * The gateway of `slots` (their numbers) that a peer's connections go to: the one whose number
 * scores highest with the peer's address. Every connection from one address reaches one gateway;
 * when a gateway goes, only its addresses move, each to the one that scored next.
 */
export function slotOfAddress(address: string, slots: readonly number[]): number | undefined {
  let best: number | undefined;
  let bestScore = -1;
  for (const slot of slots) {
    const score = createHash('sha256').update(`${slot}/${address}`).digest().readUInt32BE(0);
    if (score > bestScore) [best, bestScore] = [slot, score];
  }
  return best;
}

/** What a worker tells the primary: it listens, and where. */
export interface ListeningMessage {
  type: 'calidora:listening';
  url: string;
}

export function isListeningMessage(value: unknown): value is ListeningMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'calidora:listening' &&
    typeof (value as { url?: unknown }).url === 'string'
  );
}

/** The port of the WebSocket server of this gateway: the cluster's, once known. */
export function workerPort(
  port: number,
  env: Record<string, string | undefined> = process.env,
): number {
  if (!cluster.isWorker) return port;
  const shared = Number(env[PORT_VARIABLE]);
  return Number.isInteger(shared) && shared > 0 ? shared : port;
}

/** The slot this process fills in a cluster, or undefined when it runs alone. */
export function workerSlot(
  env: Record<string, string | undefined> = process.env,
): number | undefined {
  if (!cluster.isWorker) return undefined;
  const slot = Number(env[SLOT_VARIABLE]);
  return Number.isInteger(slot) && slot >= 1 ? slot : undefined;
}

/**
 * A port of one gateway of the cluster: a fixed port P becomes P + slot − 1, so each gateway's own
 * routes (metrics) are reached apart; 0 stays 0, a free port of each gateway's own.
 */
export function portOfSlot(port: number, slot: number | undefined): number {
  return port === 0 || slot === undefined ? port : port + slot - 1;
}

export interface PrimaryOptions {
  workers: number;
  /**
   * `source`: the primary listens on `listen` itself and hands each connection to the gateway of
   * its peer's address, so that the phones of a household at home (one address behind its router)
   * share a gateway. Default `roundrobin`: node:cluster hands them out in turn.
   */
  balance?: Balance;
  listen?: { host: string; port: number };
  /** A worker's own bound on its clean stop; the primary waits this and a little more. */
  stopTimeoutMs: number;
  log: Log;
  /** Wait before a dead worker's replacement starts: from the first, doubling to the second. */
  restartDelayMs?: readonly [number, number];
  /** Ends the primary (the real one exits the process). */
  exit?: (code: number) => void;
}

function gateways(n: number): string {
  return n === 1 ? '1 gateway' : `${n} gateways`;
}

/** A worker that dies this soon after it started counts as failing again: its wait doubles. */
const STABLE_MS = 10_000;

interface Slot {
  index: number;
  worker?: Worker;
  startedAt: number;
  listening: boolean;
  delayMs: number;
  restart?: NodeJS.Timeout;
}

/**
 * The primary of `--workers N`: it forks N gateways that share the port (node:cluster hands the
 * connections out in turn, or, balanced by source, the primary hands each to the gateway of its
 * peer's address), forks a new one in the place of one that dies, and on SIGTERM, SIGINT or SIGHUP
 * passes the stop on to every gateway and waits for them. It opens nothing but the port itself: no
 * database, bus or broker, so that a gateway's death never takes the others with it.
 */
export function runPrimary(o: PrimaryOptions): { stop(why: string): void } {
  const [firstDelay, lastDelay] = o.restartDelayMs ?? [200, 5000];
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const slots: Slot[] = Array.from({ length: o.workers }, (_, i) => ({
    index: i + 1,
    startedAt: 0,
    listening: false,
    delayMs: firstDelay,
  }));
  let everyoneListened = false;
  let stopping = false;
  let failed = false;
  let bound: NodeJS.Timeout | undefined;
  let port: string | undefined;

  const fork = (slot: Slot) => {
    slot.restart = undefined;
    slot.listening = false;
    slot.startedAt = Date.now();
    const worker = cluster.fork({
      [SLOT_VARIABLE]: String(slot.index),
      ...(port === undefined ? {} : { [PORT_VARIABLE]: port }),
      ...(server ? { [HANDED_VARIABLE]: '1' } : {}),
    });
    slot.worker = worker;
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message) || slot.worker !== worker) return;
      slot.listening = true;
      port ??= /:(\d+)$/.exec(message.url)?.[1];
      if (everyoneListened) {
        o.log(`gateway ${slot.index} (pid ${worker.process.pid}) is back`);
      } else if (slots.every((s) => s.listening)) {
        everyoneListened = true;
        o.log(`${gateways(o.workers)} listening on ${message.url}`);
      }
    });
  };

  // Balanced by source, the port is the primary's; a gateway takes only what it is handed.
  const server =
    o.balance === 'source' ? net.createServer({ pauseOnConnect: true }, hand) : undefined;
  function hand(socket: net.Socket): void {
    // A peer that resets the connection before it is handed over ends it here, not the primary.
    socket.on('error', () => socket.destroy());
    const ready = slots.filter((s) => s.worker && s.listening);
    const index = slotOfAddress(
      socket.remoteAddress ?? '',
      ready.map((s) => s.index),
    );
    const worker = ready.find((s) => s.index === index)?.worker;
    // With no gateway up, the phone tries again, as after any lost connection.
    if (!worker || stopping) {
      socket.destroy();
      return;
    }
    worker.send(CONNECTION, socket, (err: Error | null) => {
      if (err) socket.destroy();
    });
  }

  const finish = () => {
    if (slots.some((s) => s.worker !== undefined)) return;
    clearTimeout(bound);
    o.log(failed ? 'gateways stopped, not all cleanly' : 'gateways stopped');
    exit(failed ? 1 : 0);
  };

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.find((s) => s.worker === worker);
    if (!slot) return;
    slot.worker = undefined;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (stopping) {
      if (code !== 0) failed = true;
      finish();
      return;
    }
    o.log(`gateway ${slot.index} (pid ${worker.process.pid}) ended with ${how}`, {
      level: 'error',
    });
    if (!everyoneListened && !slot.listening) {
      // A gateway that cannot start (the database refuses it, the port is taken) would fail
      // again at once: the cluster does not start rather than fork without end.
      failed = true;
      stop('a gateway could not start');
      return;
    }
    slot.delayMs = Date.now() - slot.startedAt < STABLE_MS ? slot.delayMs : firstDelay;
    const wait = slot.delayMs;
    slot.delayMs = Math.min(lastDelay, slot.delayMs * 2);
    o.log(`gateway ${slot.index} starts again in ${wait} ms`);
    slot.restart = setTimeout(() => fork(slot), wait);
  });

  function stop(why: string): void {
    if (stopping) return;
    stopping = true;
    server?.close();
    o.log(`${why}: stopping ${gateways(o.workers)}`);
    for (const slot of slots) {
      clearTimeout(slot.restart);
      slot.restart = undefined;
      // Each gateway stops as it would alone: no new connection, replies out, store closed.
      slot.worker?.process.kill('SIGTERM');
    }
    bound = setTimeout(() => {
      o.log(`gateways took longer than ${o.stopTimeoutMs} ms to stop: killing them`, {
        level: 'error',
      });
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
      exit(1);
    }, o.stopTimeoutMs + 2000);
    bound.unref();
    finish();
  }

  if (!server) {
    for (const slot of slots) fork(slot);
    return { stop };
  }
  const listen = o.listen ?? { host: '127.0.0.1', port: 0 };
  const unheard = (err: Error) => {
    o.log(`could not listen on ${listen.host}:${listen.port}: ${err.message}`, { level: 'error' });
    exit(1);
  };
  server.once('error', unheard);
  server.listen(listen.port, listen.host, () => {
    // Once it listens, a failed accept (out of file descriptors) loses one connection, no more.
    server.off('error', unheard);
    server.on('error', (err) => o.log(`port: ${err.message}`, { level: 'warn' }));
    port = String((server.address() as net.AddressInfo).port);
    for (const slot of slots) fork(slot);
  });
  return { stop };
}
