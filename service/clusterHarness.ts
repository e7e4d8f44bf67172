/**
 * Gateway processes for the tests and the benchmark: `node service/main.ts` (through tsx) in a process
 * group of its own, its JSON log lines read as they come.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const MAIN = path.join(__dirname, 'main.ts');

export interface LogRecord {
  msg: string;
  pid: number;
  level?: string | number;
}

export interface Launched {
  child: ChildProcess;
  /** Every line written so far, standard output and error. */
  output(): string;
  records(): LogRecord[];
  exited: Promise<number | null>;
  /** The first match of `pattern` in the output so far or later. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Signals the whole group (the primary and its gateways), as a terminal's Ctrl-C would. */
  signalGroup(signal: NodeJS.Signals): void;
  /** Stops what is left of it: SIGTERM, then SIGKILL to the group after a bound. */
  stop(): Promise<void>;
}

export function launchService(args: readonly string[], env: Record<string, string> = {}): Launched {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: path.join(__dirname, '..'),
    detached: true,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString();
    for (const l of listeners) l();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  let exitCode: number | null | undefined;
  // Once its output has all been read too ('exit' may come before the last lines): a test reads
  // what it printed before it ended.
  const exited = new Promise<number | null>((resolve) =>
    child.once('close', (code) => {
      exitCode = code;
      resolve(code);
    }),
  );
  const pgid = child.pid as number;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pgid, signal);
    } catch {
      // The group has ended already.
    }
  };
  return {
    child,
    output: () => text,
    records() {
      const out: LogRecord[] = [];
      for (const line of text.split('\n')) {
        if (!line.startsWith('{')) continue;
        try {
          out.push(JSON.parse(line) as LogRecord);
        } catch {
          // A line cut off by a kill.
        }
      }
      return out;
    },
    exited,
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(text);
          if (!match) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(match);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no ${String(pattern)} in:\n${text.slice(-4000)}`));
        }, timeoutMs);
        listeners.add(check);
        check();
      });
    },
    signalGroup,
    async stop() {
      if (exitCode === undefined) {
        child.kill('SIGTERM');
        const bound = setTimeout(() => signalGroup('SIGKILL'), 15_000);
        await exited;
        clearTimeout(bound);
      }
      // Gateways left behind by a primary that was killed.
      if (livingInGroup(pgid).length > 0) signalGroup('SIGKILL');
    },
  };
}

/** What a gateway of a test cluster runs over: one database, one bus, one broker. */
export interface GatewayOptions {
  db: string;
  bus: string;
  busPrefix: string;
  mqtt: string;
  deviceKey: string;
  codeKey: string;
  /** With the control routes, through which a test makes its thermostats' records. */
  control?: boolean;
}

export interface Gateway {
  run: Launched;
  url: string;
  /** The control routes' address, when asked for. */
  control?: string;
}

/**
 * One gateway process, once it listens: its history stands still (`--tick 0`) and a command waits
 * 10 s for its acknowledgement, generous for a loaded machine. It goes into `launched` at once, so
 * that a test stops it even when it never comes up.
 */
export async function launchGateway(o: GatewayOptions, launched: Launched[]): Promise<Gateway> {
  const run = launchService([
    ...['--port', '0', '--db', o.db, '--bus', o.bus, '--bus-prefix', o.busPrefix],
    ...['--mqtt', o.mqtt, '--device-key', o.deviceKey],
    ...['--key-file', o.codeKey, '--tick', '0', '--quiet'],
    ...['--command-timeout', '10000'],
    ...(o.control ? ['--control-port', '0'] : []),
  ]);
  launched.push(run);
  const [, port] = await run.waitFor(/service listening on ws:\/\/127\.0\.0\.1:(\d+)/);
  const control = o.control
    ? (await run.waitFor(/control listening on (http:\/\/[\d.:]+)/))[1]
    : undefined;
  return { run, url: `ws://127.0.0.1:${port}`, control };
}

/**
 * The processes of a group that still run. A zombie does not count: it runs nothing, and this
 * machine's first process may never reap one.
 */
export function livingInGroup(pgid: number): string[] {
  const living: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp …: comm may hold spaces, so read after its closing parenthesis.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z')
      living.push(stat.slice(0, stat.lastIndexOf(')') + 1));
  }
  return living;
}

/** Waits until `ok` holds, checking every 20 ms (once the last check has answered). */
export async function until(
  what: string,
  ok: () => boolean | Promise<boolean>,
  ms = 20_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
