import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { schemaVersion } from './migrations';

export interface BackupResult {
  file: string;
  bytes: number;
  schemaVersion: number;
}

/**
 * Writes a consistent copy of the database to `out` while the service may be writing to it: VACUUM
 * INTO reads one snapshot, so the copy holds every transaction committed before it began, and a
 * writer is not held up meanwhile. The copy is made beside `out` and renamed into place once it
 * checks out, so a failed backup leaves no half-written file under the name. Never overwrites.
 */
export function backupDatabase(db: string, out: string): BackupResult {
  if (db === ':memory:') throw new Error('an in-memory database has no file to back up');
  if (!fs.existsSync(db)) throw new Error(`there is no database at ${db}`);
  if (fs.existsSync(out))
    throw new Error(`${out} exists already: a backup never overwrites a file`);
  fs.mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
  const partial = `${out}.partial-${process.pid}`;
  fs.rmSync(partial, { force: true });
  try {
    const source = new Database(db, { fileMustExist: true, timeout: 10_000 });
    try {
      source.prepare('VACUUM INTO ?').run(partial);
    } finally {
      source.close();
    }
    const copy = new Database(partial, { readonly: true, fileMustExist: true });
    let version: number;
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
      version = schemaVersion(copy);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, out);
    return { file: out, bytes: fs.statSync(out).size, schemaVersion: version };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}
