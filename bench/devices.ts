/**
 * The device link's figures, each printed next to a bare-ws echo measured in the same run:
 * 1. A phone command's round trip — phone → service → broker → thermostat → acknowledgement → reply →
 *    notice at the phone — at window 1 and 64, through the embedded broker and through Mosquitto.
 * 2. A fleet of thermostats (10,000 unless BENCH_FLEET says otherwise) ticking every 5 s through the
 *    embedded broker: CPU and RSS of the fleet and of the service, the service's event-loop delay p99,
 *    and the command round trip measured while the fleet runs.
 * The service, the fleet and the echo server each run in their own process; this one is the phone.
 * Prints figures; fails on nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';

import { WebSocket, WebSocketServer } from 'ws';

import { deviceSecret, loadDeviceKey, serviceSecret } from '../service/link/deviceKey';
import { startMosquitto, type RunningMosquitto } from '../service/link/mosquitto';
import { newSerial } from '../service/secrets';
import { startService } from '../service/server';

const root = path.resolve(__dirname, '..');
const FLEET = Number(process.env.BENCH_FLEET ?? 10_000);
const FLEET_SECONDS = Number(process.env.BENCH_FLEET_SECONDS ?? 30);
const WINDOW_1_SAMPLES = 300;
const WINDOW_64_SAMPLES = 4000;
const PROBES = 64;

type Msg = Record<string, unknown>;

interface Child {
  proc: ChildProcess;
  /** Resolves with the first stdout line that matches. */
  line(pattern: RegExp): Promise<string>;
}

function run(args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: [RegExp, (l: string) => void][] = [];
  readline.createInterface({ input: proc.stdout as NodeJS.ReadableStream }).on('line', (l) => {
    const i = waiters.findIndex(([re]) => re.test(l));
    if (i >= 0) waiters.splice(i, 1)[0]?.[1](l);
    else lines.push(l);
  });
  return {
    proc,
    line: (re) =>
      new Promise((resolve, reject) => {
        const seen = lines.findIndex((l) => re.test(l));
        if (seen >= 0) return resolve(lines.splice(seen, 1)[0] as string);
        waiters.push([re, resolve]);
        proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
      }),
  };
}

/** Stops the process; resolves with its exit code (null when a signal ended it). */
function stop(proc: ChildProcess): Promise<number | null> {
  if (proc.exitCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((resolve) => {
    proc.removeAllListeners('exit');
    proc.once('exit', (code) => resolve(code));
    proc.kill('SIGTERM');
  });
}

/** CPU seconds and RSS (MiB) of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return { cpu: ticks / 100, rss: Number(rss) / 1024 };
}

// ---- roles run in child processes ----

/** Role: the service with the device link, its control routes, and its event-loop delay on ask. */
async function serve(keyFile: string, mqtt: string): Promise<void> {
  const service = await startService({
    port: 0,
    db: ':memory:',
    tickMs: 5000,
    log: () => {},
    logRequests: false,
    controlPort: 0,
    deviceLink: { key: loadDeviceKey(keyFile), mqtt: mqtt === '-' ? undefined : mqtt },
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  console.log(
    `ready ${JSON.stringify({ ws: service.url, control: service.controlUrl, mqtt: service.mqttUrl })}`,
  );
  readline.createInterface({ input: process.stdin }).on('line', (l) => {
    if (l === 'reset') delay.reset();
    if (l === 'delay') console.log(`delay ${(delay.percentile(99) / 1e6).toFixed(1)}`);
  });
  process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
}

/** Role: a bare WebSocket echo, the baseline. */
async function echo(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d, { binary: false })));
  const address = wss.address();
  console.log(`ready ws://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}`);
  process.on('SIGTERM', () => process.exit(0));
}

// ---- the phone ----

class Phone {
  private handlers: ((m: Msg) => void)[] = [];
  sid = '';
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as Msg;
      for (const h of this.handlers) h(m);
    });
  }
  static async open(url: string): Promise<Phone> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Phone(ws);
  }
  on(h: (m: Msg) => void): () => void {
    this.handlers.push(h);
    return () => (this.handlers = this.handlers.filter((x) => x !== h));
  }
  request(action: string, fields: Msg = {}): Promise<Msg> {
    return new Promise((resolve) => {
      const off = this.on((m) => {
        if (m.action === action && 'code' in m) {
          off();
          resolve(m);
        }
      });
      this.ws.send(JSON.stringify({ sid: this.sid, ...fields, action }));
    });
  }
  send(data: string): void {
    this.ws.send(data);
  }
}

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
  samples: number[];
}

function figures(samples: number[], elapsedMs: number): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
  return { p50: q(0.5), p99: q(0.99), perSecond: (samples.length * 1000) / elapsedMs, samples };
}

/**
 * Keeps `window` commands in flight, one per device, each done when its device's notice shows the
 * value sent; returns the latencies. Values alternate so that every command changes the reading.
 */
