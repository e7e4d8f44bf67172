/**
 * The scaled setup on this machine, for a demo: PostgreSQL, NATS and Mosquitto (throwaway instances
 * on free loopback ports in a temporary directory, as the tests start them), N gateways on one port
 * (`--workers`) and a fleet of virtual thermostats as their own process. Ctrl-C stops everything.
 *
 *   npm run service:cluster -- [--workers N] [--count N] [--port P]
 *                              [--db postgres://…] [--bus nats://…] [--mqtt mqtt://…[,…]]
 *
 * Engines given by flag are used as they are (an external Mosquitto must already know the fleet's
 * thermostats: their secrets derive from the factory key in the state directory, printed at start).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { deviceSecret, loadDeviceKey, serviceSecret } from '../service/link/deviceKey';
import { startMosquitto, type RunningMosquitto } from '../service/link/mosquitto';
import { newSerial } from '../service/secrets';

const root = path.resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function readEnv(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of fs.readFileSync(file, 'utf8').matchAll(/^export (\w+)=(\S+)$/gm)) {
    out[m[1] as string] = m[2] as string;
  }
  return out;
}

async function waitForControl(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the gateways exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/stats`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the gateways did not start within a minute');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      workers: { type: 'string', default: String(Math.min(4, os.availableParallelism())) },
      count: { type: 'string', default: '20' },
      port: { type: 'string', default: '7002' },
      db: { type: 'string' },
      bus: { type: 'string' },
      mqtt: { type: 'string' },
    },
  });
  const count = Number(values.count);
  if (!Number.isInteger(count) || count < 1 || count > 100_000) {
    throw new Error('--count must be a whole number from 1 to 100000');
  }
  const state = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-cluster-'));
  const stops: (() => Promise<void> | void)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (err) {
        console.error(`cluster: ${String(err)}`);
      }
    }
    fs.rmSync(state, { recursive: true, force: true });
  };

  try {
    const missing = [values.db ? '' : 'postgres', values.bus ? '' : 'nats'].filter(Boolean);
    let engines: Record<string, string> = {};
    if (missing.length > 0 || !values.mqtt) {
      execFileSync('bash', [path.join(root, 'scripts/install-engines.sh')], { stdio: 'inherit' });
    }
    if (missing.length > 0) {
      // Apart from `state` (its owner's alone): PostgreSQL runs as its own user and must reach it.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-engines-'));
      execFileSync('bash', [path.join(root, 'scripts/engines.sh'), 'start', dir, ...missing], {
        stdio: 'inherit',
      });
      stops.push(() => {
        execFileSync('bash', [path.join(root, 'scripts/engines.sh'), 'stop', dir], {
          stdio: 'inherit',
        });
      });
      engines = readEnv(path.join(dir, 'env'));
    }
    const db = values.db ?? (engines.CALIDORA_TEST_POSTGRES as string);
    const bus = values.bus ?? (engines.CALIDORA_TEST_NATS as string);

    const keyFile = path.join(state, 'calidora.device-key');
    const key = loadDeviceKey(keyFile);
    const serials = Array.from({ length: count }, () => newSerial());
    let mqtt = values.mqtt;
    let mosquitto: RunningMosquitto | undefined;
    if (!mqtt) {
      mosquitto = await startMosquitto([
        { user: 'service', password: serviceSecret(key) },
        ...serials.map((s) => ({ user: s, password: deviceSecret(key, s) })),
      ]);
      stops.push(() => mosquitto?.stop());
      mqtt = mosquitto.url;
    }

    // Port 0 picks a free one here, so that the line below can name it.
    const port = values.port === '0' ? String(await freePort()) : (values.port as string);
    const controlPort = await freePort();
    const control = `http://127.0.0.1:${controlPort}`;
    const gateways = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'service/main.ts'),
        ...['--workers', values.workers as string, '--port', port],
        ...['--db', db, '--bus', bus, '--mqtt', mqtt],
        ...['--key-file', path.join(state, 'calidora.key'), '--device-key', keyFile],
        ...['--control-port', String(controlPort), '--tick', '0'],
        ...['--log-format', 'pretty', '--quiet'],
      ],
      { cwd: root, stdio: 'inherit' },
    );
    const gatewaysExited = new Promise<void>((resolve) => gateways.once('exit', () => resolve()));
    stops.push(async () => {
      if (gateways.exitCode === null) gateways.kill('SIGTERM');
      await gatewaysExited;
    });
    await waitForControl(control, gateways);

    // The fleet's thermostats, each with its serial number (which the broker knows) and a password
    // for the app; nobody holds them yet.
    const added: { device_num: string; passwd: string }[] = [];
    for (const serial of serials) {
      const res = await fetch(`${control}/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ serial, online: 0, external: true }),
      });
      if (!res.ok) throw new Error(`POST /devices: ${res.status} ${await res.text()}`);
      added.push((await res.json()) as { device_num: string; passwd: string });
    }
    const fleet = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'service/fleet/main.ts'),
        // With several brokers given, the demo's thermostats all connect to the first.
        ...[
          '--count',
          String(count),
          '--mqtt',
          mqtt.split(',')[0] as string,
          '--device-key',
          keyFile,
        ],
        ...['--control', control],
      ],
      { cwd: root, stdio: 'inherit' },
    );
    const fleetExited = new Promise<void>((resolve) => fleet.once('exit', () => resolve()));
    stops.push(async () => {
      if (fleet.exitCode === null) fleet.kill('SIGTERM');
      await fleetExited;
    });

    console.log(
      [
        '',
        `cluster: ${values.workers} gateways on ws://127.0.0.1:${port}`,
        `  database ${db}, bus ${bus}, broker ${mqtt}`,
        `  ${count} thermostats in the fleet; add one in the app with its serial and password:`,
        ...added.slice(0, 5).map((d) => `    ${d.device_num}  ${d.passwd}`),
        `  state in ${state} (removed at the stop); Ctrl-C stops everything`,
        '',
      ].join('\n'),
    );
    await new Promise<void>((resolve) => {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve());
      void gatewaysExited.then(resolve);
    });
  } finally {
    await stopAll();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`cluster: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
