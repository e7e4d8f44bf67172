import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { isPostgresUrl } from './storage';

const KEY_TEXT = /^[0-9a-f]{64}$/;

/** Where key files live beside a database that is not a file (PostgreSQL), unless configured. */
export const SERVER_DB_KEY_DIR = 'data';

/**
 * Where the key lives unless configured: beside the database, never inside it; for a database on
 * a server, in data/ of the working directory.
 */
export function defaultKeyFile(db: string): string | undefined {
  if (isPostgresUrl(db)) return `${SERVER_DB_KEY_DIR}/calidora.key`;
  return db === ':memory:' ? undefined : `${db}.key`;
}

/**
 * The key that app codes are hashed with: 32 random bytes as hex in a file only its owner reads,
 * made at the first start. Without it no household can log in to its data again, so a file that
 * is there but unreadable or malformed stops the start rather than being replaced.
 */
export function loadCodeKey(file: string | undefined): Buffer {
  if (file === undefined) return randomBytes(32);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const key = randomBytes(32);
    // Written whole under a name of its own, then linked into place: gateways starting together
    // never read a file another one has made but not written yet. The link fails should another
    // process have made the file meanwhile; then that one's key is read.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(draft, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(draft, file);
      return key;
    } catch (raced) {
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
      text = fs.readFileSync(file, 'utf8');
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const hex = text.trim();
  if (!KEY_TEXT.test(hex)) throw new Error(`${file} does not hold a key (64 hex digits)`);
  return Buffer.from(hex, 'hex');
}
