import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { SystemClock, type AdjustableClock } from './clock';
import { defaultKeyFile, loadCodeKey } from './codeKey';
import type { Limits } from './context';
import { ClusterFleet } from './clusterFleet';
import { ClusterHistory } from './clusterHistory';
import { Control, startControlServer } from './control';
import { Engine, type Connection } from './engine';
import { NatsBus, shownUrl, type Bus } from './bus';
import { RecordSharing } from './clusterSync';
import { Hub } from './hub';
import { startBroker, type RunningBroker } from './link/broker';
import { checkDeviceSecret, newDeviceKey, serviceSecret } from './link/deviceKey';
import { Bridge } from './link/bridge';
import { DeviceLinks } from './link/deviceLinks';
import { ReportHandoff } from './link/handoff';
import { DeviceReports } from './link/reports';
import type { Log } from './log';
import { Metrics } from './metrics';
import { startOpsServer, type OpsServer } from './opsServer';
import { PgStore } from './pgStore';
import { Simulator, specOf } from './simulator';
import { VirtualFleet } from './fleet/virtualFleet';
import { isPostgresUrl, type Awaitable, type Storage } from './storage';
import { Store } from './store';
import { Sweep } from './sweep';
import { climateWeather, type WeatherSource } from './weather';
import { turnWrites } from './writes';

