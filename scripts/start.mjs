// One command for the demo: installs what is missing, builds the web app, starts the service with its demo
// thermostats and serves the app on localhost. Ctrl-C (or SIGTERM) stops everything: the service is told to
// stop and waited for, so nothing of it is left serving.
//   npm start -- [--no-build] [--web-dir DIR] [--web-port N] [service flags, e.g. --db PATH --port N]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Takes `--name VALUE` out of the arguments; gives the value. */
function take(args, name) {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const [, value] = args.splice(i, 2);
  return value;
}

const args = process.argv.slice(2);
const noBuild = args.includes('--no-build');
if (noBuild) args.splice(args.indexOf('--no-build'), 1);
const webDirArg = take(args, '--web-dir');
const webDir = webDirArg === undefined ? join(root, 'dist') : resolve(webDirArg);
const webPortArg = take(args, '--web-port');
process.chdir(root);

function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The preferred port when it is free, else one the system picks. */
function freePort(preferred) {
  const tryPort = (port) =>
    new Promise((done) => {
      const probe = createServer();
      probe.once('error', () => done(undefined));
      probe.listen(port, '127.0.0.1', () => {
        const actual = probe.address().port;
        probe.close(() => done(actual));
      });
    });
  return tryPort(preferred).then((port) => port ?? tryPort(0));
}

if (!existsSync('node_modules')) run('npm', ['ci', '--no-audit', '--no-fund']);
if (webDirArg === undefined && (!noBuild || !existsSync('dist/index.html'))) {
  run('bash', ['scripts/build-web.sh']);
}

const { serveWeb } = (await import('./serve.cjs')).default;
// The service's own flags win: given --port or --provision-port, it listens there and says where.
const portArgs = [];
if (!args.includes('--port')) portArgs.push('--port', String(await freePort(7002)));
if (!args.includes('--provision-port'))
  portArgs.push('--provision-port', String(await freePort(7003)));

const service = spawn(
  process.execPath,
  ['--import', 'tsx', 'service/main.ts', '--demo', '--log-format', 'pretty', ...portArgs, ...args],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);

let web;
let stopping = false;
let exitCode = 0;
const serviceGone = new Promise((done) =>
  service.once('exit', (code, signal) => done({ code, signal })),
);

async function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  if (service.exitCode === null && service.signalCode === null) service.kill('SIGTERM');
  await Promise.allSettled([web?.close(), serviceGone]);
  process.exit(exitCode);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));
serviceGone.then(({ code, signal }) => {
  if (!stopping) {
    console.error(`the service stopped (${signal ?? `exit ${code}`})`);
    void stop(1);
  } else if (code !== 0) {
    exitCode = 1;
  }
});

let output = '';
const ports = {};
service.stdout.setEncoding('utf8');
service.stdout.on('data', async (chunk) => {
  process.stdout.write(chunk);
  if (ports.done) return;
  output += chunk;
  for (const match of output.matchAll(
    /(service|provisioning) listening on (?:ws|http):\/\/[^:\s]+:(\d+)/g,
  )) {
    ports[match[1]] = Number(match[2]);
  }
  if (!ports.service || !ports.provisioning) return;
  ports.done = true;
  output = '';
  web = await serveWeb({
    root: webDir,
    port: webPortArg === undefined ? await freePort(8080) : Number(webPortArg),
    serviceUrl: `ws://127.0.0.1:${ports.service}`,
    bridgeUrl: `http://127.0.0.1:${ports.provisioning}/esptouch`,
  });
  if (stopping) return void web.close();
  console.log(`\n  The app is running at ${web.url}  (Ctrl-C stops it)\n`);
});
