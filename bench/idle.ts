/**
 * How long a gateway holding 20,000 idle sessions keeps a request waiting while its periodic sweeps
 * run. A probe sends a cheap request every 100 ms for a few heartbeat periods and times the reply,
 * against services started in the same run: no idle sessions (the baseline); the sessions with every
 * ping sent in one loop (how the heartbeat worked before) and in slices (as the service runs). The
 * thermostats' load on the service is their reports over the device link, which `npm run
 * bench:devices` measures. The service, the idle sessions and the probe each run in their own processes,
 * so that the probe times the service alone. Prints figures; fails on nothing.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { WebSocket } from 'ws';

import { startService } from '../service/server';

/** File descriptors the service and each holder need, above the sessions they hold. */
const SPARE_FDS = 100;
const WANTED = Number(process.env.BENCH_SESSIONS ?? 20_000);
const HOLDERS = 4;
/** Shorter than the service's 30 s, so that a run sees a few periods; slices are as in the service. */
const HEARTBEAT_MS = Number(process.env.BENCH_HEARTBEAT_MS ?? 10_000);
const PERIODS = Number(process.env.BENCH_PERIODS ?? 3);
const PROBE_MS = 100;
const root = path.resolve(__dirname, '..');

/** The open-file limit a child gets when it asks for `wanted` (a user may not raise it that far). */
function fdLimit(wanted: number): number {
  const script = `ulimit -n ${wanted} 2>/dev/null || true; ulimit -n`;
  const text = execFileSync('bash', ['-c', script], { encoding: 'utf8' }).trim();
  return text === 'unlimited' ? wanted : Number(text);
}

/** The service holds every session's socket: as many as its open-file limit leaves room for. */
const SESSIONS = Math.min(WANTED, fdLimit(WANTED + SPARE_FDS) - SPARE_FDS);

/** A child running this file in another role; its first stdout line starting with `ready ` is its answer. */
function child(
  role: string,
  args: string[],
  fds: number,
): Promise<{ proc: ChildProcess; answer: string }> {
  // Raising the limit may fail for a user who cannot; the child then runs under the limit it has.
  const proc = spawn(
    'bash',
    [
      '-c',
      `ulimit -n ${fds} 2>/dev/null || true; exec "$@"`,
      'bash',
      process.execPath,
      '--import',
      'tsx',
      __filename,
      role,
      ...args,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^ready (.*)$/m.exec(out);
      if (line) resolve({ proc, answer: line[1] ?? '' });
    });
    proc.once('exit', (code) => reject(new Error(`${role} exited with ${code}: ${out}`)));
  });
}

function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends one request and resolves with its reply (pushes aside: these households hold no device). */
function request(ws: WebSocket, action: string, data: Record<string, unknown>) {
  return new Promise<Record<string, unknown>>((resolve) => {
    ws.once('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>));
    ws.send(JSON.stringify({ ...data, action }));
  });
}

async function login(url: string, appCode: string): Promise<{ ws: WebSocket; sid: string }> {
  const ws = await open(url);
  const reply = await request(ws, 'login', { app_code: appCode });
  const sid = (reply.data as { sid?: unknown } | undefined)?.sid ?? reply.sid;
  if (typeof sid !== 'string') throw new Error(`login refused: ${JSON.stringify(reply)}`);
  return { ws, sid };
}

/** Role: a service whose heartbeat takes `stepMs` between slices. */
async function serve(stepMs: string): Promise<void> {
  const service = await startService({
    port: 0,
    db: ':memory:',
    tickMs: 0,
    log: () => {},
    logRequests: false,
    heartbeatMs: HEARTBEAT_MS,
    heartbeatStepMs: Number(stepMs),
  });
  console.log(`ready ${service.url}`);
  process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
}

/** Role: `count` logged-in sessions that then say nothing (their sockets answer pings). */
async function hold(url: string, first: string, count: string): Promise<void> {
  const sockets: WebSocket[] = [];
  const start = Number(first);
  const end = start + Number(count);
  const batch = 200;
  for (let i = start; i < end; i += batch) {
    const logins = [];
    for (let j = i; j < Math.min(end, i + batch); j++) logins.push(login(url, `idle-${j}`));
    for (const { ws } of await Promise.all(logins)) sockets.push(ws);
  }
  console.log(`ready ${sockets.length}`);
  process.on('SIGTERM', () => process.exit(0));
}

interface Probe {
  p50: number;
  p99: number;
  max: number;
  samples: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** Times a cheap request every 100 ms for `PERIODS` heartbeat periods. */
async function probe(url: string): Promise<Probe> {
  const { ws, sid } = await login(url, 'probe');
  const times: number[] = [];
  const end = performance.now() + PERIODS * HEARTBEAT_MS;
  while (performance.now() < end) {
    const t0 = performance.now();
    await request(ws, 'deviceList', { sid });
    const took = performance.now() - t0;
    times.push(took);
    await new Promise((r) => setTimeout(r, Math.max(0, PROBE_MS - took)));
  }
  ws.close();
  times.sort((a, b) => a - b);
  return {
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    max: times.at(-1) ?? NaN,
    samples: times.length,
  };
}

interface Run {
  name: string;
  stepMs: number;
  sessions: number;
}

async function measure(run: Run): Promise<Probe & { held: number }> {
  const { stepMs, sessions } = run;
  const service = await child('serve', [String(stepMs)], sessions + SPARE_FDS);
  const holders: ChildProcess[] = [];
  try {
    let held = 0;
    const share = Math.ceil(sessions / HOLDERS);
    for (let h = 0; h < HOLDERS && h * share < sessions; h++) {
      const count = Math.min(share, sessions - h * share);
      const holder = await child(
        'hold',
        [service.answer, String(h * share), String(count)],
        count + SPARE_FDS,
      );
      holders.push(holder.proc);
      held += Number(holder.answer);
    }
    return { ...(await probe(service.answer)), held };
  } finally {
    await Promise.all(holders.map(stop));
    await stop(service.proc);
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (SESSIONS < WANTED) {
    console.log(`the open-file limit leaves room for ${SESSIONS} sessions, not ${WANTED}`);
  }
  console.log(
    `idle sessions: ${SESSIONS.toLocaleString('en-US')}, heartbeat every ${HEARTBEAT_MS / 1000} s, ` +
      `a probe every ${PROBE_MS} ms for ${PERIODS} periods`,
  );
  const runs: Run[] = [
    { name: 'no idle sessions (baseline)', stepMs: 100, sessions: 0 },
    { name: 'heartbeat in one loop', stepMs: HEARTBEAT_MS, sessions: SESSIONS },
    { name: 'heartbeat in slices', stepMs: 100, sessions: SESSIONS },
  ];
  let baseline: Probe | undefined;
  for (const run of runs) {
    const r = await measure(run);
    baseline ??= r;
    console.log(
      `${run.name.padEnd(34)} sessions ${String(r.held).padStart(6)}  probe p50 ${ms(r.p50)}  ` +
        `p99 ${ms(r.p99)} (${(r.p99 / baseline.p99).toFixed(1)}× baseline)  max ${ms(r.max)}  ` +
        `(${r.samples} probes)`,
    );
  }
}

const [role, ...args] = process.argv.slice(2);
const run =
  role === 'serve'
    ? serve(args[0] ?? '100')
    : role === 'hold'
      ? hold(args[0] ?? '', args[1] ?? '0', args[2] ?? '0')
      : main();
run.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