export interface ServiceOptions {
  /** WebSocket port; 0 picks a free one. Default 7002. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1, so nothing outside the machine reaches it. */
  host?: string;
  /**
   * Connections that another process accepted on `port` and hands over (the primary of a cluster
   * balanced by source): the service then listens on no port itself.
   */
  handed?: HandedConnections;
  /** SQLite file, ':memory:', or a PostgreSQL URL (postgres://user@host:port/db). Default data/calidora.db. */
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
  /**
   * Milliseconds between ticks of the virtual thermostats and of the history; 0 turns the timer off
   * (tests call `tick`). Default 5000.
   */
  tickMs?: number;
  /**
   * Run the service's own virtual thermostats (the demo's, and those the control routes make) as
   * MQTT clients of its device link, in this process. Default: with `demo` or the control routes.
   * Without `deviceLink` the service then makes one with a key of its own.
   */
  virtualFleet?: boolean;
  /** The newest app version, announced in the login reply. Default 1.1.0. */
  appVersion?: string;
  /** Port of the loopback HTTP control routes; none when absent, 0 picks a free one. */
  controlPort?: number;
  /** Port of /healthz, /readyz and /metrics; none when absent, 0 picks a free one. */
  metricsPort?: number;
  /** Interface of the metrics port. Default 127.0.0.1. */
  metricsHost?: string;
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

export interface HandedConnections {
  /** Calls `accept` with each socket handed over, from now on. */
  take(accept: (socket: Socket) => void): void;
}

/** What the WebSocket port answers a plain HTTP request, as `ws` does on a port of its own. */
function upgradeRequired(_req: http.IncomingMessage, res: http.ServerResponse): void {
  const body = http.STATUS_CODES[426] ?? 'Upgrade Required';
  res.writeHead(426, { 'Content-Length': body.length, 'Content-Type': 'text/plain' });
  res.end(body);
}

export interface DeviceLinkSettings {
  /** The factory key that each thermostat's MQTT secret is derived from. */
  key: Buffer;
  /**
   * mqtt://host:port of an external broker, or several comma-separated (the thermostats shared
   * out among them); without it the service runs its own.
   */
  mqtt?: string;
  /** The service's password on the external broker. Default: derived from the key. */
  mqttPassword?: string;
  /** Port of the embedded broker; 0 (the default) picks a free one. */
  brokerPort?: number;
  /** Interface of the embedded broker; 127.0.0.1 by default. */
  brokerHost?: string;
  /** PEM certificate and key: the embedded broker then listens with TLS alone (mqtts://). */
  tls?: { cert: Buffer; key: Buffer };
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
  metricsPort?: number;
  metricsUrl?: string;
  store: Storage;
  sim: Simulator;
  hub: Hub;
  clock: AdjustableClock;
  /** The in-process form of the control routes: offline/online, readings, time, ticks. */
  control: Control;
  /**
   * One tick of the virtual thermostats now; resolves once the service has stored what they
   * reported, with how many changed their reading.
   */
  tick(): Promise<number>;
  /** Number of open WebSocket connections. */
  connections(): number;
  /** The broker's address, with the device link on. */
  mqttUrl?: string;
  broker?: RunningBroker;
  link?: DeviceLinks;
  /** The thermostats the service runs itself, when it does. */
  virtual?: VirtualFleet;
  /** With PostgreSQL and a bus: which gateway of them keeps the history (service/clusterHistory.ts). */
  clusterHistory?: ClusterHistory;
  /** With PostgreSQL, a bus and a virtual fleet: the fleet runs on the lease's holder (service/clusterFleet.ts). */
  clusterFleet?: ClusterFleet;
  /** With PostgreSQL, a bus and a broker: readings go to a gateway that reaches their device. */
  handoff?: ReportHandoff;
  /**
   * Stops cleanly: takes no new connection, lets requests already read get their reply, closes
   * every connection with 1001 (waiting up to `graceMs` for the phones to answer), then the store.
   */
  close(graceMs?: number): Promise<void>;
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

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The SQLite store of a service that runs on one (tests and benchmarks read its file directly). */
export function sqliteStore(service: { store: Storage }): Store {
  if (!(service.store instanceof Store)) throw new Error('the service does not run on SQLite');
  return service.store;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const log: Log = options.log ?? ((line) => console.log(line));
  const clock = options.clock ?? new SystemClock();
  const db = options.db ?? 'data/calidora.db';
  const codeKey = loadCodeKey(options.keyFile ?? defaultKeyFile(db));
  // The URL's password, if any, never reaches a log line.
  const shownDb = isPostgresUrl(db) ? shownUrl(db) : db;
  let store: Storage;
  if (isPostgresUrl(db)) {
    try {
      store = await PgStore.open(db, { codeKey });
    } catch (err) {
      throw new Error(`could not open the database at ${shownDb}: ${String(err)}`);
    }
  } else {
    store = new Store(db, { codeKey });
  }
  if (store.schema.from !== store.schema.to) {
    log(
      store.schema.from === 0
        ? `database ${shownDb}: made at schema version ${store.schema.to}`
        : `database ${shownDb}: schema version ${store.schema.from} brought to ${store.schema.to}`,
    );
  }
  const hub = new Hub();
  let bus: Bus | undefined;
  // Gateways of one database keep their records of it in step over the bus.
  const sharing =
    options.bus !== undefined && store.engine === 'postgres' ? new RecordSharing(log) : undefined;
  if (options.bus !== undefined) {
    try {
      bus = await NatsBus.open({
        url: options.bus,
        prefix: options.busPrefix,
        // Over a shared database, after the rows heard before each message.
        deliver:
          sharing?.delivered ?? ((householdId, data, mark) => hub.deliver(householdId, data, mark)),
        onChange: sharing?.heard,
        onReconnect: sharing?.resync,
        log,
      });
    } catch (err) {
      await store.close();
      throw new Error(`could not reach the bus at ${shownUrl(options.bus)}: ${String(err)}`);
    }
    hub.useBus(bus);
    if (sharing) store = sharing.share(store, bus);
  }
  const sim = new Simulator(store, hub, clock, log);
  try {
    await sim.ready;
  } catch (err) {
    await bus?.close();
    await store.close();
    throw err;
  }
  // Gateways over one PostgreSQL database that tell each other over a bus: one of them keeps the
  // history. Made before the device link, so that no reading this gateway pushes goes unsent.
  const clusterHistory =
    store instanceof PgStore && bus instanceof NatsBus
      ? new ClusterHistory({ url: db, store, history: sim.history, bus, clock, log })
      : undefined;
  const control = new Control(store, sim, hub, clock);
  const demo = options.demo ?? false;
  const virtualWanted = options.virtualFleet ?? (demo || options.controlPort !== undefined);
  // A demo service runs every thermostat of its database itself, those that were on when it
  // stopped switched on again. Until each one's session says so, it shows as offline.
  const switchedOn = new Set<number>();
  // In a cluster the fleet runs on the holder of the duty lease, which reads its own list.
  if (virtualWanted && demo && !clusterHistory) {
    for (const t of sim.devices.values()) {
      if (t.online === 1) switchedOn.add(t.id);
      t.online = 0;
    }
  }

  let broker: RunningBroker | undefined;
  let link: DeviceLinks | undefined;
  /** The broker the service's own thermostats connect to: the first given, or its own. */
  let mqttUrl: string | undefined;
  let reports: DeviceReports | undefined;
  let handoff: ReportHandoff | undefined;
  let virtual: VirtualFleet | undefined;
  let clusterFleet: ClusterFleet | undefined;
  // The service stops hearing first: what its thermostats last said stays the last known state,
  // and those it runs itself are switched on again at the next start.
  const stopLink = async () => {
    clusterFleet?.close();
    virtual?.stop();
    await link?.close();
    await virtual?.close();
    handoff?.close();
    reports?.close();
    await broker?.close();
  };
  const settings = options.deviceLink ?? (virtualWanted ? { key: newDeviceKey() } : undefined);
  if (settings) {
    try {
      // Gateways that tell each other their pushes share each broker's reports out among them.
      const grouped = options.bus !== undefined && settings.mqtt !== undefined;
      reports = new DeviceReports(store, sim, log, {
        grouped,
        fresh: sharing?.fresh,
      });
      // Over a shared database, a reading goes to a gateway whose connections reach its device.
      handoff =
        grouped && sharing && bus instanceof NatsBus
          ? new ReportHandoff(reports, {
              relay: bus,
              reaches: (id) => hub.reachesHere(id),
              brokers: () => link?.links ?? [],
              log,
            })
          : undefined;
      const sink = handoff ?? reports;
      const brokers = settings.mqtt?.split(',');
      let url = brokers?.[0];
      // The service's own clients of its embedded broker trust exactly its certificate.
      const pinned = url === undefined ? settings.tls?.cert : undefined;
      if (url === undefined) {
        broker = await startBroker({
          host: settings.brokerHost ?? '127.0.0.1',
          port: settings.brokerPort ?? 0,
          serviceSecret: serviceSecret(settings.key),
          authenticateDevice: (serial, password) =>
            sink.known(serial) && checkDeviceSecret(settings.key, serial, password),
          minKeepalive: settings.minKeepalive,
          tls: settings.tls,
          log,
        });
        url = broker.url;
      }
      link = await DeviceLinks.connect(brokers ?? [url], {
        password: settings.mqttPassword ?? serviceSecret(settings.key),
        sink,
        log,
        commandTimeoutMs: settings.commandTimeoutMs,
        shareGroup: grouped ? (options.busPrefix ?? 'calidora') : undefined,
        pinned,
      });
      mqttUrl = url;
      if (virtualWanted) {
        virtual = new VirtualFleet({ url, key: settings.key, clock, log, pinned });
        sim.virtual = virtual;
        if (clusterHistory && bus instanceof NatsBus) {
          const idOf = (serial: string) => sim.bySerial(serial)?.id;
          clusterFleet = new ClusterFleet({
            lease: clusterHistory.lease,
            fleet: virtual,
            store,
            idOf,
            bus,
            afterCommit: (fn) => hub.outbox.after(fn),
            demo,
            log,
          });
        } else if (demo) {
          for (const t of sim.devices.values()) virtual.run(specOf(t), switchedOn.has(t.id));
        }
      }
    } catch (err) {
      await stopLink();
      await clusterHistory?.close();
      await bus?.close();
      await store.close();
      throw err;
    }
  }

  // Counted only where someone reads them: the metrics port.
  let wssRef: WebSocketServer | undefined;
  const metrics =
    options.metricsPort === undefined
      ? undefined
      : new Metrics({
          connections: () => wssRef?.clients.size ?? 0,
          households: () => hub.householdCount,
          thermostatsOnline: () => {
            let n = 0;
            for (const t of sim.devices.values()) if (t.online === 1) n++;
            return n;
          },
          noticesSent: () => hub.noticesSent,
          newestReadingsAsked: () => reports?.newestAsked ?? 0,
          readingsHanded: () => handoff?.handed ?? 0,
          readingsTaken: () => handoff?.taken ?? 0,
        });
  const engine = new Engine({
    store,
    sim,
    hub,
    clock,
    weather: options.weather ?? climateWeather,
    appVersion: options.appVersion ?? '1.1.0',
    demo,
    log,
    logRequests: options.logRequests ?? true,
    limits: options.limits,
    bridge: link && reports && new Bridge(link, reports, sim, log),
    metrics,
    households: sharing?.households,
    fresh: sharing?.fresh,
  });
  // The gateway that may run virtual thermostats, or answers the control routes, reads and waits on
  // the state of any device; the others keep current only those their connections reach.
  sharing?.follow({ sim, hub, engine, reports, link, every: virtualWanted });
  if (handoff) {
    const takes = handoff;
    hub.watchReach((id, here) => takes.reach(id, here));
  }

  // Handed its connections, the service listens on no port: an HTTP server of its own takes them.
  const handed = options.handed && {
    from: options.handed,
    server: http.createServer(upgradeRequired),
  };
  const wss = new WebSocketServer({
    ...(handed ? { server: handed.server } : { host, port: options.port ?? 7002 }),
    maxPayload: HARD_PAYLOAD_LIMIT,
    perMessageDeflate: false,
  });
  try {
    if (!handed) {
      await new Promise<void>((resolve, reject) => {
        wss.once('listening', resolve);
        wss.once('error', reject);
      });
    }
  } catch (err) {
    await stopLink();
    await clusterHistory?.close();
    await bus?.close();
    await store.close();
    throw err;
  }
  wssRef = wss;
  wss.on('error', (err) => log(`server error: ${err.message}`, { level: 'error' }));
  let stopping = false;

  // When each connection was pinged without answering yet; absent once it answered.
  const unanswered = new WeakMap<WebSocket, number>();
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
          log(`#${id} dropped: not reading`, { level: 'warn', conn: id });
          ws.terminate();
          return;
        }
        // Frames sent in one turn of the event loop leave in one write.
        turnWrites.hold(socket);
        ws.send(data, { binary: false });
      },
      close(code, reason) {
        ws.close(code, reason);
      },
    };
    if (stopping) {
      ws.close(1001, 'service stopping');
      return;
    }
    log(`#${id} connected from ${req.socket.remoteAddress ?? '?'}`, { conn: id });
    ws.on('pong', () => unanswered.delete(ws));
    ws.on('message', (data, isBinary) => {
      // Once the goodbye has gone out no reply can follow it, so a request arriving later is
      // left undone, not done unanswered.
      if (ws.readyState !== WebSocket.OPEN) return;
      engine.handle(conn, toBuffer(data), isBinary);
    });
    ws.on('error', (err) =>
      log(`#${id} socket error: ${err.message}`, { level: 'warn', conn: id }),
    );
    ws.on('close', (code) => {
      engine.disconnected(conn);
      log(`#${id} closed (${code})`, { conn: id });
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
    onError: (err) => log(`heartbeat failed: ${String(err)}`, { level: 'error' }),
  });
  heartbeat.start();

  const tickMs = options.tickMs ?? 5000;
  // The virtual thermostats tick in slices of their own; the history takes its due samples.
  virtual?.start(tickMs);
  const ticker = tickMs > 0 ? setInterval(() => sim.recordHistory(), tickMs) : undefined;

  /** Why the service cannot take requests now, if it cannot. */
  const notReady = (): Awaitable<string | undefined> => {
    if (stopping) return 'stopping';
    return store.notWritable();
  };

  let controlServer: Awaited<ReturnType<typeof startControlServer>> | undefined;
  let opsServer: OpsServer | undefined;
  try {
    if (options.controlPort !== undefined) {
      controlServer = await startControlServer(control, options.controlPort);
    }
    if (metrics && options.metricsPort !== undefined) {
      opsServer = await startOpsServer({
        host: options.metricsHost ?? '127.0.0.1',
        port: options.metricsPort,
        metrics,
        notReady,
      });
    }
  } catch (err) {
    heartbeat.stop();
    clearInterval(ticker);
    wss.close();
    await controlServer?.close();
    await stopLink();
    await clusterHistory?.close();
    await bus?.close();
    await store.close();
    throw err;
  }

  const port = handed ? (options.port ?? 7002) : (wss.address() as AddressInfo).port;
  handed?.from.take((socket) => {
    if (stopping) socket.destroy();
    else handed.server.emit('connection', socket);
  });
  let closing: Promise<void> | undefined;

  async function shutdown(graceMs: number): Promise<void> {
    stopping = true;
    heartbeat.stop();
    clearInterval(ticker);
    virtual?.stop();
    // No new connections; those open finish what they have sent: requests already read are
    // handled in this turn, their batch commits and their replies leave before the goodbye.
    const listening = new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    for (const ws of wss.clients) ws.close(1001, 'service stopping');
    const deadline = Date.now() + graceMs;
    while (
      [...wss.clients].some((ws) => ws.readyState !== WebSocket.CLOSED) &&
      Date.now() < deadline
    ) {
      await new Promise((r) => setTimeout(r, 10));
    }
    for (const ws of wss.clients) ws.terminate();
    await listening;
    await controlServer?.close();
    await opsServer?.close();
    await stopLink();
    await clusterHistory?.close();
    sharing?.tellNow();
    await bus?.close();
    await sharing?.stop();
    await engine.idle();
    await sim.writeHistory();
    await store.close();
  }

  return {
    port,
    host,
    url: `ws://${urlHost(host)}:${port}`,
    controlPort: controlServer?.port,
    controlUrl: controlServer && `http://127.0.0.1:${controlServer.port}`,
    metricsPort: opsServer?.port,
    metricsUrl:
      opsServer && `http://${urlHost(options.metricsHost ?? '127.0.0.1')}:${opsServer.port}`,
    store,
    sim,
    hub,
    clock,
    control,
    tick: () => control.tick(),
    connections: () => wss.clients.size,
    mqttUrl,
    broker,
    link,
    virtual,
    clusterHistory,
    clusterFleet,
    handoff,
    close: (graceMs = 1000) => (closing ??= shutdown(graceMs)),
  };
}
