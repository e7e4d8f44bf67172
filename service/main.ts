import { parseArgs } from 'node:util';

import { loadDeviceKey, newDeviceKey } from './link/deviceKey';
import { startProvisioningBridge } from './provisioning';
import { startService, type ServiceOptions } from './server';

const USAGE = `usage: npm run service -- [--port N] [--host H] [--db PATH] [--demo] [--tick MS]
                              [--app-version X.Y.Z] [--control-port N] [--provision-port N]
                              [--mqtt mqtt://HOST:PORT | --mqtt-port N] [--device-key FILE]
                              [--command-timeout MS] [--bus nats://HOST:PORT] [--quiet]`;

function port(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535)
    throw new Error(`${name} must be a port number, not ${text}`);
  return n;
}

/** An external broker's address: MQTT over TCP, host and port. */
function mqttUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--mqtt must be mqtt://host:port, not ${text}`);
  }
  if (url.protocol !== 'mqtt:' || url.hostname === '' || url.pathname.replace('/', '') !== '') {
    throw new Error(`--mqtt must be mqtt://host:port, not ${text}`);
  }
  return `mqtt://${url.host}`;
}

function parse(argv: string[]): ServiceOptions & { provisionPort?: number } {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      demo: { type: 'boolean' },
      tick: { type: 'string' },
      'app-version': { type: 'string' },
      'control-port': { type: 'string' },
      'provision-port': { type: 'string' },
      mqtt: { type: 'string' },
      'mqtt-port': { type: 'string' },
      'device-key': { type: 'string' },
      'command-timeout': { type: 'string' },
      bus: { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const tick = values.tick === undefined ? undefined : Number(values.tick);
  if (tick !== undefined && (!Number.isInteger(tick) || tick < 0)) {
    throw new Error(`--tick must be a whole number of milliseconds, not ${values.tick}`);
  }
  const version = values['app-version'];
  if (version !== undefined && !/^\d+(\.\d+){1,3}$/.test(version)) {
    throw new Error(`--app-version must be dotted, like 1.1.0, not ${version}`);
  }
  if (values.mqtt !== undefined && values['mqtt-port'] !== undefined) {
    throw new Error('--mqtt names an external broker; --mqtt-port is for the embedded one');
  }
  const timeout = values['command-timeout'];
  if (timeout !== undefined && !/^\d{2,6}$/.test(timeout)) {
    throw new Error(`--command-timeout must be milliseconds, not ${timeout}`);
  }
  const db = values.db ?? 'data/calidora.db';
  // The factory key lives beside the database; a database in memory gets a key for this run.
  const keyFile = values['device-key'] ?? (db === ':memory:' ? undefined : `${db}.device-key`);
  if (values.bus !== undefined && !/^nats:\/\/[^\s/]+$/.test(values.bus)) {
    throw new Error(`--bus must be a NATS server, like nats://127.0.0.1:4222, not ${values.bus}`);
  }
  return {
    deviceLink: {
      key: keyFile === undefined ? newDeviceKey() : loadDeviceKey(keyFile),
      mqtt: values.mqtt === undefined ? undefined : mqttUrl(values.mqtt),
      mqttPassword: process.env.CALIDORA_MQTT_PASSWORD || undefined,
      brokerPort: port(values['mqtt-port'], '--mqtt-port') ?? 0,
      commandTimeoutMs: timeout === undefined ? undefined : Number(timeout),
    },
    port: port(values.port, '--port'),
    host: values.host,
    db,
    demo: values.demo ?? false,
    tickMs: tick,
    appVersion: version,
    controlPort: port(values['control-port'], '--control-port'),
    provisionPort: port(values['provision-port'], '--provision-port'),
    bus: values.bus,
    logRequests: !values.quiet,
  };
}

async function main(): Promise<void> {
  let options: ReturnType<typeof parse>;
  try {
    options = parse(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    console.error(USAGE);
    process.exit(2);
  }
  const service = await startService(options);
  console.log(`service listening on ${service.url}`);
  if (service.controlUrl) console.log(`control listening on ${service.controlUrl}`);
  if (service.broker) console.log(`mqtt listening on ${service.broker.url}`);
  else if (service.mqttUrl) console.log(`mqtt link to ${service.mqttUrl}`);
  // The browser has no UDP: the web app's provisioning runs here, on loopback, against virtual thermostats.
  const bridge =
    options.provisionPort === undefined
      ? undefined
      : await startProvisioningBridge({
          host: '127.0.0.1',
          port: options.provisionPort,
          devices: 5,
          targetPort: 0,
          answerPort: 0,
        });
  if (bridge) console.log(`provisioning listening on http://127.0.0.1:${bridge.port}/esptouch`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping`);
    Promise.all([service.close(), bridge?.close()]).then(
      () => {
        console.log('service stopped');
        process.exit(0);
      },
      (err: unknown) => {
        console.error('stop failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