async function commandLoop(
  phone: Phone,
  devices: { id: number; pwd: string }[],
  window: number,
  total: number,
): Promise<Figures> {
  const lanes = devices.slice(0, window);
  const latencies: number[] = [];
  let sent = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const inFlight = new Map<number, { value: number; at: number }>();
    const fire = (d: { id: number; pwd: string }) => {
      if (sent >= total) {
        if (inFlight.size === 0) resolve();
        return;
      }
      sent++;
      const value = 20 + (sent % 2);
      inFlight.set(d.id, { value, at: performance.now() });
      phone.send(
        JSON.stringify({
          sid: phone.sid,
          device_id: d.id,
          pwd: d.pwd,
          value: String(value),
          action: 'setwd',
        }),
      );
    };
    const off = phone.on((m) => {
      if (m.action === 'setwd' && m.code !== 0)
        throw new Error(`setwd refused: ${JSON.stringify(m)}`);
      if (m.action !== 'notice') return;
      const r = m.data as { device_id: number; setwd: number };
      const f = inFlight.get(r.device_id);
      if (!f || r.setwd !== f.value) return;
      inFlight.delete(r.device_id);
      latencies.push(performance.now() - f.at);
      const d = lanes.find((x) => x.id === r.device_id);
      if (sent >= total && inFlight.size === 0) {
        off();
        resolve();
      } else if (d) fire(d);
    });
    for (const d of lanes) fire(d);
  });
  return figures(latencies, performance.now() - started);
}

/** The same windows against the echo: a request of the same size, done when it comes back. */
async function echoLoop(url: string, window: number, total: number): Promise<Figures> {
  const phone = await Phone.open(url);
  const latencies: number[] = [];
  let sent = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const at = new Map<number, number>();
    const fire = (lane: number) => {
      if (sent >= total) return;
      sent++;
      at.set(lane, performance.now());
      phone.send(
        JSON.stringify({
          sid: 'x'.repeat(32),
          device_id: lane,
          pwd: '123456',
          value: '21',
          action: 'setwd',
        }),
      );
    };
    phone.on((m) => {
      const lane = m.device_id as number;
      latencies.push(performance.now() - (at.get(lane) ?? 0));
      at.delete(lane);
      if (sent >= total && at.size === 0) resolve();
      else fire(lane);
    });
    for (let lane = 0; lane < window; lane++) fire(lane);
  });
  phone.ws.close();
  return figures(latencies, performance.now() - started);
}

