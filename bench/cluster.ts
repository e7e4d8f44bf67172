/**
 * Gateways side by side: command throughput and notice fan-out with 1, 2, 4 and 8 gateways on this
 * machine (`--workers K` over PostgreSQL, NATS and Mosquitto), each printed as a ratio to one
 * gateway, next to one gateway on a SQLite file measured in the same run.
 *
 * Each household has two phones and one thermostat of the fleet. Several gateways run twice: with
 * `--balance roundrobin` the cluster hands the connections to its gateways in turn, so most
 * households have phones on two gateways; with `--balance source` each household's phones connect
 * from an address of their own home (127.x.y.1, as behind its router), so they share a gateway. The first phone of
 * each household sends `setwd` commands, one waiting at a time; each command goes to the thermostat
 * over the broker, is acknowledged, stored, answered, and its `notice` reaches both phones, across
 * gateways over the bus. The phones run in processes of their own (up to 6), and the thermostats in
 * fleet processes of their own, one per BENCH_THERMOSTATS_PER_FLEET (512) up to the cores, each
 * with a disjoint share of the records the bench made first (`npm run fleet -- --share I/N`), so
 * that neither limits what the gateways can do. Mosquitto runs on one core, so the thermostats are
 * shared out over one broker per BENCH_GATEWAYS_PER_BROKER (2) gateways, each fleet process on one
 * of them, and every gateway keeps a session with each (`--mqtt URL,URL…`).
 *
 * The load offered grows with the gateways: K gateways get BENCH_HOUSEHOLDS_PER_GATEWAY (256)
 * households for each of them, so every gateway has as many commands under way as one gateway alone
 * (which that many saturate), and the ratios say what the gateways can do rather than how many
 * commands the bench kept in flight. SQLite's one gateway gets as many as PostgreSQL's one.
 * BENCH_HOUSEHOLDS=N offers N households to every setup instead. Every process of phones sets up
 * first; all of them then command for 2 s unmeasured and BENCH_SECONDS measured, the same seconds.
 *
 * The figures of each setup:
 * - commands/s: commands acknowledged (code 0) in the measured seconds, over them; ratio: to one
 *   gateway on PostgreSQL.
 * - notices/s: `notice` pushes the phones received in them; ratio likewise.
 * - p50, p99 ms: round trip of an acknowledged command at the phone.
 * - failed: replies of another code (listed by code and message below, with the broker's warnings).
 * - CPU, % of a core: all processes of a kind in the measured seconds (the busiest one in
 *   brackets), from /proc: the kind near 100 % in its busiest process, or the machine out of cores,
 *   is what bounds the setup; fleets: the fleet processes; brokers: the Mosquitto processes.
 * - gateway ms/command: the CPU of all gateways over the commands acknowledged, ms per command;
 *   ratio: to one PostgreSQL gateway's. It says whether the gateways scale, apart from the engines,
 *   phones and fleet the bench shares the machine with: 1.00 means K gateways spend on a command
 *   what one does, so K of them do K times as much where they have the cores; 2.00 means that a
 *   command costs the group twice as much, so the most it can do is K/2 of one.
 *
 * Beside each group of K, K one-gateway setups run side by side (`K × postgres, 1`, BENCH_ALONE=2,4,…;
 * every K of BENCH_GATEWAYS above 1 unless told), each with a database, NATS server, broker, fleet and
 * BENCH_HOUSEHOLDS_PER_GATEWAY households of its own: what K gateways could do on this machine if a
 * group cost nothing. The last lines print it as a ratio to one gateway, and each group as a share of it.
 *
 * BENCH_DIAG=DIR keeps each setup's service and fleet output there; BENCH_PROF=DIR writes a CPU
 * profile of every service and fleet process (node --cpu-prof) in DIR/SETUP/gateways and
 * DIR/SETUP/fleet, for a look at where a gateway's time goes.
 *
 *   npm run bench:cluster   (BENCH_SECONDS, BENCH_HOUSEHOLDS_PER_GATEWAY, BENCH_HOUSEHOLDS,
 *                            BENCH_GATEWAYS=1,2,4,8, BENCH_BALANCE=roundrobin,source,
 *                            BENCH_ALONE, BENCH_THERMOSTATS_PER_FLEET, BENCH_GATEWAYS_PER_BROKER)
 *
 * Prints figures; fails on nothing.
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';
import { WebSocket } from 'ws';

import type { Balance } from '../service/cluster';
import { deviceSecret, loadDeviceKey, serviceSecret } from '../service/link/deviceKey';
import { startMosquitto } from '../service/link/mosquitto';
import { newSerial } from '../service/secrets';

const root = path.resolve(__dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const PER_GATEWAY = Number(process.env.BENCH_HOUSEHOLDS_PER_GATEWAY ?? 256);
const FIXED = process.env.BENCH_HOUSEHOLDS ? Number(process.env.BENCH_HOUSEHOLDS) : undefined;
/** The households offered to K gateways. */
const householdsFor = (k: number): number => FIXED ?? PER_GATEWAY * k;
const GATEWAYS = (process.env.BENCH_GATEWAYS ?? '1,2,4,8')
  .split(',')
  .map(Number)
  .filter((k: number) => k > 0);
