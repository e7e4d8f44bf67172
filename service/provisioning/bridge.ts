/*
 * Serves one HTTP route on loopback and turns each accepted POST into a full ESP-TOUCH run. A
 * request passes the header checks, `readBody` and `readRequest`, then `provision` opens a
 * `VirtualAir`, starts the runner and, once that is listening, puts fresh thermostats on the air
 * that answer to its port. The runner's result travels back as the JSON reply, while a `Refusal`
 * thrown along the way becomes its HTTP status. Runs in progress are kept in `live`, so that a
 * lost connection or `close` can end them and free their sockets.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import type { EsptouchResult } from '../../protocol/esptouch/types';
import { createNodeUdpSocket, LOOPBACK } from './nodeUdpSocket';
import { ANSWER_PORT, TARGET_PORT } from '../../protocol/esptouch/constants';
import { toRunRequest } from '../../protocol/esptouch/request';
import {
  startEsptouchRun,
  type EsptouchRun,
  type EsptouchTiming,
} from '../../protocol/esptouch/runner';
import { VirtualAir } from './air';
import { VirtualThermostat, type AnswerTiming } from './virtualThermostat';

export interface JoinedThermostat {
  /** Its MAC, lower-case hex: what the phone reports as `bssid`. */
  bssid: string;
  ipv4: string;
  /** The network it joined. */
  ssid: string;
}

export interface ProvisioningBridgeOptions {
  /** Only 127.0.0.1: the bridge takes Wi-Fi passwords in plain HTTP. */
  host: string;
  /** 0 for any free port. */
  port: number;
  /** Thermostats in range in each run. */
  devices: number;
  /**
   * A plain notification with nothing to wait for, unlike `announce`.
   */
  onJoined?: (thermostat: JoinedThermostat) => void;
  /**
   * A thermostat that joined connects to the service and announces itself; it answers the phone
   * once this settles (see `announceOnLink`).
   */
  announce?: (thermostat: JoinedThermostat) => Promise<void>;
  /** Where the virtual thermostats listen; 0 for any free port. */
  targetPort?: number;
  /** Where the runner listens for answers; 0 for any free port. */
  answerPort?: number;
  /**
   * Overrides for the runner; a `timeoutMs` in the request wins over the one given here.
   */
  timing?: Partial<EsptouchTiming>;
  thermostatTiming?: Partial<AnswerTiming>;
}

export interface ProvisioningBridge {
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  port: number;
  /**
   * Ends the runs in progress without a result, drops open connections and resolves once the
   * server has closed.
   */
  close(): Promise<void>;
}

export const BODY_MAX_BYTES = 4096;
export const RUN_TIMEOUT_MAX_MS = 120000;
const PATH = '/esptouch';
/**
 * Anchored at both ends, so a host that merely begins with `localhost` does not match. Any port
 * will do, or none.
 */
const ALLOWED_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

/**
 * An error whose status and message are meant for the client; other errors are answered with a
 * bare 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface BridgeRequest {
  ssid: string;
  bssid: string;
  password: string;
  amount: string;
  timeoutMs?: number;
}

/**
 * Checks types and the timeout's range. The byte lengths, the BSSID's form and the amount's range
 * are left to `toRunRequest`. Only the known fields are returned, so a `type` in the body cannot
 * replace the one set in `provision`.
 */
