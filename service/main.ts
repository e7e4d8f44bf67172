import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';

import { backupDatabase } from './backup';
import {
  HANDED_VARIABLE,
  isConnectionMessage,
  portOfSlot,
  runPrimary,
  workerPort,
  workerSlot,
  type ListeningMessage,
} from './cluster';
import { SERVER_DB_KEY_DIR } from './codeKey';
import { ConfigError, readConfig, USAGE, type Config } from './config';
import { loadDeviceKey, newDeviceKey } from './link/deviceKey';
import { createLogger } from './log';
import { announceOnLink, startProvisioningBridge } from './provisioning';
import { startService } from './server';
import { isPostgresUrl } from './storage';

/** Wrong settings: one line on standard error, exit code 2. */
function configFailure(err: unknown): never {
  process.stderr.write(
    `calidora: ${err instanceof Error ? err.message : String(err)} (see --help)\n`,
  );
  process.exit(2);
}

// Should whoever reads standard output go away first, the service keeps stopping cleanly.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

function backup(config: Config): void {
  const file = config.backupFile ?? '';
  if (isPostgresUrl(config.db)) {
    process.stderr.write(
      'calidora: backup copies a SQLite file; a PostgreSQL database is backed up with pg_dump\n',
    );
    process.exit(2);
  }
  try {
    const result = backupDatabase(config.db, file);
    process.stdout.write(
      `backup of ${config.db} written to ${result.file} (${result.bytes} bytes, schema version ${result.schemaVersion}); ` +
        'the key files are not in it: keep a copy of them apart\n',
    );
  } catch (err) {
    process.stderr.write(
      `calidora: backup failed: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exit(1);
  }
}

async function serve(config: Config): Promise<void> {
  const { log, pino } = createLogger(config.logLevel, config.logFormat);
  // In a cluster, each gateway's own routes get ports of their own; the control and provisioning
  // routes (demos and tests) are the first gateway's alone.
  const slot = workerSlot();
  const first = slot === undefined || slot === 1;
  const fatal: (what: string, err: unknown) => never = (what, err) => {
    pino.fatal({ err }, `${what}: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  };
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    // The factory key lives beside the database (in data/ for a database on a server); a database in
    // memory gets a key for this run.
    const deviceKeyFile =
      config.deviceKeyFile ??
      (isPostgresUrl(config.db)
        ? `${SERVER_DB_KEY_DIR}/calidora.device-key`
        : config.db === ':memory:'
          ? undefined
          : `${config.db}.device-key`);
    service = await startService({
      deviceLink: {
        key: deviceKeyFile === undefined ? newDeviceKey() : loadDeviceKey(deviceKeyFile),
        mqtt: config.mqtt,
        // A secret: from the environment alone, never a flag (seen by every process) or the file.
        mqttPassword: process.env.CALIDORA_MQTT_PASSWORD || undefined,
        brokerPort: config.mqttPort,
        brokerHost: config.mqttHost,
        tls: config.mqttTlsCert
          ? {
              cert: fs.readFileSync(config.mqttTlsCert),
              key: fs.readFileSync(config.mqttTlsKey ?? ''),
            }
          : undefined,
        commandTimeoutMs: config.commandTimeoutMs,
      },
      port: workerPort(config.port),
      host: config.host,
      // Balanced by source, the primary listens and hands each connection over.
      handed:
        cluster.isWorker && process.env[HANDED_VARIABLE]
          ? {
              take: (accept) =>
                process.on('message', (message: unknown, handle: unknown) => {
                  if (isConnectionMessage(message) && handle instanceof net.Socket) accept(handle);
                }),
            }
          : undefined,
      db: config.db,
      keyFile: config.keyFile,
      demo: config.demo,
      tickMs: config.tickMs,
      appVersion: config.appVersion,
      // The thermostats the provisioning bridge brings onto the network run as this service's
      // own virtual thermostats, on its device link.
      virtualFleet: config.provisionPort !== undefined && first ? true : undefined,
      controlPort: first ? config.controlPort : undefined,
      metricsPort:
        config.metricsPort === undefined ? undefined : portOfSlot(config.metricsPort, slot),
      metricsHost: config.metricsHost,
      bus: config.bus,
      busPrefix: config.busPrefix,
      log,
      logRequests: config.logRequests,
    });
  } catch (err) {
    fatal('could not start', err);
  }
  let bridge: Awaited<ReturnType<typeof startProvisioningBridge>> | undefined;
  // Caught before the first line says the service listens: whoever reads that line may stop it
  // at once, and an uncaught signal would end the process without a clean stop.
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal (Ctrl-C reaches both npm start and the service) changes nothing: the stop
    // already under way is bounded.
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    const bound = setTimeout(() => {
      log(`stop took longer than ${config.stopTimeoutMs} ms: exiting`, { level: 'error' });
      process.exit(1);
    }, config.stopTimeoutMs);
    bound.unref();
    const grace = Math.min(2000, Math.max(100, config.stopTimeoutMs / 4));
    Promise.all([service.close(grace), bridge?.close()]).then(
      () => {
        log('service stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log(`stop failed: ${err instanceof Error ? err.stack : String(err)}`, { level: 'error' });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  log(`service listening on ${service.url}`);
  if (service.controlUrl) log(`control listening on ${service.controlUrl}`);
  if (service.broker) log(`mqtt listening on ${service.broker.url}`);
  else if (config.mqtt) log(`mqtt link to ${config.mqtt.split(',').join(' and ')}`);
  if (service.metricsUrl) log(`metrics listening on ${service.metricsUrl}/metrics`);
  // The browser has no UDP: the web app's provisioning runs here, on loopback, against virtual thermostats.
  if (config.provisionPort !== undefined && first) {
    try {
      bridge = await startProvisioningBridge({
        host: '127.0.0.1',
        port: config.provisionPort,
        devices: 5,
        targetPort: 0,
        answerPort: 0,
        announce: announceOnLink(service, log),
      });
    } catch (err) {
      await service.close();
      fatal('could not start the provisioning bridge', err);
    }
    log(`provisioning listening on http://127.0.0.1:${bridge.port}/esptouch`);
  }
  if (cluster.isWorker) {
    const listening: ListeningMessage = { type: 'calidora:listening', url: service.url };
    process.send?.(listening);
  }
}

function primary(config: Config & { workers: number }): void {
  const { log } = createLogger(config.logLevel, config.logFormat);
  const running = runPrimary({
    workers: config.workers,
    balance: config.balance,
    listen: { host: config.host, port: config.port },
    stopTimeoutMs: config.stopTimeoutMs,
    log,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => running.stop(signal));
  }
}

let config: Config | 'help';
try {
  config = readConfig(process.argv.slice(2));
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  configFailure(err);
}
if (config === 'help') {
  process.stdout.write(`${USAGE}\n`);
} else if (config.command === 'backup') {
  backup(config);
} else if (config.workers !== undefined && cluster.isPrimary) {
  primary({ ...config, workers: config.workers });
} else {
  serve(config).catch((err: unknown) => {
    process.stderr.write(`calidora: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
}
