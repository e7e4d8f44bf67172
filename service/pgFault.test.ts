import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PgStore } from './pgStore';
import { describeEngine } from './testEngines';

const ENGINES = path.join(__dirname, '..', 'scripts', 'engines.sh');

function engines(command: string, dir: string, ...names: string[]): void {
  execFileSync('bash', [ENGINES, command, dir, ...names], { stdio: 'inherit' });
}

/** Retries `fn` until it resolves: the pool needs a moment to find the server back. */
async function once<T>(fn: () => Promise<T>, ms = 15_000): Promise<T> {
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
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-pgfault-'));
    engines('start', dir, 'postgres');
  });
  afterEach(() => engines('stop', dir));

  it('refuses writes while it is down, keeps every committed one, and recovers by itself', async () => {
    const url = /CALIDORA_TEST_POSTGRES=(\S+)/.exec(
      fs.readFileSync(path.join(dir, 'env'), 'utf8'),
    )?.[1];
    const store = await PgStore.open(url ?? '', { poolSize: 2 });
    try {
      const kept = await store.transact(async (q) => {
        const id = await q.createHousehold('committed', 1);
        await q.insertSession('s-committed', id, 1, 50);
        return id;
      });

      engines('crash', dir);
      await expect(store.createHousehold('while down', 2)).rejects.toThrow();
      await expect(store.transact((q) => q.createHousehold('while down', 2))).rejects.toThrow();

      engines('revive', dir);
      expect(await once(() => store.householdId('committed'))).toBe(kept);
      expect(await store.session('s-committed')).toEqual({ household_id: kept, created_at: 1 });
      expect(await store.householdId('while down')).toBeUndefined();
      const after = await store.transact((q) => q.createHousehold('after', 3));
      expect(await store.householdId('after')).toBe(after);
    } finally {
      await store.close();
    }
  });
});
