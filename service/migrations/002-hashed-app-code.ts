import type { Migration } from './index';

/**
 * A household's app code is its login: it is kept only as a keyed hash, so that a copy of the
 * database (a backup) cannot log in as anyone. Existing codes are hashed in place.
 */
export const hashedAppCode: Migration = {
  version: 2,
  name: 'hashed app code',
  up(db, ctx) {
    db.exec('ALTER TABLE households RENAME COLUMN app_code TO code_hash');
    const rows = db
      .prepare<[], { id: number; code_hash: string }>('SELECT id, code_hash FROM households')
      .all();
    const update = db.prepare('UPDATE households SET code_hash = ? WHERE id = ?');
    for (const row of rows) update.run(ctx.hashAppCode(row.code_hash), row.id);
  },
};
