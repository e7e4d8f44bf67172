import {
  BSSID_BYTES,
  DATUM_OFFSET,
  GUIDE_CODE,
  HEADER_BYTES,
  INDEX_BASE,
  INDEX_MAX,
  PASSWORD_MAX_BYTES,
  SSID_MAX_BYTES,
  crc8,
} from './constants';

export interface EsptouchInput {
  ssid: Uint8Array;
  /** The access point's BSSID, 6 bytes (zeros when unknown). */
  bssid: Uint8Array;
  password: Uint8Array;
  /** The phone's own IPv4, 4 bytes: the devices answer to it. */
  phoneIp: Uint8Array;
}

export interface EsptouchCode {
  /** The guide code, sent repeatedly before each stretch of datum code. */
  guide: readonly number[];
  /** The datum code in send order, three lengths per payload byte. */
  datum: number[];
  /** Byte 0 of a valid answer. */
  token: number;
}

export class EsptouchInputError extends Error {}

export interface PayloadByte {
  index: number;
  value: number;
}

/** The three datagram lengths that carry byte `value` at `index`. */
export function datumTriple(value: number, index: number): [number, number, number] {
  const crc = crc8([value, index]);
  return [
    DATUM_OFFSET + (crc & 0xf0) + (value >> 4),
    DATUM_OFFSET + INDEX_BASE + index,
    DATUM_OFFSET + ((crc & 0x0f) << 4) + (value & 0x0f),
  ];
}

/**
 * The payload bytes in the order they are sent: the header (0-4), then the IPv4, password and SSID,
 * with one BSSID byte slipped in after the header and after every three bytes that follow it.
 */
export function payloadInSendOrder(input: EsptouchInput): PayloadByte[] {
  const { ssid, bssid, password, phoneIp } = input;
  if (ssid.length > SSID_MAX_BYTES) throw new EsptouchInputError('SSID too long');
  if (password.length > PASSWORD_MAX_BYTES) throw new EsptouchInputError('password too long');
  if (bssid.length !== BSSID_BYTES) throw new EsptouchInputError('BSSID must be 6 bytes');
  if (phoneIp.length !== 4) throw new EsptouchInputError('IPv4 must be 4 bytes');
  const total = HEADER_BYTES + password.length + ssid.length;
  if (total + BSSID_BYTES - 1 > INDEX_MAX) throw new EsptouchInputError('payload too long');

  const body = [...phoneIp, ...password, ...ssid];
  const header = [total, password.length, crc8(ssid), crc8(bssid)];
  const xor = [...header, ...body].reduce((acc, byte) => acc ^ byte, 0);
  const order: PayloadByte[] = [...header, xor, ...body].map((value, index) => ({ value, index }));

  let at = 5;
  bssid.forEach((value, i) => {
    order.splice(Math.min(at, order.length), 0, { value, index: total + i });
    at += 4;
  });
  return order;
}

export function encodeEsptouch(input: EsptouchInput): EsptouchCode {
  const order = payloadInSendOrder(input);
  return {
    guide: GUIDE_CODE,
    datum: order.flatMap(({ value, index }) => datumTriple(value, index)),
    token: HEADER_BYTES + input.password.length + input.ssid.length,
  };
}
