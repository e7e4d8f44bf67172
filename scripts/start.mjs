// One command for the demo: installs what is missing, builds the web app, starts the service with its demo
// thermostats and serves the app on localhost. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The preferred port when it is free, else one the system picks. */
function freePort(preferred) {
  const tryPort = (port) =>
    new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(undefined));
      probe.listen(port, '127.0.0.1', () => {
        const actual = probe.address().port;
        probe.close(() => resolve(actual));
      });
    });
  return tryPort(preferred).then((port) => port ?? tryPort(0));
}

if (!existsSync('node_modules')) run('npm', ['ci', '--no-audit', '--no-fund']);
if (!process.argv.includes('--no-build') || !existsSync('dist/index.html')) {
  run('bash', ['scripts/build-web.sh']);
}

const { serveWeb } = (await import('./serve.cjs')).default;
const servicePort = await freePort(7002);
const bridgePort = await freePort(7003);
const extra = process.argv.slice(2).filter((arg) => arg !== '--no-build');

const service = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'service/main.ts',
    '--demo',
    '--port',
    String(servicePort),
    '--provision-port',
    String(bridgePort),
    ...extra,
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);

let web;
let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  service.kill('SIGTERM');
  Promise.resolve(web?.close()).finally(() => process.exit(code));
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
service.on('exit', (code) => {
  if (!stopping) {
    console.error(`the service stopped (exit ${code})`);
    stop(1);
  }
});

let announced = false;
service.stdout.setEncoding('utf8');
service.stdout.on('data', async (chunk) => {
  process.stdout.write(chunk);
  if (announced || !/listening on ws:\/\//.test(chunk)) return;
  announced = true;
  web = await serveWeb({
    root: 'dist',
    port: await freePort(8080),
    serviceUrl: `ws://127.0.0.1:${servicePort}`,
    bridgeUrl: `http://127.0.0.1:${bridgePort}/esptouch`,
  });
  console.log(`\n  The app is running at ${web.url}  (Ctrl-C stops it)\n`);
});
