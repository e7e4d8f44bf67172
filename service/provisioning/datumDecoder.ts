import {
  BSSID_BYTES,
  DATUM_OFFSET,
  GUIDE_CODE,
  HEADER_BYTES,
  INDEX_BASE,
  INDEX_MAX,
  crc8,
  formatIpv4,
} from '../../protocol/esptouch/constants';

/** What a device learns from the phone's datagrams. */
export interface DecodedNetwork {
  ssid: Uint8Array;
  password: Uint8Array;
  /** Where the answers go. */
  phoneIp: string;
  /** The access point the phone is on (zeros when the phone did not know it). */
  apBssid: Uint8Array;
  /** Byte 0 of the payload, echoed as the first byte of each answer. */
  token: number;
}

const GUIDE_TOP = GUIDE_CODE[0] ?? 515;
const LOW_MAX = DATUM_OFFSET + 255;
const MIDDLE_MIN = DATUM_OFFSET + INDEX_BASE;
const MIDDLE_MAX = MIDDLE_MIN + INDEX_MAX;

/**
 * Rebuilds the ESP-TOUCH payload from frame lengths alone, as a device sniffing the air does: the
 * guide code gives the constant per-frame overhead, then every triple around a middle length is
 * one byte, kept only if its CRC holds. Bytes accumulate over cycles, a later one replacing an
 * earlier one of the same index, until the whole payload passes its checks.
 */
export class DatumDecoder {
  private overhead: number | null = null;
  private lastRaw: number[] = [];
  private window: number[] = [];
  private readonly bytes = new Map<number, number>();

  hear(frameLength: number): DecodedNetwork | null {
    this.lockOnGuide(frameLength);
    if (this.overhead === null) return null;
    this.window.push(frameLength - this.overhead);
    if (this.window.length > 3) this.window.shift();
    const [first = 0, middle = 0, third = 0] = this.window;
    if (this.window.length < 3 || middle < MIDDLE_MIN || middle > MIDDLE_MAX) return null;
    if (first < DATUM_OFFSET || first > LOW_MAX || third < DATUM_OFFSET || third > LOW_MAX)
      return null;
    const high = first - DATUM_OFFSET;
    const low = third - DATUM_OFFSET;
    const index = middle - MIDDLE_MIN;
    const value = ((high & 0x0f) << 4) | (low & 0x0f);
    if (crc8([value, index]) !== ((high & 0xf0) | (low >> 4))) return null;
    this.bytes.set(index, value);
    return this.complete();
  }

  private lockOnGuide(frameLength: number): void {
    this.lastRaw.push(frameLength);
    if (this.lastRaw.length > GUIDE_CODE.length) this.lastRaw.shift();
    const top = this.lastRaw[0] ?? 0;
    const isGuide =
      this.lastRaw.length === GUIDE_CODE.length &&
      top >= GUIDE_TOP &&
      this.lastRaw.every((length, i) => length === top - i);
    if (isGuide) this.overhead = top - GUIDE_TOP;
  }

  private complete(): DecodedNetwork | null {
    const total = this.bytes.get(0);
    const passwordLength = this.bytes.get(1);
    if (total === undefined || passwordLength === undefined) return null;
    if (total < HEADER_BYTES + passwordLength || total + BSSID_BYTES - 1 > INDEX_MAX) return null;
    const payload: number[] = [];
    for (let i = 0; i < total + BSSID_BYTES; i++) {
      const byte = this.bytes.get(i);
      if (byte === undefined) return null;
      payload.push(byte);
    }
    const ssid = Uint8Array.from(payload.slice(HEADER_BYTES + passwordLength, total));
    const apBssid = Uint8Array.from(payload.slice(total));
    const xor = payload.slice(0, total).reduce((acc, byte, i) => (i === 4 ? acc : acc ^ byte), 0);
    if (xor !== payload[4] || crc8(ssid) !== payload[2] || crc8(apBssid) !== payload[3])
      return null;
    return {
      ssid,
      password: Uint8Array.from(payload.slice(HEADER_BYTES, HEADER_BYTES + passwordLength)),
      phoneIp: formatIpv4(payload.slice(5, 9)),
      apBssid,
      token: total,
    };
  }
}
