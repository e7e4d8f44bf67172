import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A session id: 128 random bits as hex. */
export function newSid(): string {
  return randomBytes(16).toString('hex');
}

/** Sessions are stored by hash, so a copy of the database cannot be used to log in. */
export function sidHash(sid: string): string {
  return createHash('sha256').update(sid).digest('hex');
}

/**
 * App codes are phone identifiers, not random: a plain hash of one could be matched by trying the
 * identifiers of phones. Keyed with a secret kept outside the database, a copy of it reveals none.
 */
export function appCodeHash(key: Buffer, appCode: string): string {
  return createHmac('sha256', key).update(appCode).digest('hex');
}

/** Serial numbers are what a second phone types to share a device: 12 digits, not guessable. */
export function newSerial(): string {
  let s = String(randomInt(1, 10));
  for (let i = 0; i < 11; i++) s += String(randomInt(0, 10));
  return s;
}

/** Device passwords are six digits, as a thermostat's keypad takes them. */
export function newDevicePassword(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
