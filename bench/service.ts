/**
 * Measures the service against a bare `ws` server in the same run: command round trips (window 64),
 * `deviceList` and `setwd` one at a time against a bare JSON echo, notice fan-out to 1,000 sessions,
 * and memory per idle session; then, in this process, demo logins (each household's thermostats
 * connecting to the service's own broker) at two fleet sizes. Prints figures; fails on nothing.
 * Both servers run in child processes, the clients here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { measureDemoLogins } from './fleet';

const WINDOW = 64;
const COMMANDS = Number(process.env.BENCH_COMMANDS ?? 30_000);
const WARMUP = 3_000;
const SESSIONS = 1_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const SINGLES = Number(process.env.BENCH_SINGLES ?? 1_000);
const SINGLE_ROUNDS = 9;
const FLEET = Number(process.env.BENCH_FLEET ?? 24_000);
const LOGINS = Number(process.env.BENCH_LOGINS ?? 300);

const BARE_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('listening', () => console.log('bare listening on ws://127.0.0.1:' + wss.address().port));
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => {
    const head = data[0];
    if (head === 0x42) {
      for (const client of wss.clients) if (client !== ws) client.send(data, { binary: false });
    } else if (head === 0x4a) {
      // A bare JSON service: reads the request and answers it with a reply built from it.
      const req = JSON.parse(data.subarray(1).toString());
      ws.send(JSON.stringify({ action: req.action, code: 0, ...req }));
    } else if (head === 0x53) {
      global.gc && global.gc();
      const m = process.memoryUsage();
      ws.send(JSON.stringify({ memory: m, connections: wss.clients.size }));
    } else {
      ws.send(data, { binary: isBinary });
    }
  });
});
`;

interface Child {
  proc: ChildProcess;
  url: string;
  control?: string;
}

function startChild(command: string, args: string[], listenLine: RegExp): Promise<Child> {
  const proc = spawn(command, args, {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let url: string | undefined;
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      url ??= listenLine.exec(out)?.[1];
      const control = /control listening on (http:\/\/[^\s"]+)/.exec(out)?.[1];
      if (url && (control || !args.includes('--control-port'))) resolve({ proc, url, control });
    });
    proc.once('exit', (code) => reject(new Error(`child exited with ${code}: ${out}`)));
  });
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function next(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

interface RoundTrip {
  p50: number;
  p99: number;
  perSecond: number;
}

/**
 * Keeps `WINDOW` requests in flight on one connection. Replies come back in order, so the n-th
 * reply answers the n-th request; `isReply` tells replies from pushes.
 */
async function roundTrips(
  ws: WebSocket,
  make: (i: number) => string,
  isReply: (d: Buffer) => boolean,
  total: number,
  window = WINDOW,
): Promise<RoundTrip> {
  const sentAt: number[] = new Array(total);
  const latencies: number[] = [];
  let sent = 0;
  let answered = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const send = () => {
      while (sent < total && sent - answered < window) {
        sentAt[sent] = performance.now();
        ws.send(make(sent));
        sent++;
      }
    };
    const onMessage = (data: Buffer) => {
      if (!isReply(data)) return;
      latencies.push(performance.now() - (sentAt[answered] ?? 0));
      answered++;
      if (answered === total) {
        ws.off('message', onMessage);
        resolve();
      } else send();
    };
    ws.on('message', onMessage);
    send();
  });
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    perSecond: total / elapsed,
  };
}

/** The next message on `ws` that `isReply` accepts. */
function reply(ws: WebSocket, isReply: (d: Buffer) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      if (!isReply(data)) return;
      ws.off('message', onMessage);
      resolve();
    };
    ws.on('message', onMessage);
  });
}

/**
 * `total` requests to each of two servers, one at a time and taking turns: the rate of each, counting
 * only the time its own requests were in flight.
 */
async function alternating(
  a: WebSocket,
  makeA: (i: number) => string,
  isReplyA: (d: Buffer) => boolean,
  b: WebSocket,
  makeB: (i: number) => string,
  total: number,
): Promise<{ svc: number; bare: number }> {
  let timeA = 0;
  let timeB = 0;
  for (let i = 0; i < total; i++) {
    const gotA = reply(a, isReplyA);
    const startA = performance.now();
    a.send(makeA(i));
    await gotA;
    timeA += performance.now() - startA;
    const gotB = reply(b, () => true);
    const startB = performance.now();
    b.send(makeB(i));
    await gotB;
    timeB += performance.now() - startB;
  }
  return { svc: (total / timeA) * 1000, bare: (total / timeB) * 1000 };
}

interface FanOut {
  p50: number;
  p99: number;
  perSecond: number;
}

