import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { loadCodeKey } from '../codeKey';
import { appCodeHash } from '../secrets';
import { Store } from '../store';
import { startTestService, TestClient } from '../testClient';
import { migrate, MIGRATIONS, SCHEMA_VERSION, SchemaError, schemaVersion, type Migration } from '.';

const V1 = fs.readFileSync(path.join(__dirname, 'fixtures', 'v1.sql'), 'utf8');
const FIXTURE_SID = '0123456789abcdef0123456789abcdef';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-migrate-'));
  file = path.join(dir, 'calidora.db');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database file as the service before schema versions made it. */
function writeV1(): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(V1);
  db.close();
}

function rows(db: Database.Database, table: string): unknown[] {
  return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
}

/** The schema's tables and indexes as SQLite holds them, to compare a migrated file with a new one. */
function schemaOf(db: Database.Database): unknown[] {
  return db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
}

describe('a database of the first schema', () => {
  it('is brought to the newest version, keeping every row, with app codes hashed', () => {
    writeV1();
    const before = new Database(file, { readonly: true });
    const kept = ['sessions', 'devices', 'holdings', 'device_groups', 'group_members'].map((t) => [
      t,
      rows(before, t),
    ]);
    before.close();

    const key = randomBytes(32);
    const store = new Store(file, { codeKey: key });
    expect(store.schema).toEqual({ from: 1, to: SCHEMA_VERSION });
    expect(schemaVersion(store.db)).toBe(SCHEMA_VERSION);
    // Nothing lost to a cascade while the tables changed. Holdings gained an owner (each device's
    // earliest holder) and an unknown join time; devices a count of their writes, none so far.
    const owned = (holding: unknown, i: number) => ({
      ...(holding as object),
      owner: i === 0 ? 1 : 0,
      joined_at: null,
    });
    const counted = (device: unknown) => ({ ...(device as object), version: 0 });
    for (const [table, was] of kept) {
      const grows: Record<string, (row: unknown, i: number) => object> = {
        holdings: owned,
        devices: counted,
      };
      const grown = grows[table as string];
      const expected = grown ? (was as unknown[]).map(grown) : was;
      expect([table, rows(store.db, table as string)]).toEqual([table, expected]);
    }
    const households = rows(store.db, 'households');
    expect(households).toEqual([
      { id: 1, code_hash: appCodeHash(key, 'phone-one'), created_at: 1797000000000, seen_at: null },
      { id: 2, code_hash: appCodeHash(key, 'phone-two'), created_at: 1797000000000, seen_at: null },
    ]);
    expect(JSON.stringify(households)).not.toContain('phone-');
    expect(store.householdId('phone-one')).toBe(1);
    expect(store.householdId('phone-two')).toBe(2);
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);

    const fresh = new Store(':memory:');
    expect(schemaOf(store.db)).toEqual(schemaOf(fresh.db));
    fresh.close();
    store.close();
  });

  it('serves its households afterwards: the old session, and a login by the old app code', async () => {
    writeV1();
    const keyFile = path.join(dir, 'code.key');
    const service = await startTestService({ db: file, keyFile });
    const old = await TestClient.open(service.url);
    old.sid = FIXTURE_SID;
    const list = (await old.request('deviceList')).list as { name: string }[];
    expect(list.map((d) => d.name)).toEqual(['客厅']);
    const again = await TestClient.login(service.url, 'phone-two');
    expect(
      ((await again.request('deviceList')).list as { name: string }[]).map((d) => d.name),
    ).toEqual(['爸妈家']);
    await old.close();
    await again.close();
    await service.close();

    // The key stays in its file: the next start finds the same households.
    const second = await startTestService({ db: file, keyFile });
    expect(second.store.schema).toEqual({ from: SCHEMA_VERSION, to: SCHEMA_VERSION });
    expect(second.store.householdId('phone-one')).toBe(1);
    await second.close();
  });
});

describe('migrate', () => {
  const ctx = { hashAppCode: (code: string) => `h:${code}` };

  it('starts an empty database at the newest version and does nothing on a second run', () => {
    const db = new Database(':memory:');
    expect(migrate(db, ctx)).toEqual({ from: 0, to: MIGRATIONS.length });
    expect(migrate(db, ctx)).toEqual({ from: MIGRATIONS.length, to: MIGRATIONS.length });
    expect(rows(db, 'schema_version')).toEqual([{ version: MIGRATIONS.length }]);
    db.close();
  });

  it('leaves the database at the version before a step that fails, and that step undone', () => {
    const db = new Database(':memory:');
    const steps: Migration[] = [
      { version: 1, name: 'one', up: 'CREATE TABLE a (x INTEGER)' },
      { version: 2, name: 'two', up: 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1)' },
    ];
    expect(() => migrate(db, ctx, steps)).toThrow(/nowhere/);
    expect(schemaVersion(db)).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    expect(tables).toEqual([{ name: 'a' }, { name: 'schema_version' }]);
    db.close();
  });

  it('refuses a step that leaves a reference to a missing row', () => {
    const db = new Database(':memory:');
    const steps: Migration[] = [
      {
        version: 1,
        name: 'dangling',
        up: `CREATE TABLE p (id INTEGER PRIMARY KEY);
             CREATE TABLE c (p_id INTEGER REFERENCES p(id));
             INSERT INTO c VALUES (7);`,
      },
    ];
    expect(() => migrate(db, ctx, steps)).toThrow(SchemaError);
    expect(schemaVersion(db)).toBe(0);
    db.close();
  });

  it('refuses a database newer than the service and leaves it as it is', () => {
    const db = new Database(file);
    migrate(db, ctx);
    db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION + 1);
    db.close();
    expect(() => new Store(file)).toThrow(/newer than this service/);
    const after = new Database(file, { readonly: true });
    expect(schemaVersion(after)).toBe(SCHEMA_VERSION + 1);
    after.close();
  });
});

describe('the app code key file', () => {
  it('is made once, readable by its owner alone, and read back the same', () => {
    const keyFile = path.join(dir, 'sub', 'code.key');
    const key = loadCodeKey(keyFile);
    expect(key).toHaveLength(32);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(loadCodeKey(keyFile)).toEqual(key);
  });

  it('stops the start when the file holds no key, rather than replacing it', () => {
    const keyFile = path.join(dir, 'code.key');
    fs.writeFileSync(keyFile, 'not a key\n');
    expect(() => loadCodeKey(keyFile)).toThrow(/does not hold a key/);
    expect(fs.readFileSync(keyFile, 'utf8')).toBe('not a key\n');
  });
});
