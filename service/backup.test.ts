/*
 * Checks that a backup taken from a busy database is complete and can be restored, and that a
 * refused one leaves existing files alone. The first test renames a device in a loop while a child
 * process runs the command on the same database file, then reads the copy directly and serves from
 * it. The second calls the backup function in this process after the service has stopped. Both
 * work in a temporary directory made before each test and removed after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { backupDatabase } from './backup';
import { SCHEMA_VERSION, schemaVersion } from './migrations';
import { startTestService, TestClient } from './testClient';

type Device = { device_id: number; name: string };

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-backup-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a backup', () => {
  it('taken under write load opens and holds every change acknowledged before it started', async () => {
    const db = path.join(dir, 'calidora.db');
    const service = await startTestService({ db, demo: true });
    const phone = await TestClient.login(service.url, 'phone-a');
    const [first] = (await phone.request('deviceList')).list as Device[];
    if (!first) throw new Error('no demo device');

    let acked = 0;
    let writing = true;
    const load = (async () => {
      // Each rename waits for the reply to the one before, so at most one is unacknowledged at a
      // time. The upper bound `during + 1` below depends on this.
      for (let i = 1; writing; i++) {
        const reply = await phone.request('modifyname', {
          device_id: first.device_id,
          value: `n${i}`,
        });
        expect(reply.code).toBe(0);
        acked = i;
      }
    })();
    while (acked < 20) await new Promise((r) => setTimeout(r, 1));

    // The command an operator runs, in a process of its own beside the running service.
    const out = path.join(dir, 'backups', 'copy.db');
    // Read before the child process starts, so the copy must hold this name or a later one.
    const before = acked;
    const run = await new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      // The load loop runs on this process's event loop, so the command must run asynchronously: a
      // blocking call would stop the writes it is meant to compete with.
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'main.ts'), 'backup', out, '--db', db],
        (err, stdout, stderr) =>
          resolve({ status: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
      );
    });
    // The service went on taking writes while the copy was made.
    const during = acked;
    writing = false;
    await load;
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/written to .*copy\.db/);
    expect(during).toBeGreaterThan(before);

    const copy = new Database(out, { readonly: true });
    // More thorough than the `quick_check` that the backup runs itself: it also compares the
    // indexes with their tables.
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(schemaVersion(copy)).toBe(SCHEMA_VERSION);
    const { name } = copy
      .prepare('SELECT name FROM holdings WHERE device_id = ?')
      .get(first.device_id) as {
      name: string;
    };
    copy.close();
    expect(Number(name.slice(1))).toBeGreaterThanOrEqual(before);
    // With `before` = 20 and `during` = 90, names n20 to n91 pass: rename 91 may be committed
    // while its reply is still on the way.
    expect(Number(name.slice(1))).toBeLessThanOrEqual(during + 1);
    await phone.close();
    await service.close();

    // Restored in place of the database, with the key file, the household logs in to its data.
    const restored = path.join(dir, 'restored.db');
    fs.copyFileSync(out, restored);
    const again = await startTestService({ db: restored, keyFile: `${db}.key` });
    const back = await TestClient.login(again.url, 'phone-a');
    const list = (await back.request('deviceList')).list as Device[];
    // Compared with the name read from the copy, not the last one sent, because later renames went
    // only to the original.
    expect(list.find((d) => d.device_id === first.device_id)?.name).toBe(name);
    await back.close();
    await again.close();
  });

  it.each([
    [
      'an existing file',
      (db: string, out: string) => fs.writeFileSync(out, 'keep'),
      /exists already/,
    ],
    ['a missing database', (db: string) => fs.rmSync(db), /no database/],
  ])('refuses %s and leaves no partial file', async (_, arrange, error) => {
    const db = path.join(dir, 'calidora.db');
    const service = await startTestService({ db });
    await service.close();
    const out = path.join(dir, 'copy.db');
    arrange(db, out);
    expect(() => backupDatabase(db, out)).toThrow(error);
    expect(fs.readdirSync(dir).filter((f) => f.includes('partial'))).toEqual([]);
    // Applies only to the row that created the file; the other row leaves nothing at `out`.
    if (fs.existsSync(out)) expect(fs.readFileSync(out, 'utf8')).toBe('keep');
  });
});