/** How several gateways get the connections: in turn, or by the phone's address (`--balance`). */
const BALANCES = (process.env.BENCH_BALANCE ?? 'roundrobin,source')
  .split(',')
  .filter((b: string): b is Balance => b === 'roundrobin' || b === 'source');
/**
 * The machine's own ceiling: K one-gateway setups side by side, for each K here, each with its own
 * database, NATS server, broker, fleet and households, and nothing shared but PostgreSQL's server,
 * the phone processes and the machine. What they do together is what K gateways could do here if a
 * group cost nothing.
 */
const ALONE = (process.env.BENCH_ALONE ?? GATEWAYS.filter((k: number) => k > 1).join(','))
  .split(',')
  .map(Number)
  .filter((k: number) => k > 1);
/** A loopback address of household `i`'s home, the same for both its phones. */
const homeAddress = (i: number): string =>
  `127.${1 + (Math.floor(i / 250) % 250)}.${(i % 250) + 1}.1`;
const THREADS = Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 4)));
const PER_FLEET = Number(process.env.BENCH_THERMOSTATS_PER_FLEET ?? 512);
/** Mosquitto runs on one core: K gateways share the thermostats out over one broker per this many. */
const GATEWAYS_PER_BROKER = Number(process.env.BENCH_GATEWAYS_PER_BROKER ?? 2);
const brokersFor = (k: number): number => Math.max(1, Math.ceil(k / GATEWAYS_PER_BROKER));
/** The fleet processes that run N thermostats, each a disjoint share of them. */
const fleetsFor = (n: number): number =>
  Math.max(1, Math.min(os.availableParallelism(), Math.ceil(n / PER_FLEET)));

type Msg = Record<string, unknown>;

interface Household {
  appCode: string;
  /** The gateways its phones connect to, once they are up. */
  url: string;
  /** The address its phones connect from (one home behind its router), or the default. */
  address?: string;
  serial: string;
  passwd: string;
}

interface PhoneJob {
  households: Household[];
  seconds: number;
}

interface PhoneResult {
  commands: number;
  failed: number;
  /** The failed replies by code and message. */
  failures: Record<string, number>;
  notices: number;
  /** Round trips of the measured commands, ms. */
  latencies: number[];
}

