import type Database from 'better-sqlite3';

import { initial } from './001-initial';
import { hashedAppCode } from './002-hashed-app-code';
import { holders } from './003-holders';
import { history } from './004-history';
import { switchedOff } from './005-switched-off';
import { deviceVersion } from './006-device-version';

/** What a migration may need beyond the database: the key that app codes are hashed with. */
export interface MigrationContext {
  hashAppCode(appCode: string): string;
}

/**
 * One step of the schema. `up` is plain SQL where it can be (so that it carries over to another
 * engine), or a function for a step that must compute values row by row.
 */
export interface Migration {
  version: number;
  name: string;
  up: string | ((db: Database.Database, ctx: MigrationContext) => void);
}

/** Every step, in order; a new one goes at the end with the next number, and none is ever edited. */
export const MIGRATIONS: readonly Migration[] = [
  initial,
  hashedAppCode,
  holders,
  history,
  switchedOff,
  deviceVersion,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class SchemaError extends Error {}

/** The version a database is at: 0 for an empty one, 1 for one made before versions were kept. */
export function schemaVersion(db: Database.Database): number {
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('schema_version', 'households')",
    )
    .all()
    .map((r) => r.name);
  if (tables.includes('schema_version')) {
    const row = db.prepare<[], { version: number }>('SELECT version FROM schema_version').get();
    return row?.version ?? 0;
  }
  // The first schema had no version record; its tables alone say it is there.
  return tables.includes('households') ? 1 : 0;
}

/**
 * Brings the database to the newest schema. Each step runs in its own transaction together with the
 * new version number, so a failed step leaves the database at the version before it. Foreign keys
 * are off while the steps run, so that a step may rebuild a table (SQLite's way of changing a
 * column) without its children being deleted; they are checked before each step commits.
 */
export function migrate(
  db: Database.Database,
  ctx: MigrationContext,
  migrations: readonly Migration[] = MIGRATIONS,
): { from: number; to: number } {
  const from = schemaVersion(db);
  const to = migrations.length;
  if (from > to) {
    throw new SchemaError(
      `the database is at schema version ${from}, newer than this service's ${to}: run a newer service or restore an older backup`,
    );
  }
  if (from === to) return { from, to };
  migrations.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`migration ${m.name} is numbered ${m.version}, not ${i + 1}`);
  });
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (const m of migrations.slice(from)) {
      db.transaction(() => {
        if (typeof m.up === 'string') db.exec(m.up);
        else m.up(db, ctx);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) {
          throw new SchemaError(
            `migration ${m.version} (${m.name}) breaks ${broken.length} references`,
          );
        }
        db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        db.exec('DELETE FROM schema_version');
        db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(m.version);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
  return { from, to };
}