function readRequest(text: string): BridgeRequest {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'body is not JSON');
  }
  // `typeof null` is 'object', hence the second test. A list gets through here and fails on its
  // missing `ssid`.
  if (typeof body !== 'object' || body === null) throw new Refusal(400, 'body is not an object');
  const { ssid, bssid = '', password, amount, timeoutMs } = body as Record<string, unknown>;
  if (typeof ssid !== 'string' || typeof bssid !== 'string' || typeof password !== 'string') {
    throw new Refusal(400, 'ssid, bssid and password must be texts');
  }
  // Text passes whatever it says, to be judged later; the number 2 becomes '2', while 1.5 is
  // refused here.
  if (typeof amount !== 'string' && !(typeof amount === 'number' && Number.isInteger(amount))) {
    throw new Refusal(400, 'amount must be a whole number');
  }
  if (
    timeoutMs !== undefined &&
    !(
      Number.isInteger(timeoutMs) &&
      (timeoutMs as number) >= 1 &&
      (timeoutMs as number) <= RUN_TIMEOUT_MAX_MS
    )
  ) {
    throw new Refusal(400, `timeoutMs must be 1 to ${RUN_TIMEOUT_MAX_MS}`);
  }
  return {
    ssid,
    bssid,
    password,
    amount: String(amount),
    timeoutMs: timeoutMs as number | undefined,
  };
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // A chunked body declares no length and counts as 0 here, so the bytes are counted again as
    // they arrive.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > BODY_MAX_BYTES) {
      reject(new Refusal(413, 'body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_MAX_BYTES) {
        reject(new Refusal(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded in one go, because a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function joinedOf(t: VirtualThermostat): JoinedThermostat {
  return { bssid: t.bssid, ipv4: t.ipv4, ssid: new TextDecoder().decode(t.network?.ssid) };
}

/** A locally administered unicast MAC, so it never clashes with a real maker's address. */
function randomMac(): Uint8Array {
  const mac = Uint8Array.from(randomBytes(6));
  // Clears the two lowest bits of the first byte (multicast and local), then sets the local one:
  // 0xff becomes 0xfe, 0x01 becomes 0x02.
  mac[0] = ((mac[0] ?? 0) & 0xfc) | 0x02;
  return mac;
}

/**
 * The browser's stand-in for ESP-TOUCH: `POST /esptouch` runs the real encoder and runner over UDP on
 * 127.0.0.1 against fresh virtual thermostats and answers `{ok, list}` as the phone's platform would.
 */
export async function startProvisioningBridge(
  options: ProvisioningBridgeOptions,
): Promise<ProvisioningBridge> {
  if (options.host !== LOOPBACK)
    throw new Error(`the provisioning bridge binds to ${LOOPBACK} only`);
  let nextHost = 2;
  const nextIpv4 = () => {
    const ip = `127.0.0.${nextHost}`;
    nextHost = nextHost >= 254 ? 2 : nextHost + 1;
    return ip;
  };
  // One `abandon` function for each run still in progress; being in the set is what marks a run as
  // unfinished.
  const live = new Set<() => void>();
  const announce = (joined: JoinedThermostat) => options.announce?.(joined) ?? Promise.resolve();

  async function provision(
    request: BridgeRequest,
    res: http.ServerResponse,
  ): Promise<EsptouchResult> {
    const prepared = toRunRequest({ type: 'esptouch', ...request }, LOOPBACK);
    if (!prepared) throw new Refusal(400, 'ssid, bssid, password or amount out of range');
    let air: VirtualAir;
    try {
      // A port that cannot be opened counts as a failed run, answered with status 200 and `ok:
      // false`, not as an HTTP error.
      air = await VirtualAir.open({ port: options.targetPort ?? TARGET_PORT });
    } catch {
      return { ok: false };
    }
    const thermostats: VirtualThermostat[] = [];
    return new Promise<EsptouchResult>((resolve) => {
      let run: EsptouchRun | null = null;
      const cleanUp = () => {
        // Taken out first, so the response's later 'close' event finds the run already settled.
        live.delete(abandon);
        thermostats.forEach((t) => t.close());
        air.close();
      };
      // The browser's stop aborts its request: the run ends with it and nobody is answered.
      const abandon = () => {
        run?.stop();
        cleanUp();
      };
      // The browser may have left while the air was opening. Its 'close' event would then be past,
      // and the listener below would never end the run.
      if (!res.socket || res.socket.destroyed) {
        cleanUp();
        resolve({ ok: false });
        return;
      }
      live.add(abandon);
      res.on('close', () => {
        // 'close' also fires after a normal answer, when there is nothing left to abandon.
        if (live.has(abandon)) abandon();
      });
      // Loopback addresses are set after `...prepared` and so take precedence. The target is
      // `air.port`, not the option, because the option may be 0.
      run = startEsptouchRun(
        {
          ...prepared,
          target: LOOPBACK,
          targetPort: air.port,
          answerPort: options.answerPort ?? ANSWER_PORT,
          listenAddress: LOOPBACK,
          createSocket: createNodeUdpSocket,
          timing: {
            ...options.timing,
            ...(request.timeoutMs ? { timeoutMs: request.timeoutMs } : {}),
          },
          // Thermostats are made only now because they need the port the runner really got.
          onListening: (answerPort) => {
            for (let i = 0; i < options.devices; i++) {
              const thermostat = new VirtualThermostat({
                mac: randomMac(),
                ipv4: nextIpv4(),
                send: air.send,
                answerPort,
                timing: options.thermostatTiming,
                onJoined: (t) => options.onJoined?.(joinedOf(t)),
                announce: options.announce && ((t) => announce(joinedOf(t))),
              });
              thermostats.push(thermostat);
              air.add(thermostat);
            }
          },
        },
        (result) => {
          cleanUp();
          resolve(result);
        },
      );
    });
  }

  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      if (res.writableEnded || res.destroyed) return;
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!ALLOWED_ORIGIN.test(origin)) {
        reply(403, { ok: false, error: 'origin not allowed' });
        return;
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
      // The answer differs by origin, so a cache must not give one page's copy to another.
      res.setHeader('Vary', 'Origin');
    }
    // A loopback server still answers a rebound DNS name: only loopback host names are served.
    const host = req.headers.host ?? '';
    if (!/^(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(host)) {
      reply(403, { ok: false, error: 'host not allowed' });
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    if (path !== PATH) {
      reply(404, { ok: false, error: 'not found' });
      return;
    }
    // Answered before the content type check, since a preflight carries no JSON body.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      reply(405, { ok: false, error: 'method not allowed' });
      return;
    }
    // A page on another origin cannot send this type without a preflight. The `\b` lets `;
    // charset=utf-8` follow.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      reply(415, { ok: false, error: 'body must be application/json' });
      return;
    }
    readBody(req)
      .then((text) => provision(readRequest(text), res))
      .then(
        (result) => reply(200, result),
        (error: unknown) => {
          if (error instanceof Refusal) {
            // Part of the body may still be unread, as after a 413, so the connection is not
            // reused.
            res.setHeader('Connection', 'close');
            reply(error.status, { ok: false, error: error.message });
          } else {
            reply(500, { ok: false, error: 'internal error' });
          }
        },
      );
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port in use, into a rejected start; removed once the
    // server is up.
    server.once('error', reject);
    server.listen(options.port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Iterates over a copy, because each `abandon` deletes itself from `live`.
        [...live].forEach((abandon) => abandon());
        server.close(() => resolve());
        // `server.close` waits for open connections, and an unfinished request would otherwise
        // hold it up.
        server.closeAllConnections();
      }),
  };
}
