/*
 * Runs a private PostgreSQL server, crashes it in the middle of a test and revives it, to see what
 * the store and the whole service do meanwhile. The first test works on the store alone: writes
 * must fail while the server is down, and committed rows must be there afterwards. The second goes
 * through phone connections and the readiness page, then restarts the service and compares the
 * stored setting with the last one acknowledged. Each test gets its own directory and server,
 * which the shell script starts and stops.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PgStore } from './pgStore';
import { describeEngine } from './testEngines';
import { startTestService, TestClient, type Message } from './testClient';
import { Code, Msg } from './texts';

const ENGINES = path.join(__dirname, '..', 'scripts', 'engines.sh');

/**
 * Blocks until the script has ended and throws if it exits with an error, so the line after a
 * crash or revive runs with that step completed.
 */
function engines(command: string, dir: string, ...names: string[]): void {
  execFileSync('bash', [ENGINES, command, dir, ...names], { stdio: 'inherit' });
}

/** Retries `fn` until it resolves: the pool needs a moment to find the server back. */
async function once<T>(fn: () => Promise<T>, ms = 15_000): Promise<T> {
  // The deadline is looked at only after a failure, so the function runs at least once, and the
  // error finally thrown is its own last one.
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await fn();
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

// A PostgreSQL of this test's own, since it is stopped half-way (the URL of the shared one says
// only that the engines are here).
describeEngine('postgres', 'the PostgreSQL store when its server crashes', () => {
  let dir: string;
  let url: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-pgfault-'));
    engines('start', dir, 'postgres');
    // The script leaves the server's address in the env file, so this can be read only after the
    // start has returned.
    url =
      /CALIDORA_TEST_POSTGRES=(\S+)/.exec(fs.readFileSync(path.join(dir, 'env'), 'utf8'))?.[1] ??
      '';
  });
  afterEach(() => engines('stop', dir));

  it('refuses writes while it is down, keeps every committed one, and recovers by itself', async () => {
    const store = await PgStore.open(url, { poolSize: 2 });
    try {
      const kept = await store.transact(async (q) => {
        const id = await q.createHousehold('committed', 1);
        await q.insertSession('s-committed', id, 1, 50);
        return id;
      });

      engines('crash', dir);
      // Covers both ways to write: a single statement on the pool, and a transaction that first
      // needs a connection of its own.
      await expect(store.createHousehold('while down', 2)).rejects.toThrow();
      await expect(store.transact((q) => q.createHousehold('while down', 2))).rejects.toThrow();

      engines('revive', dir);
      // Only this first query is retried; once it has succeeded, the ones below must work at the
      // first attempt.
      expect(await once(() => store.householdId('committed'))).toBe(kept);
      expect(await store.session('s-committed')).toEqual({ household_id: kept, created_at: 1 });
      expect(await store.householdId('while down')).toBeUndefined();
      const after = await store.transact((q) => q.createHousehold('after', 3));
      expect(await store.householdId('after')).toBe(after);
    } finally {
      await store.close();
    }
  });

  it('gives the phones a failure reply while it is down, keeps their connections, and serves them again once it is back', async () => {
    const keyFile = path.join(dir, 'calidora.key');
    // The key file stays the same for both starts. With another key the app code would hash
    // differently, and the last login would not find its household.
    const start = () => startTestService({ db: url, keyFile, demo: true, metricsPort: 0 });
    // Reads the service variable when called, not when defined, which is why it may stand above
    // the declaration.
    const ready = async () => {
      const res = await fetch(`${service.metricsUrl ?? ''}/readyz`);
      return `${res.status} ${await res.text()}`;
    };
    let service = await start();
    const phone = await TestClient.login(service.url, 'phone');
    const [living] = (await phone.request('deviceList')).list as {
      device_id: number;
      passwd: string;
    }[];
    if (!living) throw new Error('no demo device');
    const setwd = (value: number) =>
      phone.request('setwd', {
        device_id: living.device_id,
        value: String(value),
        pwd: living.passwd,
      });
    expect((await setwd(23)).code).toBe(Code.ok);

    engines('crash', dir);
    const refused = await setwd(24);
    // Compares the whole reply, so details of the database error in an extra field would fail the
    // test.
    expect(refused).toEqual({ action: 'setwd', code: Code.internal, msg: Msg.internal });
    const newcomer = await TestClient.open(service.url);
    expect(await newcomer.request('login', { app_code: 'newcomer' })).toEqual(
      expect.objectContaining({ code: Code.internal, msg: Msg.internal }),
    );
    // What is held in memory still answers; the connections stay open.
    expect((await phone.request('deviceList')).code).toBe(Code.ok);
    expect(phone.isOpen && newcomer.isOpen).toBe(true);
    expect(await ready()).toMatch(/^503 not ready: store not reachable/);

    engines('revive', dir);
    // Repeats until a write is acknowledged. The value is 25 and not the refused 24, so the check
    // after the restart can tell the two apart.
    let answer: Message;
    do answer = await setwd(25);
    while (answer.code !== Code.ok);
    expect((await newcomer.request('login', { app_code: 'newcomer' })).code).toBe(Code.ok);
    expect(await ready()).toBe('200 ready\n');
    await Promise.all([phone.close(), newcomer.close()]);
    await service.close();

    // Only what was acknowledged is there after a restart.
    service = await start();
    const back = await TestClient.login(service.url, 'phone');
    const after = (await back.request('deviceList')).list as { device_id: number; setwd: number }[];
    expect(after.find((d) => d.device_id === living.device_id)?.setwd).toBe(25);
    await back.close();
    await service.close();
  });
});
