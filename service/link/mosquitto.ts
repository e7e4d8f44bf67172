/**
 * Runs a real Mosquitto for the tests and the benchmark: on a free loopback port, in a temporary
 * directory, with password and ACL files that allow what the embedded broker allows.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { SERVICE_USER } from './broker';
import { KEEPALIVE_RANGE, MAX_PACKET, TOPIC_ROOT } from './wire';

export interface MosquittoUser {
  user: string;
  password: string;
}

export interface RunningMosquitto {
  url: string;
  port: number;
  /**
   * Lets more users in: the running broker reads its password file again (SIGHUP) soon after; a
   * client refused meanwhile is let in at its next try.
   */
  addUsers(users: readonly MosquittoUser[]): void;
  /** What the broker logged; with `connections`, each client that connects or is pushed off. */
  log(): string;
  /** Sends the running broker a signal: SIGSTOP freezes it, SIGCONT thaws it. */
  signal(signal: NodeJS.Signals): void;
  /** Ends the broker (SIGTERM, or SIGKILL for a crash) and waits for it to exit, keeping its files. */
  halt(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port, with the same users, after `halt`. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export const MOSQUITTO = process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto';
const PASSWD = process.env.MOSQUITTO_PASSWD_PATH ?? 'mosquitto_passwd';

export function mosquittoInstalled(): boolean {
  return fs.existsSync(MOSQUITTO);
}

/** Mosquitto's form of the embedded broker's rules: the service everywhere, a device at home. */
export const ACL = `user ${SERVICE_USER}
topic read ${TOPIC_ROOT}/+/state
topic read ${TOPIC_ROOT}/+/status
topic read ${TOPIC_ROOT}/+/hello
topic read ${TOPIC_ROOT}/+/ack
topic write ${TOPIC_ROOT}/+/cmd

pattern write ${TOPIC_ROOT}/%u/state
pattern write ${TOPIC_ROOT}/%u/status
pattern write ${TOPIC_ROOT}/%u/hello
pattern write ${TOPIC_ROOT}/%u/ack
pattern read ${TOPIC_ROOT}/%u/cmd
`;

/** Messages the broker holds for one client that has not taken them yet; more are dropped. */
export const MAX_QUEUED = 100_000;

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

function writePasswords(file: string, users: readonly MosquittoUser[]): void {
  fs.writeFileSync(file, users.map((u) => `${u.user}:${u.password}\n`).join(''), { mode: 0o600 });
  // -U hashes every plain password of the file in place.
  const r = spawnSync(PASSWD, ['-U', file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`mosquitto_passwd failed: ${r.stderr || r.error}`);
}

/**
 * Started by root, Mosquitto runs as its own user: that user must read the directory it is given.
 */
function handOver(dir: string): void {
  if (process.getuid?.() !== 0) return;
  const r = spawnSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' });
  const uid = Number(r.stdout.trim());
  if (r.status !== 0 || !Number.isInteger(uid)) return;
  for (const name of ['', 'acl', 'passwd']) fs.chownSync(path.join(dir, name), uid, -1);
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface MosquittoOptions {
  /** Log each client's connection and each client pushed off by another of its id. */
  connections?: boolean;
}

async function startOnce(
  dir: string,
  port: number,
  o: MosquittoOptions,
  logged: (text: string) => void,
): Promise<ChildProcess> {
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${path.join(dir, 'passwd')}`,
      `acl_file ${path.join(dir, 'acl')}`,
      'persistence false',
      'set_tcp_nodelay true',
      `max_keepalive ${KEEPALIVE_RANGE[1]}`,
      `max_packet_size ${MAX_PACKET}`,
      // The service's one connection hears every thermostat: past Mosquitto's default queue of
      // 1000 messages for a client, it would drop acknowledgements once that many thermostats
      // answer at once, and their phones would be told after 5 s that the thermostat did not.
      `max_queued_messages ${MAX_QUEUED}`,
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      ...(o.connections ? ['log_type notice', 'connection_messages true'] : []),
      '',
    ].join('\n'),
  );
  const child = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
    logged(d.toString());
  });
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited: ${stderr.trim()}`);
    if (await canConnect(port)) return child;
    await new Promise((r) => setTimeout(r, 25));
  }
  child.kill('SIGKILL');
  throw new Error(`mosquitto did not listen on ${port}: ${stderr.trim()}`);
}

export async function startMosquitto(
  users: readonly MosquittoUser[],
  options: MosquittoOptions = {},
): Promise<RunningMosquitto> {
  if (!mosquittoInstalled()) {
    throw new Error(`${MOSQUITTO} is missing: run bash scripts/install-engines.sh`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mosquitto-'));
  fs.writeFileSync(path.join(dir, 'acl'), ACL);
  writePasswords(path.join(dir, 'passwd'), users);
  handOver(dir);
  let log = '';
  const logged = (text: string) => void (log += text);
  let child: ChildProcess | undefined;
  let port = 0;
  // The free port is free when probed; another process may take it before Mosquitto does.
  for (let attempt = 0; attempt < 3 && !child; attempt++) {
    port = await freePort();
    try {
      child = await startOnce(dir, port, options, logged);
    } catch (err) {
      if (attempt === 2) throw err;
    }
  }
  let proc = child as ChildProcess;
  const halt = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill(signal);
    // A frozen broker handles SIGTERM only once it runs again.
    if (signal !== 'SIGKILL') proc.kill('SIGCONT');
    await exited;
  };
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    addUsers(more) {
      const file = path.join(dir, 'passwd');
      for (const u of more) {
        // -b takes the password as an argument: a test's secret, on this machine alone.
        const r = spawnSync(PASSWD, ['-b', file, u.user, u.password], { encoding: 'utf8' });
        if (r.status !== 0) throw new Error(`mosquitto_passwd failed: ${r.stderr || r.error}`);
      }
      handOver(dir);
      proc.kill('SIGHUP');
    },
    log: () => log,
    signal: (signal) => void proc.kill(signal),
    halt,
    async restart() {
      await halt();
      proc = await startOnce(dir, port, options, logged);
    },
    async stop() {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