/** A phone's socket with replies matched to their action, in order. */
class Phone {
  private readonly waiting: [string, (m: Msg) => void][] = [];
  onNotice: () => void = () => {};
  sid = '';

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      if (m.action === 'notice') return this.onNotice();
      const i = this.waiting.findIndex(([action]) => action === m.action);
      if (i >= 0) this.waiting.splice(i, 1)[0]?.[1](m);
    });
  }

  static open(url: string, localAddress?: string): Promise<Phone> {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Phone(ws)));
      ws.once('error', reject);
    });
  }

  request(action: string, fields: Msg = {}): Promise<Msg> {
    return new Promise((resolve) => {
      this.waiting.push([action, resolve]);
      this.ws.send(JSON.stringify({ sid: this.sid, ...fields, action }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * One process's phones: log in and add the household's thermostat, then, once `ready` resolves (every
 * process of phones is ready), command it for 2 s unmeasured and SECONDS measured.
 */
async function phones(job: PhoneJob, ready: () => Promise<void>): Promise<PhoneResult> {
  const result: PhoneResult = { commands: 0, failed: 0, failures: {}, notices: 0, latencies: [] };
  const opened: Phone[] = [];
  const loops = await Promise.all(
    job.households.map(async (h) => {
      const pair = [await Phone.open(h.url, h.address), await Phone.open(h.url, h.address)];
      opened.push(...pair);
      for (const phone of pair) {
        phone.sid = String((await phone.request('login', { app_code: h.appCode })).sid);
      }
      // Either phone may be the one that commands: the connections of each household open one after
      // the other, and handed out in turn, the first phones would all land on the same gateways.
      const first = pair[Math.random() < 0.5 ? 0 : 1] as Phone;
      const added = await first.request('addConfigDevice', { device: h.serial, passwd: h.passwd });
      if (added.code !== 0 && added.code !== undefined && !/已/.test(String(added.msg))) {
        throw new Error(`addConfigDevice: ${JSON.stringify(added)}`);
      }
      const list = (await first.request('deviceList')).list as { device_id: number }[];
      const deviceId = list[0]?.device_id;
      if (deviceId === undefined) throw new Error('no thermostat');
      return { first, pair, deviceId };
    }),
  );
  await ready();
  let measuring = false;
  let running = true;
  for (const { pair } of loops) {
    for (const phone of pair) phone.onNotice = () => void (measuring && result.notices++);
  }
  const work = loops.map(async ({ first, deviceId }, i) => {
    for (let n = 0; running; n++) {
      const started = performance.now();
      const reply = await first.request('setwd', {
        device_id: deviceId,
        value: String(20 + ((n + i) % 5)),
        pwd: job.households[i]?.passwd,
      });
      if (!measuring) continue;
      if (reply.code === 0) {
        result.commands++;
        result.latencies.push(performance.now() - started);
      } else {
        result.failed++;
        const what = `${String(reply.code)} ${String(reply.msg)}`;
        result.failures[what] = (result.failures[what] ?? 0) + 1;
      }
    }
  });
  await new Promise((r) => setTimeout(r, 2000));
  measuring = true;
  await new Promise((r) => setTimeout(r, job.seconds * 1000));
  measuring = false;
  running = false;
  await Promise.all(work);
  for (const phone of opened) phone.close();
  return result;
}

/** A process of phones, forked by the bench: its job comes over the IPC channel. */
const PHONES_ARG = '--phones';
const isPhones = process.argv.includes(PHONES_ARG);
if (isPhones) {
  process.once('message', (job: PhoneJob) => {
    // Ready once set up; the bench's next message says go.
    const ready = () =>
      new Promise<void>((resolve) => {
        process.once('message', () => resolve());
        process.send?.({ ready: true });
      });
    phones(job, ready).then(
      (r) => process.send?.({ ok: r }, () => process.exit(0)),
      (err: unknown) => process.send?.({ error: String(err) }, () => process.exit(1)),
    );
  });
}

/**
 * The households' phones in THREADS processes; `go` is called when all of them are set up, as they
 * begin their commands (the measured seconds begin 2 s later in every process at once).
 */
function runPhones(households: Household[], go: () => void): Promise<PhoneResult> {
  const share = Math.ceil(households.length / THREADS);
  const threads = Array.from({ length: THREADS }, (_, t) =>
    households.slice(t * share, (t + 1) * share),
  ).filter((part) => part.length > 0);
  const children = threads.map((part) => {
    const child = fork(__filename, [PHONES_ARG], { execArgv: ['--import', 'tsx'] });
    const ready = new Promise<void>((resolve, reject) => {
      child.once('message', (m: { ready?: boolean; error?: string }) =>
        m.ready ? resolve() : reject(new Error(m.error)),
      );
      child.once('error', reject);
    });
    const done = ready.then(
      () =>
        new Promise<PhoneResult>((resolve, reject) => {
          child.once('message', (m: { ok?: PhoneResult; error?: string }) =>
            m.ok ? resolve(m.ok) : reject(new Error(m.error)),
          );
          child.once('error', reject);
        }),
    );
    child.send({ households: part, seconds: SECONDS } satisfies PhoneJob);
    return { child, ready, done };
  });
  const started = Promise.all(children.map((c) => c.ready)).then(() => {
    go();
    for (const { child } of children) child.send('go');
  });
  return Promise.all([started, Promise.all(children.map((c) => c.done))]).then(([, parts]) => ({
    commands: parts.reduce((a, p) => a + p.commands, 0),
    failed: parts.reduce((a, p) => a + p.failed, 0),
    failures: parts.reduce<Record<string, number>>((all, p) => {
      for (const [what, n] of Object.entries(p.failures)) all[what] = (all[what] ?? 0) + n;
      return all;
    }, {}),
    notices: parts.reduce((a, p) => a + p.notices, 0),
    latencies: parts.flatMap((p) => p.latencies),
  }));
}

interface Running {
  proc: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

/** A process of the bench, its CPU profile (with BENCH_PROF) written in `profileDir` there. */
function start(script: string, args: string[], profileDir: string): Running {
  const profile = process.env.BENCH_PROF
    ? ['--cpu-prof', '--cpu-prof-dir', path.join(process.env.BENCH_PROF, profileDir)]
    : [];
  const proc = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(root, script), ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  proc.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    proc,
    output: () => text,
    async waitFor(pattern) {
      const deadline = Date.now() + 60_000;
      for (;;) {
        const m = pattern.exec(text);
        if (m) return m;
        if (proc.exitCode !== null || Date.now() > deadline) {
          throw new Error(`${script}: no ${String(pattern)} in:\n${text.slice(-3000)}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}

async function post(url: string, body: object): Promise<Msg> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Msg;
}

/**
 * Drops a setup's databases once it is measured and has the server write out what is left: the next
 * setup starts with no earlier one's rows for the server to vacuum, nor its changes to checkpoint.
 */
async function putAway(server: string, urls: readonly string[]): Promise<void> {
  const admin = new Client({ connectionString: server });
  await admin.connect();
  try {
    for (const url of urls) {
      await admin.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
    }
    await admin.query('CHECKPOINT');
  } finally {
    await admin.end();
  }
}

async function freshDatabase(server: string, name: string): Promise<string> {
  const admin = new Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

interface Figures {
  label: string;
  commandsPerSecond: number;
  noticesPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
  failures: Record<string, number>;
  households: number;
  /** The fleet processes that ran the households' thermostats. */
  fleets: number;
  brokers: number;
  /** Share of a core by process kind during the measured seconds: all of its processes, the busiest. */
  cpu: Map<string, { total: number; busiest: number }>;
}

interface ProcessEntry {
  ppid: number;
  /** User and system time, clock ticks. */
  ticks: number;
  comm: string;
  args: string;
}

/** Every process with its parent and CPU time, from /proc (Linux); empty where there is none. */
function processTable(): Map<number, ProcessEntry> {
  const table = new Map<number, ProcessEntry>();
  let names: string[];
  try {
    names = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return table;
  }
  for (const name of names) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const f = stat.slice(close + 2).split(' ');
      table.set(Number(name), {
        ppid: Number(f[1]),
        ticks: Number(f[11]) + Number(f[12]),
        comm: stat.slice(stat.indexOf('(') + 1, close),
        args: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '),
      });
    } catch {
      // It ended meanwhile.
    }
  }
  return table;
}

/** `root` and every process under it. */
function tree(table: Map<number, ProcessEntry>, root: number | undefined): number[] {
  if (root === undefined) return [];
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, p] of table) if (p.ppid === found[i]) found.push(pid);
  }
  return found.filter((pid) => table.has(pid));
}

let clockTicks = 100;
try {
  clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
} catch {
  // Linux's usual value.
}

/** The processes of each kind, found in a process table. */
type Kinds = Record<string, (table: Map<number, ProcessEntry>) => number[]>;

/** The CPU of each kind between now and `done`, as shares of a core. */
function cpuShares(kinds: Kinds, from: Map<number, ProcessEntry>, fromMs: number) {
  const to = processTable();
  const seconds = (performance.now() - fromMs) / 1000;
  const shares = new Map<string, { total: number; busiest: number }>();
  for (const [kind, find] of Object.entries(kinds)) {
    const each = find(to).map(
      (pid) => ((to.get(pid)?.ticks ?? 0) - (from.get(pid)?.ticks ?? 0)) / clockTicks / seconds,
    );
    shares.set(kind, {
      total: each.reduce((a, b) => a + b, 0),
      busiest: Math.max(0, ...each),
    });
  }
  return shares;
}

/** The bench's engines, by the pid files they leave in their folder. */
const enginePids: { postgres?: number; nats?: number } = {};

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * One service of a setup: its flags, the brokers its thermostats are on, and its households. A setup
 * of several services runs them side by side, each on its own, and measures them together.
 */
interface Service {
  args: string[];
  brokers: readonly string[];
  households: Household[];
}

/** A service of a setup started with its records made and its fleet connected. */
interface Started {
  gateways: Running;
  fleets: Running[];
}

async function startService(
  tag: string,
  { args, brokers, households }: Service,
  dir: string,
  keyFile: string,
): Promise<Started> {
  // With the control routes, a gateway of a group keeps every device current, as the routes wait on
  // any thermostat's reports: the records and the fleet's share of them are made through them, and
  // a group then runs without them, as in production.
  const launch = async (control: boolean) => {
    const running = start(
      'service/main.ts',
      [
        ...args,
        ...['--port', '0', '--mqtt', brokers.join(','), '--device-key', keyFile, '--tick', '0'],
        ...['--quiet', '--key-file', path.join(dir, `${tag}.key`)],
        ...(control ? ['--control-port', '0'] : []),
      ],
      path.join(tag, 'gateways'),
    );
    const listening = args.includes('--workers')
      ? /gateways? listening on ws:\/\/127\.0\.0\.1:(\d+)"/
      : /service listening on ws:\/\/127\.0\.0\.1:(\d+)"/;
    try {
      const [, port] = await running.waitFor(listening);
      const [, routes] = control
        ? await running.waitFor(/control listening on (http:\/\/[\d.:]+)/)
        : [];
      return { running, port: port as string, control: routes };
    } catch (err) {
      await running.stop();
      throw err;
    }
  };
  let gateways = await launch(true);
  const fleets: Running[] = [];
  try {
    const control = gateways.control as string;
    for (const h of households) {
      const view = await post(`${control}/devices`, { serial: h.serial, external: true });
      h.passwd = String(view.passwd);
    }
    // Every record exists now: each fleet process takes its share of them and makes none.
    const count = fleetsFor(households.length);
    for (let i = 0; i < count; i++) {
      fleets.push(
        start(
          'service/fleet/main.ts',
          [
            ...['--share', `${i + 1}/${count}`, '--device-key', keyFile],
            // Each fleet process on one broker, the processes spread over the brokers.
            ...['--mqtt', brokers[i % brokers.length] as string],
            ...['--control', control, '--tick', '0'],
          ],
          path.join(tag, 'fleet'),
        ),
      );
    }
    await Promise.all(fleets.map((fleet) => fleet.waitFor(/thermostats connected/)));
    if (args.includes('--workers')) {
      await gateways.running.stop();
      gateways = await launch(false);
    }
    for (const h of households) h.url = `ws://127.0.0.1:${gateways.port}`;
    return { gateways: gateways.running, fleets };
  } catch (err) {
    await Promise.all([...fleets, gateways.running].map((p) => p.stop()));
    throw err;
  }
}

async function measureRun(
  label: string,
  services: Service[],
  dir: string,
  keyFile: string,
  natsPids: readonly number[],
): Promise<Figures> {
  const tag = label.replace(/\W+/g, '-');
  // Each service's name in the profiles and the kept output.
  const names = services.map((_, i) => (services.length === 1 ? tag : `${tag}-${i + 1}`));
  const started: Started[] = [];
  try {
    const each = await Promise.allSettled(
      services.map((s, i) => startService(names[i] as string, s, dir, keyFile)),
    );
    for (const e of each) if (e.status === 'fulfilled') started.push(e.value);
    const failed = each.find((e): e is PromiseRejectedResult => e.status === 'rejected');
    if (failed) throw failed.reason;
    const fleets = started.flatMap((s) => s.fleets);
    const brokers = new Set(services.flatMap((s) => s.brokers)).size;
    console.log(
      `${label}: running, the fleet in ${fleets.length} process${fleets.length === 1 ? '' : 'es'}, ` +
        `${brokers} broker${brokers === 1 ? '' : 's'}`,
    );
    const bench = process.pid;
    const kinds: Kinds = {
      gateways: (t) => started.flatMap((s) => tree(t, s.gateways.proc.pid)),
      postgres: (t) => tree(t, enginePids.postgres),
      phones: (t) => tree(t, bench).filter((pid) => t.get(pid)?.args.includes(PHONES_ARG)),
      mosquitto: (t) => tree(t, bench).filter((pid) => t.get(pid)?.comm === 'mosquitto'),
      nats: (t) => natsPids.flatMap((pid) => tree(t, pid)),
      fleet: (t) => fleets.flatMap((fleet) => tree(t, fleet.proc.pid)),
    };
    // The phones measure from 2 s after they go, for SECONDS.
    let sample: { table: Map<number, ProcessEntry>; at: number } | undefined;
    let cpu = new Map<string, { total: number; busiest: number }>();
    const timers: NodeJS.Timeout[] = [];
    const go = () =>
      timers.push(
        setTimeout(() => (sample = { table: processTable(), at: performance.now() }), 2000),
        setTimeout(
          () => sample && (cpu = cpuShares(kinds, sample.table, sample.at)),
          2000 + SECONDS * 1000 - 200,
        ),
      );
    const households = services.flatMap((s) => s.households);
    const r = await runPhones(households, go)
      .catch((err: unknown) => {
        // What the gateways said last tells why a phone's request failed.
        const said = started.map((st) => st.gateways.output().slice(-4000)).join('\n---\n');
        throw new Error(`${label}: ${String(err)}\ngateways' last lines:\n${said}`);
      })
      .finally(() => timers.forEach(clearTimeout));
    if (process.env.BENCH_DIAG) {
      for (const [i, s] of started.entries()) {
        const name = names[i] as string;
        const keep = (file: string, text: string) =>
          fs.writeFileSync(path.join(process.env.BENCH_DIAG as string, file), text);
        keep(`${name}.service.log`, s.gateways.output());
        for (const [j, fleet] of s.fleets.entries()) {
          keep(`${name}.fleet-${j + 1}-of-${s.fleets.length}.log`, fleet.output());
        }
      }
    }
    return {
      label,
      commandsPerSecond: r.commands / SECONDS,
      noticesPerSecond: r.notices / SECONDS,
      p50: percentile(r.latencies, 50),
      p99: percentile(r.latencies, 99),
      failed: r.failed,
      failures: r.failures,
      households: households.length,
      fleets: fleets.length,
      brokers,
      cpu,
    };
  } finally {
    await Promise.all(started.flatMap((s) => s.fleets).map((p) => p.stop()));
    await Promise.all(started.map((s) => s.gateways.stop()));
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-bench-cluster-'));
  // Apart from `dir` (its owner's alone): PostgreSQL runs as its own user and must reach its folder.
  const engines = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-engines-'));
  execFileSync('bash', [path.join(root, 'scripts/install-engines.sh')], { stdio: 'inherit' });
  execFileSync('bash', [
    path.join(root, 'scripts/engines.sh'),
    'start',
    engines,
    'postgres',
    'nats',
  ]);
  const env = fs.readFileSync(path.join(engines, 'env'), 'utf8');
  const pgServer = /CALIDORA_TEST_POSTGRES=(\S+)/.exec(env)?.[1] as string;
  const nats = /CALIDORA_TEST_NATS=(\S+)/.exec(env)?.[1] as string;
  const pidIn = (file: string) => {
    try {
      return Number(fs.readFileSync(path.join(engines, file), 'utf8').split('\n')[0]) || undefined;
    } catch {
      return undefined;
    }
  };
  enginePids.postgres = pidIn('postgres/postmaster.pid');
  enginePids.nats = pidIn('nats.pid');
  const keyFile = path.join(dir, 'device-key');
  const key = loadDeviceKey(keyFile);
  // SQLite's one gateway first, then PostgreSQL's: several gateways with each balance, and as many
  // one-gateway setups side by side.
  type Setup = { k: number; balance: Balance } | { k: number; alone: true };
  const setups: Setup[] = GATEWAYS.flatMap((k: number): Setup[] => [
    ...(k === 1
      ? [{ k, balance: 'roundrobin' as const }]
      : BALANCES.map((balance: Balance) => ({ k, balance }))),
    ...(ALONE.includes(k) ? [{ k, alone: true as const }] : []),
  ]);
  const rounds = [1, ...setups.map((s) => s.k)];
  const serials = rounds.map((k, i) =>
    Array.from(
      {
        length:
          i > 0 && 'alone' in (setups[i - 1] as Setup) ? k * householdsFor(1) : householdsFor(k),
      },
      () => newSerial(),
    ),
  );
  const users = [
    { user: 'service', password: serviceSecret(key) },
    ...serials.flat().map((s) => ({ user: s, password: deviceSecret(key, s) })),
  ];
  const mosquittos = await Promise.all(
    Array.from({ length: Math.max(...rounds.map(brokersFor), ...ALONE) }, () =>
      startMosquitto(users),
    ),
  );
  // The setups side by side each have a NATS server of their own: the engines' one and these.
  const moreNats = Array.from(
    { length: Math.max(0, ...ALONE) - 1 },
    (_, i) => `${engines}-nats-${i + 2}`,
  );
  const natsServers = [nats];
  const natsPids = [enginePids.nats ?? 0];
  const brokersOf = (k: number) => mosquittos.slice(0, brokersFor(k)).map((m) => m.url);
  const households = (round: number, homes = false): Household[] =>
    (serials[round] as string[]).map((serial, i) => ({
      appCode: `bench-${round}-${i}`,
      url: '',
      address: homes ? homeAddress(i) : undefined,
      serial,
      passwd: '',
    }));
  const figures: Figures[] = [];
  let brokerLog = '';
  try {
    for (const more of moreNats) {
      execFileSync('bash', [path.join(root, 'scripts/engines.sh'), 'start', more, 'nats']);
      natsServers.push(
        /CALIDORA_TEST_NATS=(\S+)/.exec(
          fs.readFileSync(path.join(more, 'env'), 'utf8'),
        )?.[1] as string,
      );
      natsPids.push(Number(fs.readFileSync(path.join(more, 'nats.pid'), 'utf8')));
    }
    console.log(
      `bench:cluster: households of 2 phones and 1 thermostat, the first phone one command at a ` +
        `time; ${FIXED === undefined ? `${PER_GATEWAY} households per gateway` : `${FIXED} households`}; ` +
        `${SECONDS} s each, ` +
        `${os.availableParallelism()} cores, phones in ${THREADS} processes, ` +
        `a fleet process per ${PER_FLEET} thermostats`,
    );
    figures.push(
      await measureRun(
        'sqlite, 1 gateway',
        [
          {
            args: ['--db', path.join(dir, 'sqlite.db')],
            brokers: brokersOf(1),
            households: households(0),
          },
        ],
        dir,
        keyFile,
        natsPids,
      ),
    );
    for (const [i, setup] of setups.entries()) {
      const { k } = setup;
      const round = households(i + 1, 'balance' in setup && setup.balance === 'source');
      if ('alone' in setup) {
        const services: Service[] = [];
        const dbs: string[] = [];
        for (let j = 0; j < k; j++) {
          const db = await freshDatabase(pgServer, `bench_${k}_alone_${j}_${process.pid}`);
          dbs.push(db);
          services.push({
            args: ['--workers', '1', '--db', db, '--bus', natsServers[j] as string],
            brokers: [(mosquittos[j] as { url: string }).url],
            households: round.slice(j * householdsFor(1), (j + 1) * householdsFor(1)),
          });
        }
        figures.push(await measureRun(`${k} × postgres, 1`, services, dir, keyFile, natsPids));
        await putAway(pgServer, dbs);
        continue;
      }
      const { balance } = setup;
      const db = await freshDatabase(pgServer, `bench_${k}_${balance}_${process.pid}`);
      figures.push(
        await measureRun(
          balance === 'source'
            ? `postgres, ${k}, by source`
            : `postgres, ${k} gateway${k === 1 ? '' : 's'}`,
          [
            {
              args: ['--workers', String(k), '--db', db, '--bus', nats, '--balance', balance],
              brokers: brokersOf(k),
              households: round,
            },
          ],
          dir,
          keyFile,
          natsPids,
        ),
      );
      await putAway(pgServer, [db]);
    }
  } finally {
    brokerLog = mosquittos.map((m) => m.log()).join('\n');
    await Promise.all(mosquittos.map((m) => m.stop()));
    for (const more of [engines, ...moreNats]) {
      execFileSync('bash', [path.join(root, 'scripts/engines.sh'), 'stop', more]);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const base = figures.find((f) => f.label === 'postgres, 1 gateway');
  console.log(
    'setup'.padEnd(22) +
      'households'.padStart(11) +
      'commands/s'.padStart(12) +
      'ratio'.padStart(8) +
      'notices/s'.padStart(12) +
      'ratio'.padStart(8) +
      'p50 ms'.padStart(9) +
      'p99 ms'.padStart(9) +
      'failed'.padStart(8),
  );
  for (const f of figures) {
    const ratio = (a: number, b: number | undefined) => (b ? (a / b).toFixed(2) : '-');
    console.log(
      f.label.padEnd(22) +
        String(f.households).padStart(11) +
        f.commandsPerSecond.toFixed(0).padStart(12) +
        ratio(f.commandsPerSecond, base?.commandsPerSecond).padStart(8) +
        f.noticesPerSecond.toFixed(0).padStart(12) +
        ratio(f.noticesPerSecond, base?.noticesPerSecond).padStart(8) +
        f.p50.toFixed(1).padStart(9) +
        f.p99.toFixed(1).padStart(9) +
        String(f.failed).padStart(8),
    );
  }
  console.log(
    '\nCPU in the measured seconds, % of a core: all processes of a kind (the busiest one); ' +
      'the machine may be shared',
  );
  const kinds = ['gateways', 'postgres', 'phones', 'mosquitto', 'nats', 'fleet'];
  console.log(
    'setup'.padEnd(22) +
      kinds.map((k) => k.padStart(13)).join('') +
      'fleets'.padStart(8) +
      'brokers'.padStart(9),
  );
  for (const f of figures) {
    const cell = (k: string) => {
      const c = f.cpu.get(k);
      return (c ? `${(c.total * 100).toFixed(0)} (${(c.busiest * 100).toFixed(0)})` : '-').padStart(
        13,
      );
    };
    console.log(
      f.label.padEnd(22) +
        kinds.map(cell).join('') +
        String(f.fleets).padStart(8) +
        String(f.brokers).padStart(9),
    );
  }
  // What a command costs the gateways, apart from what the engines sharing the machine leave them.
  const gatewayMs = (f: Figures) => {
    const cpu = f.cpu.get('gateways');
    return cpu && f.commandsPerSecond > 0 ? (cpu.total * 1000) / f.commandsPerSecond : NaN;
  };
  console.log(
    "\nGateway CPU per acknowledged command: ms of all gateways' CPU, its ratio to one gateway " +
      'on PostgreSQL (1.00: a command costs K gateways what it costs one)',
  );
  console.log('setup'.padEnd(22) + 'gateway ms/command'.padStart(20) + 'ratio'.padStart(8));
  for (const f of figures) {
    const ms = gatewayMs(f);
    const one = base ? gatewayMs(base) : NaN;
    console.log(
      f.label.padEnd(22) +
        (Number.isFinite(ms) ? ms.toFixed(3) : '-').padStart(20) +
        (Number.isFinite(ms / one) ? (ms / one).toFixed(2) : '-').padStart(8),
    );
  }
  // What a group of K gets of what K gateways on their own get on this machine.
  const alone = ALONE.flatMap((k: number) =>
    figures.filter((f) => f.label === `${k} × postgres, 1`).map((f) => ({ k, f })),
  );
  if (base && alone.length > 0) {
    console.log(
      '\nK one-gateway setups side by side (K × postgres, 1): the most K gateways could do here, ' +
        'had a group no cost; a group of K against it',
    );
    for (const { k, f } of alone) {
      const groups = figures.filter(
        (g) => g.label.startsWith(`postgres, ${k} `) || g.label.startsWith(`postgres, ${k},`),
      );
      console.log(
        `${k} side by side: ${f.commandsPerSecond.toFixed(0)} commands/s, ` +
          `${(f.commandsPerSecond / base.commandsPerSecond).toFixed(2)} × one gateway` +
          groups
            .map(
              (g) =>
                `; ${g.label}: ${(g.commandsPerSecond / f.commandsPerSecond).toFixed(2)} of it`,
            )
            .join(''),
      );
    }
  }
  const sqlite = figures.find((f) => f.label === 'sqlite, 1 gateway');
  if (base && sqlite) {
    console.log(
      `one gateway: PostgreSQL ${base.commandsPerSecond.toFixed(0)} commands/s, SQLite ` +
        `${sqlite.commandsPerSecond.toFixed(0)}/s (PostgreSQL at ` +
        `${(base.commandsPerSecond / sqlite.commandsPerSecond).toFixed(2)} of SQLite)`,
    );
  }
  console.log('ratios are to one gateway on PostgreSQL; target 0.8·K up to the cores');
  for (const f of figures) {
    for (const [what, n] of Object.entries(f.failures))
      console.log(`${f.label}: ${n} × failed: ${what}`);
  }
  // What the broker warns of (a client's messages dropped, a client refused) explains failed replies.
  const warnings = new Map<string, number>();
  for (const line of brokerLog.split('\n')) {
    const what = line
      .replace(/^\d+: /, '')
      .replace(/client \S+/, 'client …')
      .trim();
    if (what) warnings.set(what, (warnings.get(what) ?? 0) + 1);
  }
  for (const [what, n] of warnings) console.log(`broker: ${n} × ${what}`);
}

if (!isPhones) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.stack : String(err));
      process.exit(1);
    },
  );
}
