import type { AddressInfo, Socket } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { SystemClock, type AdjustableClock } from './clock';
import { defaultKeyFile, loadCodeKey } from './codeKey';
import type { Limits } from './context';
import { Control, startControlServer } from './control';
import { Engine, type Connection } from './engine';
import { NatsBus, shownUrl, type Bus } from './bus';
import { Hub } from './hub';
import { startBroker, type RunningBroker } from './link/broker';
import { checkDeviceSecret, serviceSecret } from './link/deviceKey';
import { Bridge } from './link/bridge';
import { DeviceLink } from './link/deviceLink';
import { DeviceReports } from './link/reports';
import { Simulator, type Log } from './simulator';
import { Store } from './store';
import { Sweep } from './sweep';
import { climateWeather, type WeatherSource } from './weather';

export interface ServiceOptions {
  /** WebSocket port; 0 picks a free one. Default 7002. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1, so nothing outside the machine reaches it. */
  host?: string;
  /** SQLite file, or ':memory:'. Default data/calidora.db. */
  db?: string;
  /** File of the key app codes are hashed with; default: the database's name with `.key`. */
  keyFile?: string;
  /** Give each new household three demo thermostats and a group. */
  demo?: boolean;
  /** A connection that has not answered a ping within this time is dropped, ms. Default 30000. */
  heartbeatMs?: number;
  /**
   * Time between the heartbeat's slices, ms (default 100): each pings its share of the connections.
   * Set to `heartbeatMs`, every connection is pinged in one loop (the benchmark's baseline).
   */
  heartbeatStepMs?: number;
  /**
   * NATS server (nats://host:port) that carries pushes between gateways; without it, none leaves
   * this process.
   */
  bus?: string;
  /** The first part of every bus subject, so that several services can share one NATS server. */
  busPrefix?: string;
  /** Milliseconds between simulator ticks; 0 turns the timer off (tests call `tick`). Default 5000. */
  tickMs?: number;
  /** The newest app version, announced in the login reply. Default 1.1.0. */
  appVersion?: string;
  /** Port of the loopback HTTP control routes; none when absent, 0 picks a free one. */
  controlPort?: number;
  clock?: AdjustableClock;
  weather?: WeatherSource;
  /** Where log lines go. Default: standard output. */
  log?: Log;
  /** One log line per request. Default true. */
  logRequests?: boolean;
  limits?: Partial<Limits>;
  /** The thermostats' MQTT link; none when absent. */
  deviceLink?: DeviceLinkSettings;
}

export interface DeviceLinkSettings {
  /** The factory key that each thermostat's MQTT secret is derived from. */
  key: Buffer;
  /** mqtt://host:port of an external broker; without it the service runs its own. */
  mqtt?: string;
  /** The service's password on the external broker. Default: derived from the key. */
  mqttPassword?: string;
  /** Port of the embedded broker on 127.0.0.1; 0 (the default) picks a free one. */
  brokerPort?: number;
  /** Shortest keep-alive the embedded broker takes from a thermostat, seconds (tests lower it). */
  minKeepalive?: number;
  commandTimeoutMs?: number;
}

export interface RunningService {
  port: number;
  host: string;
  url: string;
  controlPort?: number;
  controlUrl?: string;
  store: Store;
  sim: Simulator;
  hub: Hub;
  clock: AdjustableClock;
  /** The in-process form of the control routes: offline/online, readings, time, ticks. */
  control: Control;
  /** Runs one simulator tick now; returns how many thermostats changed their reading. */
  tick(): number;
  /** Number of open WebSocket connections. */
  connections(): number;
  /** The broker's address, with the device link on. */
  mqttUrl?: string;
  broker?: RunningBroker;
  link?: DeviceLink;
  close(): Promise<void>;
}