async function controlJson<T>(base: string, route: string, body?: object): Promise<T> {
  const res = await fetch(`${base}${route}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

interface Setup {
  service: Child;
  fleet: Child;
  phone: Phone;
  probes: { id: number; pwd: string }[];
  close(): Promise<void>;
}

/** A service (on `mqtt`, or its own broker for '-'), `count` thermostats, a phone holding the first 64. */
async function setUp(
  keyFile: string,
  serials: string[],
  mqtt: string,
  tickMs: number,
): Promise<Setup> {
  const service = run([__filename, 'serve', keyFile, mqtt]);
  const ready = JSON.parse((await service.line(/^ready /)).slice(6)) as {
    ws: string;
    control: string;
    mqtt: string;
  };
  // The records first: the factory made these thermostats and the service knows them.
  const views: { device_id: number; device_num: string; passwd: string }[] = [];
  for (let i = 0; i < serials.length; i += 50) {
    const batch = serials.slice(i, i + 50).map((serial) =>
      controlJson<(typeof views)[number]>(ready.control, '/devices', {
        serial,
        external: true,
      }),
    );
    views.push(...(await Promise.all(batch)));
  }
  const phone = await Phone.open(ready.ws);
  phone.sid = String((await phone.request('login', { app_code: `bench-${Date.now()}` })).sid);
  const probes = [];
  for (const v of views.slice(0, PROBES)) {
    const added = await phone.request('addConfigDevice', {
      device: v.device_num,
      passwd: v.passwd,
    });
    if (added.code !== 0) throw new Error(`addConfigDevice: ${JSON.stringify(added)}`);
    probes.push({ id: v.device_id, pwd: v.passwd });
  }
  const fleet = run([
    'service/fleet/main.ts',
    '--count',
    String(serials.length),
    '--mqtt',
    ready.mqtt,
    '--device-key',
    keyFile,
    '--control',
    ready.control,
    '--tick',
    String(tickMs),
  ]);
  await fleet.line(/^fleet: \d+ thermostats connected/);
  // Commands go over the link only to thermostats that have reported.
  const ids = new Set(probes.map((p) => p.id));
  for (;;) {
    const all = await controlJson<{ device_id: number; linked: boolean }[]>(
      ready.control,
      '/devices',
    );
    if (all.filter((d) => ids.has(d.device_id)).every((d) => d.linked)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    service,
    fleet,
    phone,
    probes,
    async close() {
      phone.ws.close();
      await stop(fleet.proc);
      // The service stops cleanly, its fleet just gone: a crash here is a finding, not noise.
      const code = await stop(service.proc);
      if (code !== 0) {
        console.log(`  the service did not stop cleanly: exit code ${String(code)}`);
        process.exitCode = 1;
      }
    },
  };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

function row(name: string, f: Figures, base: Figures): string {
  return (
    `  ${name.padEnd(34)} p50 ${ms(f.p50).padStart(10)}  p99 ${ms(f.p99).padStart(10)}  ${f.perSecond.toFixed(0).padStart(6)}/s` +
    `   | bare ws echo p50 ${ms(base.p50)} p99 ${ms(base.p99)} ${base.perSecond.toFixed(0)}/s` +
    `   (p99 ×${(f.p99 / Math.max(base.p99, 0.001)).toFixed(1)})`
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-devices-'));
  const keyFile = path.join(dir, 'device.key');
  const key = loadDeviceKey(keyFile);
  const echoServer = run([__filename, 'echo']);
  const echoUrl = (await echoServer.line(/^ready /)).slice(6);
  const base1 = await echoLoop(echoUrl, 1, WINDOW_1_SAMPLES);
  const skipRoundTrips = process.env.BENCH_ONLY_FLEET === '1';
  const base64 = await echoLoop(echoUrl, 64, WINDOW_64_SAMPLES);
  console.log(
    `device link benchmark on ${os.cpus().length} cores, load ${os.loadavg()[0]?.toFixed(1)}`,
  );

  console.log(
    '\ncommand round trip, phone → service → broker → thermostat → reply and notice at the phone',
  );
  let mosquitto: RunningMosquitto | undefined;
  for (const broker of skipRoundTrips ? [] : (['embedded', 'mosquitto'] as const)) {
    const serials = Array.from({ length: PROBES }, () => newSerial());
    if (broker === 'mosquitto') {
      mosquitto = await startMosquitto([
        { user: 'service', password: serviceSecret(key) },
        ...serials.map((s) => ({ user: s, password: deviceSecret(key, s) })),
      ]);
    }
    // No fleet tick here: only the commands move the readings.
    const s = await setUp(keyFile, serials, mosquitto?.url ?? '-', 0);
    const w1 = await commandLoop(s.phone, s.probes, 1, WINDOW_1_SAMPLES);
    const w64 = await commandLoop(s.phone, s.probes, 64, WINDOW_64_SAMPLES);
    console.log(row(`${broker} broker, window 1`, w1, base1));
    console.log(row(`${broker} broker, window 64`, w64, base64));
    await s.close();
  }
  await mosquitto?.stop();

  console.log(
    `\n${FLEET} thermostats ticking every 5 s through the embedded broker, ${FLEET_SECONDS} s`,
  );
  const serials = Array.from({ length: FLEET }, () => newSerial());
  const s = await setUp(keyFile, serials, '-', 5000);
  const servicePid = s.service.proc.pid as number;
  const fleetPid = s.fleet.proc.pid as number;
  const u0 = { service: usage(servicePid), fleet: usage(fleetPid), at: performance.now() };
  s.service.proc.stdin?.write('reset\n');
  // The probe's round trips are taken while the fleet runs; the window ends with the probe.
  const deadline = performance.now() + FLEET_SECONDS * 1000;
  const latencies: number[] = [];
  while (performance.now() < deadline) {
    latencies.push(...(await commandLoop(s.phone, s.probes, 1, 50)).samples);
  }
  s.service.proc.stdin?.write('delay\n');
  const delay = Number((await s.service.line(/^delay /)).slice(6));
  const u1 = { service: usage(servicePid), fleet: usage(fleetPid), at: performance.now() };
  const seconds = (u1.at - u0.at) / 1000;
  const cpu = (a: { cpu: number }, b: { cpu: number }) =>
    `${(((b.cpu - a.cpu) / seconds) * 100).toFixed(0)} % of a core`;
  const under = figures(latencies, 1);
  console.log(
    `  service: CPU ${cpu(u0.service, u1.service)}, RSS ${u1.service.rss.toFixed(0)} MiB, event-loop delay p99 ${delay.toFixed(1)} ms`,
  );
  console.log(`  fleet:   CPU ${cpu(u0.fleet, u1.fleet)}, RSS ${u1.fleet.rss.toFixed(0)} MiB`);
  console.log(
    `  command round trip and notice under the fleet: p50 ${ms(under.p50)} p99 ${ms(under.p99)} (${latencies.length} commands)   | bare ws echo p99 ${ms(base1.p99)}`,
  );
  await s.close();
  await stop(echoServer.proc);
  fs.rmSync(dir, { recursive: true, force: true });
}

const [role, ...args] = process.argv.slice(2);
const job =
  role === 'serve' ? serve(args[0] ?? '', args[1] ?? '-') : role === 'echo' ? echo() : main();
job.catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});