/** Triggers `ROUNDS` pushes one after another and times until every receiver has one. */
async function fanOut(receivers: WebSocket[], trigger: (round: number) => void): Promise<FanOut> {
  const times: number[] = [];
  let got = 0;
  let resolveRound: () => void = () => {};
  for (const ws of receivers) {
    ws.removeAllListeners('message');
    ws.on('message', () => {
      got++;
      if (got === receivers.length) resolveRound();
    });
  }
  const start = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    got = 0;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      resolveRound = resolve;
      trigger(r);
    });
    times.push(performance.now() - t0);
  }
  const elapsed = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  return {
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    perSecond: (ROUNDS * receivers.length) / elapsed,
  };
}

function getJson(url: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text)));
      })
      .on('error', reject);
  });
}

type Memory = { rss: number; heapUsed: number; external: number };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const rate = (x: number) => `${Math.round(x).toLocaleString('en-US')}/s`;
const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(0)} %`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-bench-'));
  const service = await startChild(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      'service/main.ts',
      '--port',
      '0',
      '--db',
      path.join(dir, 'bench.db'),
      '--tick',
      '0',
      '--control-port',
      '0',
      '--quiet',
    ],
    /service listening on (ws:\/\/[^\s"]+)/,
  );
  const bare = await startChild(
    process.execPath,
    ['--expose-gc', '-e', BARE_SERVER],
    /bare listening on (ws:\/\/[^\s"]+)/,
  );
  const children = [service, bare];
  try {
    // Command round trips: setwd with its password, as the control panel sends it.
    const phone = await open(service.url);
    phone.send(JSON.stringify({ sid: '', app_code: 'bench-phone', action: 'login' }));
    const sid = String((await next(phone)).sid);
    const created = await new Promise<{ device_id: number; passwd: string; device_num: string }>(
      (resolve, reject) => {
        const req = http.request(
          `${service.control}/devices`,
          { method: 'POST', headers: { 'content-type': 'application/json' } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(JSON.parse(text)));
          },
        );
        req.on('error', reject);
        // A record alone: the service's request path is measured here, the device link by bench:devices.
        req.end('{"external":true}');
      },
    );
    phone.send(
      JSON.stringify({
        sid,
        device: created.device_num,
        passwd: created.passwd,
        action: 'addConfigDevice',
      }),
    );
    await next(phone);
    const command = (i: number) =>
      JSON.stringify({
        sid,
        device_id: created.device_id,
        value: String(10 + (i % 60)),
        pwd: created.passwd,
        action: 'setwd',
      });
    const isSetwdReply = (d: Buffer) => d.includes('"action":"setwd"');
    await roundTrips(phone, command, isSetwdReply, WARMUP);
    const svcRt = await roundTrips(phone, command, isSetwdReply, COMMANDS);

    const echo = await open(bare.url);
    await roundTrips(echo, command, () => true, WARMUP);
    const bareRt = await roundTrips(echo, command, () => true, COMMANDS);

    // One request at a time: a read and a command, each against the bare JSON echo. The two take
    // turns request by request, so that both see the same moment of load elsewhere on the machine
    // (in rounds of a thousand each, the bare echo alone ranged 6,400-17,600/s between runs); each
    // round's ratio counts, its median is the figure.
    const list = (i: number) => JSON.stringify({ sid, n: i, action: 'deviceList' });
    const isListReply = (d: Buffer) => d.includes('"action":"deviceList"');
    const asJson = (make: (i: number) => string) => (i: number) => `J${make(i)}`;
    const oneAtATime = async (make: (i: number) => string, isReply: (d: Buffer) => boolean) => {
      await alternating(phone, make, isReply, echo, asJson(make), WARMUP);
      const rounds: { svc: number; bare: number }[] = [];
      for (let r = 0; r < SINGLE_ROUNDS; r++) {
        rounds.push(await alternating(phone, make, isReply, echo, asJson(make), SINGLES));
      }
      const mid = <T>(xs: T[], key: (x: T) => number) =>
        xs.map(key).sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
      return {
        svc: mid(rounds, (r) => r.svc),
        bare: mid(rounds, (r) => r.bare),
        ratio: mid(rounds, (r) => r.svc / r.bare),
      };
    };
    const listRate = await oneAtATime(list, isListReply);
    const setwdRate = await oneAtATime(command, isSetwdReply);

    // Idle sessions: a thousand connections of the household, each bound by one request.
    const statsUrl = `${service.control}/stats?gc=1`;
    const memBefore = (await getJson(statsUrl)).memory as Memory;
    const sessions: WebSocket[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      const ws = await open(service.url);
      ws.send(JSON.stringify({ sid, action: 'getgrouplist' }));
      await next(ws);
      sessions.push(ws);
    }
    await new Promise((r) => setTimeout(r, 500));
    const memAfter = (await getJson(statsUrl)).memory as Memory;

    const bareStats = async () => {
      const reply = next(echo);
      echo.send('S');
      return (await reply).memory as Memory;
    };
    const bareBefore = await bareStats();
    const listeners: WebSocket[] = [];
    for (let i = 0; i < SESSIONS; i++) listeners.push(await open(bare.url));
    await new Promise((r) => setTimeout(r, 500));
    const bareAfter = await bareStats();

    // Fan-out: one command, pushed to every session. The commanding phone hears it too; the
    // thousand others are timed.
    phone.removeAllListeners('message');
    const svcFan = await fanOut(sessions, (r) => phone.send(command(r)));
    const notice = JSON.stringify({
      action: 'notice',
      data: {
        device_id: 1,
        wd: 20,
        setwd: 22,
        mode: 1,
        online: 1,
        jiare: 1,
        kgj: 0,
        lock: 0,
        dw: 24,
        wdsx: 84,
      },
    });
    const bareFan = await fanOut(listeners, () => echo.send(`B${notice}`));

    const per = (a: Memory, b: Memory, key: keyof Memory) => (b[key] - a[key]) / SESSIONS;
    const svcHeap = per(memBefore, memAfter, 'heapUsed') + per(memBefore, memAfter, 'external');
    const bareHeap =
      per(bareBefore, bareAfter, 'heapUsed') + per(bareBefore, bareAfter, 'external');

    console.log(
      `\nservice benchmark (${os.cpus().length} CPUs, Node ${process.version}, window ${WINDOW}, ${COMMANDS} commands, ${SESSIONS} sessions, ${ROUNDS} pushes)\n`,
    );
    console.log('                           service          bare ws          service / bare');
    const row = (name: string, a: string, b: string, ratio: string) =>
      console.log(`${name.padEnd(27)}${a.padEnd(17)}${b.padEnd(17)}${ratio}`);
    row(
      'command round trip p50',
      ms(svcRt.p50),
      ms(bareRt.p50),
      `${(svcRt.p50 / bareRt.p50).toFixed(1)}x`,
    );
    row(
      'command round trip p99',
      ms(svcRt.p99),
      ms(bareRt.p99),
      `${(svcRt.p99 / bareRt.p99).toFixed(1)}x`,
    );
    row(
      'command throughput',
      rate(svcRt.perSecond),
      rate(bareRt.perSecond),
      `${pct(svcRt.perSecond, bareRt.perSecond)} (target >= 50 %)`,
    );
    row(
      'fan-out to 1,000, p50',
      ms(svcFan.p50),
      ms(bareFan.p50),
      `${(svcFan.p50 / bareFan.p50).toFixed(1)}x`,
    );
    row(
      'fan-out to 1,000, p99',
      ms(svcFan.p99),
      ms(bareFan.p99),
      `${(svcFan.p99 / bareFan.p99).toFixed(1)}x`,
    );
    row(
      'fan-out deliveries',
      rate(svcFan.perSecond),
      rate(bareFan.perSecond),
      `${pct(svcFan.perSecond, bareFan.perSecond)} (target >= 70 %)`,
    );
    row(
      'deviceList, window 1',
      rate(listRate.svc),
      rate(listRate.bare),
      `${listRate.ratio.toFixed(2)}x of a bare JSON echo (target >= 0.90x)`,
    );
    row(
      'setwd, window 1, file db',
      rate(setwdRate.svc),
      rate(setwdRate.bare),
      `${setwdRate.ratio.toFixed(2)}x of a bare JSON echo (target >= 0.85x)`,
    );
    row('idle session, heap+ext', kb(svcHeap), kb(bareHeap), `target < 20 KB`);
    row(
      'idle session, RSS',
      kb(per(memBefore, memAfter, 'rss')),
      kb(per(bareBefore, bareAfter, 'rss')),
      '',
    );

    for (const ws of [phone, echo, ...sessions, ...listeners]) ws.terminate();
  } finally {
    await stopChildren(children);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const small = 3_000;
  const large = 2 * FLEET;
  const loginsSmall = await measureDemoLogins(small, LOGINS);
  const loginsLarge = await measureDemoLogins(large, LOGINS);
  console.log(
    `\ndemo logins (each a new household with three new thermostats, two of them connecting to the service's broker before the reply)\n`,
  );
  const perLogin = (r: number) => `${(1000 / r).toFixed(2)} ms`;
  console.log(
    `at ${small.toLocaleString('en-US')} thermostats         ${rate(loginsSmall.demo)}, ${perLogin(loginsSmall.demo)} a login = ${ratio(loginsSmall.again, loginsSmall.demo)} the time of logging in again (${perLogin(loginsSmall.again)}) in this run`,
  );
  console.log(
    `at ${large.toLocaleString('en-US')} thermostats        ${rate(loginsLarge.demo)} = ${ratio(loginsLarge.demo, loginsSmall.demo)} the rate at ${small.toLocaleString('en-US')} (target: flat)`,
  );
}

async function stopChildren(children: Child[]): Promise<void> {
  await Promise.all(
    children.map(
      (c) =>
        new Promise((resolve) => {
          c.proc.once('exit', resolve);
          c.proc.kill('SIGTERM');
        }),
    ),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
