/*
 * Starts the real service through npm, stops it by signal while phones are writing, and then
 * reopens its database to check that nothing already answered was lost. `launch` gathers the
 * child's output, which is where the test learns the ports, since the service is started with port
 * 0. Three `renameLoop` runs keep requests in flight and record their progress in a shared `state`
 * object, which the test polls before the stop and compares with the stored names after it. The
 * table crosses two npm scripts with two ways of stopping them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { livingInGroup } from './clusterHarness';
import { startTestService, TestClient } from './testClient';

const ROOT = path.join(__dirname, '..');

type Device = { device_id: number; name: string };

interface Launched {
  child: ChildProcess;
  output: () => string;
  /**
   * Null when a signal ended the process, so an exit code of 0 also proves that it ended by
   * itself.
   */
  exited: Promise<number | null>;
  /** Resolves with the first match of `pattern` in the output so far or later. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
}

/** Starts an npm script in a process group of its own, so that the test can tell what is left of it. */
function launch(args: string[]): Launched {
  const child = spawn('npm', args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // One entry per pending `waitFor`; each new chunk makes them search the whole text again, so a
  // match split across two chunks is still found.
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString();
    for (const l of listeners) l();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 25_000) {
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
          reject(new Error(`no ${String(pattern)} in:\n${text}`));
        }, timeoutMs);
        // The first check comes after both the registration and the timer: the text may already
        // hold the match, and a match clears `timer`, which must be initialised by then.
        listeners.add(check);
        check();
      });
    },
  };
}

/**
 * A phone that renames its first thermostat again and again, as fast as the replies come, until its
 * connection closes. `acked` is the last name whose reply said done.
 */
async function renameLoop(client: TestClient, deviceId: number, state: { acked: number }) {
  for (let i = 1; client.isOpen; i++) {
    // A request cut off by the stop may fail or never be answered; either way the race yields
    // undefined and the loop ends instead of hanging.
    const reply = await Promise.race([
      client.request('modifyname', { device_id: deviceId, value: `n${i}` }).catch(() => undefined),
      client.closed.then(() => undefined),
    ]);
    if (!reply) return;
    expect(reply.code).toBe(0);
    state.acked = i;
  }
}

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-stop-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const serviceArgs = (db: string) => ['--port', '0', '--db', db, '--tick', '0'];

// The argument lists are functions because the table is built before `beforeEach` has set `dir`.
describe.each([
  [
    'npm run service',
    'SIGTERM to npm',
    (db: string) => ['run', 'service', '--', '--demo', ...serviceArgs(db)],
  ],
  [
    'npm run service',
    'Ctrl-C to the group',
    (db: string) => ['run', 'service', '--', '--demo', ...serviceArgs(db)],
  ],
  [
    'npm start',
    'SIGTERM to npm',
    (db: string) => [
      'start',
      '--',
      '--web-dir',
      dir,
      '--web-port',
      '0',
      '--provision-port',
      '0',
      ...serviceArgs(db),
    ],
  ],
  [
    'npm start',
    'Ctrl-C to the group',
    (db: string) => [
      'start',
      '--',
      '--web-dir',
      dir,
      '--web-port',
      '0',
      '--provision-port',
      '0',
      ...serviceArgs(db),
    ],
  ],
])('%s, stopped by %s', (script, how, args) => {
  it('leaves no process, closes phones with 1001, exits 0, and every answered request is stored', async () => {
    const db = path.join(dir, 'calidora.db');
    const run = launch(args(db));
    const [, port] = await run.waitFor(/service listening on ws:\/\/127\.0\.0\.1:(\d+)/);
    const web =
      script === 'npm start'
        ? (await run.waitFor(/app is running at (http:\/\/\S+)/))[1]
        : undefined;
    const url = `ws://127.0.0.1:${port}`;

    const phones = await Promise.all(
      ['a', 'b', 'c'].map((c) => TestClient.login(url, `phone-${c}`)),
    );
    const work = await Promise.all(
      phones.map(async (phone) => {
        const [first] = (await phone.request('deviceList')).list as Device[];
        if (!first) throw new Error('no demo device');
        const state = { acked: 0 };
        return {
          phone,
          deviceId: first.device_id,
          state,
          loop: renameLoop(phone, first.device_id, state),
        };
      }),
    );
    // Stop while every phone has requests in flight.
    while (work.some((w) => w.state.acked < 5)) await new Promise((r) => setTimeout(r, 5));
    // A detached child leads its own process group, so its pid is also the group's id, and the
    // negative pid below signals npm and its children together, as a terminal does.
    const pgid = run.child.pid as number;
    const stoppedAt = Date.now();
    if (how === 'SIGTERM to npm') run.child.kill('SIGTERM');
    else process.kill(-pgid, 'SIGINT');

    const codes = await Promise.all(work.map((w) => w.phone.closed));
    // The loops must have ended before the names are compared, or `acked` could still move.
    await Promise.all(work.map((w) => w.loop));
    expect(await run.exited).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    expect(codes).toEqual([1001, 1001, 1001]);
    // npm's children are gone too (they would be left in its group).
    expect(livingInGroup(pgid)).toEqual([]);
    expect(run.output()).toMatch(/service stopped/);
    expect(run.output()).not.toMatch(/EPIPE/);
    if (web) await expect(fetch(web)).rejects.toThrow();

    const after = await startTestService({ db });
    for (const [i, w] of work.entries()) {
      const phone = await TestClient.login(after.url, `phone-${'abc'[i]}`);
      const list = (await phone.request('deviceList')).list as Device[];
      // The name `n7` gives 7; a missing device gives NaN, which fails the comparison. The stored
      // number may exceed `acked`, because a rename can be stored although its reply never reached
      // the phone.
      const stored = Number(list.find((d) => d.device_id === w.deviceId)?.name.slice(1));
      expect(stored).toBeGreaterThanOrEqual(w.state.acked);
      await phone.close();
    }
    await after.close();
  });
});
