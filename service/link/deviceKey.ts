import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { sameSecret } from '../secrets';

/**
 * Each thermostat's MQTT password is derived from its serial number with the factory key, so the
 * service stores no device password and a copy of its database opens no device session. The
 * factory writes the derived secret into the thermostat; the fleet of virtual thermostats derives
 * it the same way from the same key file.
 */
export function deviceSecret(key: Buffer, serial: string): string {
  return createHmac('sha256', key).update(`device:${serial}`).digest('base64url').slice(0, 32);
}

export function checkDeviceSecret(key: Buffer, serial: string, password: string): boolean {
  return sameSecret(password, deviceSecret(key, serial));
}

/** The service's own broker password, from the same key: the embedded broker and the link agree. */
export function serviceSecret(key: Buffer): string {
  return createHmac('sha256', key).update('service').digest('base64url').slice(0, 32);
}

const KEY_BYTES = 32;

/**
 * Reads the factory key (64 hex digits) from `file`, creating it readable by its owner only when
 * it does not exist yet.
 */
export function loadDeviceKey(file: string): Buffer {
  try {
    return parseKey(fs.readFileSync(file, 'utf8'), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const key = randomBytes(KEY_BYTES);
  try {
    fs.writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    // Another process made it first: use that one.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      return parseKey(fs.readFileSync(file, 'utf8'), file);
    }
    throw err;
  }
}

function parseKey(text: string, file: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`${file} does not hold a device key`);
  return Buffer.from(hex, 'hex');
}

export function newDeviceKey(): Buffer {
  return randomBytes(KEY_BYTES);
}
