/** The fixed figures of ESP-TOUCH (v1) and the byte helpers both ends of it share. */

/** Devices sniff for the phone's datagrams sent to this port. */
export const TARGET_PORT = 7001;
/** Devices answer the phone on this port. */
export const ANSWER_PORT = 18266;

export const GUIDE_CODE: readonly number[] = [515, 514, 513, 512];
/** Added to every datum length so that none is near zero. */
export const DATUM_OFFSET = 40;
/** The middle datagram of a triple carries the index above this base. */
export const INDEX_BASE = 256;

export const SSID_MAX_BYTES = 32;
export const PASSWORD_MAX_BYTES = 64;
export const BSSID_BYTES = 6;
/** Index 0 to 4 are the header bytes, 5 to 8 the phone's IPv4. */
export const HEADER_BYTES = 9;
/** The highest index a device decodes. */
export const INDEX_MAX = 127;

/** Answer: token, the device's MAC (6), its IPv4 (4). */
export const ANSWER_BYTES = 11;

/** CRC-8 Dallas/Maxim: reflected polynomial 0x8C, initial value 0, no final XOR. */
export function crc8(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i] ?? 0) & 0xff;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0x8c : crc >>> 1;
    }
  }
  return crc;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Reads a BSSID given as 12 hex digits, with or without ':' or '-' between the pairs. The empty text
 * gives six zero bytes: the phone then does not know the access point and the devices go by SSID.
 */
export function parseBssid(text: string): Uint8Array | null {
  if (text === '') return new Uint8Array(BSSID_BYTES);
  const hex = /^[0-9a-f]{2}([:-]?)[0-9a-f]{2}(?:\1[0-9a-f]{2}){4}$/i.test(text)
    ? text.replace(/[:-]/g, '')
    : null;
  if (hex === null) return null;
  const out = new Uint8Array(BSSID_BYTES);
  for (let i = 0; i < BSSID_BYTES; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Lower-case hex without separators, the form in which answers are reported. */
export function formatBssid(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++)
    out += ((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, '0');
  return out;
}

/** A dotted IPv4 in plain decimal (no leading zeros), or null. */
export function parseIpv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i] ?? '';
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part) || Number(part) > 255) return null;
    out[i] = Number(part);
  }
  return out;
}

export function formatIpv4(bytes: ArrayLike<number>): string {
  return Array.from({ length: 4 }, (_, i) => (bytes[i] ?? 0) & 0xff).join('.');
}