/** A connection that reads nothing while this much waits for it is dropped. */
const SLOW_PEER_BYTES = 8 * 1024 * 1024;
/** ws closes the connection above this; below it, requests over 64 KiB get a failure reply. */
const HARD_PAYLOAD_LIMIT = 1024 * 1024;
const HEARTBEAT_MS = 30_000;

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const log: Log = options.log ?? ((line) => console.log(line));
  const clock = options.clock ?? new SystemClock();
  const db = options.db ?? 'data/calidora.db';
  const store = new Store(db, { codeKey: loadCodeKey(options.keyFile ?? defaultKeyFile(db)) });
  const hub = new Hub();
  let bus: Bus | undefined;
  if (options.bus !== undefined) {
    try {
      bus = await NatsBus.open({
        url: options.bus,
        prefix: options.busPrefix,
        deliver: (householdId, data) => hub.deliver(householdId, data),
        log,
      });
    } catch (err) {
      store.close();
      throw new Error(`could not reach the bus at ${shownUrl(options.bus)}: ${String(err)}`);
    }
    hub.useBus(bus);
  }
  const sim = new Simulator(store, hub, clock, log);
  const control = new Control(store, sim, hub, clock);

  let broker: RunningBroker | undefined;
  let link: DeviceLink | undefined;
  let reports: DeviceReports | undefined;
  const stopLink = async () => {
    await link?.close();
    reports?.close();
    await broker?.close();
  };
  const settings = options.deviceLink;
  if (settings) {
    try {
      reports = new DeviceReports(store, sim, log);
      const sink = reports;
      let url = settings.mqtt;
      if (url === undefined) {
        broker = await startBroker({
          host: '127.0.0.1',
          port: settings.brokerPort ?? 0,
          serviceSecret: serviceSecret(settings.key),
          authenticateDevice: (serial, password) =>
            sink.known(serial) && checkDeviceSecret(settings.key, serial, password),
          minKeepalive: settings.minKeepalive,
          log,
        });
        url = broker.url;
      }
      link = await DeviceLink.connect({
        url,
        password: settings.mqttPassword ?? serviceSecret(settings.key),
        sink,
        log,
        commandTimeoutMs: settings.commandTimeoutMs,
      });
    } catch (err) {
      await stopLink();
      await bus?.close();
      store.close();
      throw err;
    }
  }

  const engine = new Engine({
    store,
    sim,
    hub,
    clock,
    weather: options.weather ?? climateWeather,
    appVersion: options.appVersion ?? '1.1.0',
    demo: options.demo ?? false,
    log,
    logRequests: options.logRequests ?? true,
    limits: options.limits,
    bridge: link && reports && new Bridge(link, reports, sim, store, log),
  });

  const wss = new WebSocketServer({
    host,
    port: options.port ?? 7002,
    maxPayload: HARD_PAYLOAD_LIMIT,
    perMessageDeflate: false,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
  } catch (err) {
    await stopLink();
    await bus?.close();
    store.close();
    throw err;
  }
  wss.on('error', (err) => log(`server error: ${err.message}`));

  // When each connection was pinged without answering yet; absent once it answered.
  const unanswered = new WeakMap<WebSocket, number>();
  // Frames sent in one turn of the event loop leave in one write: a socket is corked at its first
  // send and uncorked once the turn's work is done, so a burst of requests costs one system call.
  const corked: Socket[] = [];
  const uncorkAll = () => {
    for (const socket of corked) socket.uncork();
    corked.length = 0;
  };
  let nextId = 1;
  wss.on('connection', (ws, req) => {
    const id = nextId++;
    const socket = req.socket;
    const conn: Connection = {
      id,
      householdId: null,
      send(data) {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (ws.bufferedAmount > SLOW_PEER_BYTES) {
          log(`#${id} dropped: not reading`);
          ws.terminate();
          return;
        }
        if (socket.writableCorked === 0) {
          socket.cork();
          if (corked.push(socket) === 1) process.nextTick(uncorkAll);
        }
        ws.send(data, { binary: false });
      },
      close(code, reason) {
        ws.close(code, reason);
      },
    };
    log(`#${id} connected from ${req.socket.remoteAddress ?? '?'}`);
    ws.on('pong', () => unanswered.delete(ws));
    ws.on('message', (data, isBinary) => engine.handle(conn, toBuffer(data), isBinary));
    ws.on('error', (err) => log(`#${id} socket error: ${err.message}`));
    ws.on('close', (code) => {
      engine.disconnected(conn);
      log(`#${id} closed (${code})`);
    });
  });

  // Connections whose phone vanished without a goodbye would otherwise receive pushes forever. The
  // pings are spread over the period: one loop over 20,000 sockets held every request back for 200 ms.
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const heartbeat = new Sweep<WebSocket>({
    periodMs: heartbeatMs,
    stepMs: options.heartbeatStepMs,
    items: () => wss.clients,
    visit(ws) {
      if (ws.readyState !== WebSocket.OPEN) return;
      const now = performance.now();
      const pingedAt = unanswered.get(ws);
      if (pingedAt === undefined) {
        unanswered.set(ws, now);
        ws.ping();
      } else if (now - pingedAt >= heartbeatMs / 2) {
        // A round reaches a connection early when connections ahead of it have left, so a ping
        // younger than half a period may still be answered: it waits for the next round.
        ws.terminate();
      }
    },
    onError: (err) => log(`heartbeat failed: ${String(err)}`),
  });
  heartbeat.start();

  const tickMs = options.tickMs ?? 5000;
  // The tick runs in slices, so a large fleet does not hold requests back for the whole of it.
  const ticker =
    tickMs > 0
      ? setInterval(() => {
          void sim.tickInSlices();
        }, tickMs)
      : undefined;

  let controlServer: Awaited<ReturnType<typeof startControlServer>> | undefined;
  if (options.controlPort !== undefined) {
    try {
      controlServer = await startControlServer(control, options.controlPort);
    } catch (err) {
      heartbeat.stop();
      clearInterval(ticker);
      wss.close();
      await stopLink();
      await bus?.close();
      store.close();
      throw err;
    }
  }

  const port = (wss.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;

  async function shutdown(): Promise<void> {
    heartbeat.stop();
    clearInterval(ticker);
    sim.stop();
    for (const ws of wss.clients) ws.close(1001, 'service stopping');
    const deadline = Date.now() + 1000;
    while (
      [...wss.clients].some((ws) => ws.readyState !== WebSocket.CLOSED) &&
      Date.now() < deadline
    ) {
      await new Promise((r) => setTimeout(r, 10));
    }
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await controlServer?.close();
    await stopLink();
    await bus?.close();
    store.close();
  }

  return {
    port,
    host,
    url: `ws://${host.includes(':') ? `[${host}]` : host}:${port}`,
    controlPort: controlServer?.port,
    controlUrl: controlServer && `http://127.0.0.1:${controlServer.port}`,
    store,
    sim,
    hub,
    clock,
    control,
    tick: () => sim.tick(),
    connections: () => wss.clients.size,
    mqttUrl: link ? (settings?.mqtt ?? broker?.url) : undefined,
    broker,
    link,
    close: () => (closing ??= shutdown()),
  };
}
