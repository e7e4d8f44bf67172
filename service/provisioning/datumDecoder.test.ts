/*
 * Feeds `DatumDecoder` the lengths produced by the real encoder and checks which network, if any,
 * comes out. The cases alter those lengths as a radio might: a constant overhead, a late start,
 * lost frames, a damaged triple and a foreign one.
 */
import { encodeEsptouch, type EsptouchInput } from '../../protocol/esptouch/encoder';
import { parseIpv4, utf8 } from '../../protocol/esptouch/constants';
import { DatumDecoder, type DecodedNetwork } from './datumDecoder';

const input: EsptouchInput = {
  ssid: utf8('家里的WiFi'),
  password: utf8('p@ss word'),
  bssid: Uint8Array.from([0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]),
  phoneIp: parseIpv4('192.168.1.23')!,
};

/** One whole cycle: guide code, then the datum code once. */
function air(code = encodeEsptouch(input)): number[] {
  return [...code.guide, ...code.guide, ...code.datum];
}

/**
 * Returns the last network found, or null when no length completed one, so a test can tell an
 * unfinished decode from a finished one.
 */
function feed(decoder: DatumDecoder, lengths: number[]): DecodedNetwork | null {
  let found: DecodedNetwork | null = null;
  for (const length of lengths) found = decoder.hear(length) ?? found;
  return found;
}

/**
 * Nine header bytes, nine of password and thirteen of SSID (three 3-byte characters and four
 * letters) put the last SSID byte at index 30.
 */
const LAST_SSID_INDEX = 9 + 9 + 13 - 1;

/**
 * Turns the byte arrays into text and plain lists that compare easily; null passes through.
 */
const plain = (network: DecodedNetwork | null) =>
  network && {
    ssid: new TextDecoder().decode(network.ssid),
    password: new TextDecoder().decode(network.password),
    phoneIp: network.phoneIp,
    apBssid: Array.from(network.apBssid),
    token: network.token,
  };

const expected = {
  ssid: '家里的WiFi',
  password: 'p@ss word',
  phoneIp: '192.168.1.23',
  apBssid: [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff],
  token: 9 + 9 + utf8('家里的WiFi').length,
};

describe('DatumDecoder', () => {
  it('decodes the network from one clean cycle of lengths', () => {
    expect(plain(feed(new DatumDecoder(), air()))).toEqual(expected);
  });

  it('learns the per-frame overhead from the guide code', () => {
    const overhead = 58;
    expect(
      plain(
        feed(
          new DatumDecoder(),
          air().map((l) => l + overhead),
        ),
      ),
    ).toEqual(expected);
  });

  it('ignores datum code heard before the guide code', () => {
    const decoder = new DatumDecoder();
    // With no guide code heard the overhead is unknown, so these lengths are dropped and not kept
    // for later.
    expect(feed(decoder, encodeEsptouch(input).datum)).toBeNull();
    expect(plain(feed(decoder, air()))).toEqual(expected);
  });

  it('fills the bytes lost in one cycle from the next', () => {
    const code = encodeEsptouch(input);
    // The first cycle loses the middle frame of every even triple, the second of every odd one.
    const losing = (parity: number) =>
      code.datum.filter((_, i) => !(i % 3 === 1 && Math.floor(i / 3) % 2 === parity));
    // The same decoder hears both cycles, since the bytes it has collected must outlast the first.
    const decoder = new DatumDecoder();
    expect(feed(decoder, [...code.guide, ...losing(0)])).toBeNull();
    expect(plain(feed(decoder, [...code.guide, ...losing(1)]))).toEqual(expected);
  });

  it('drops a triple whose CRC is wrong and never finishes on it', () => {
    const code = encodeEsptouch(input);
    const broken = [...code.datum];
    // Moves the third length of the first triple by one. That byte is discarded, and a single
    // cycle never brings it again.
    broken[2] = broken[2]! ^ 0x01;
    expect(feed(new DatumDecoder(), [...code.guide, ...broken])).toBeNull();
  });

  it('does not finish when a checked byte contradicts the rest', () => {
    const code = encodeEsptouch(input);
    // A stranger’s last SSID byte with a true CRC of its own: only the SSID checksum can catch it.
    const other = encodeEsptouch({ ...input, ssid: utf8('家里的WiFj') });
    // Middle frames sit at position 1 of each triple and carry 296 plus the index, so index 30 has
    // length 326.
    const at = other.datum.findIndex((l, i) => i % 3 === 1 && l === 296 + LAST_SSID_INDEX);
    const spliced = [...code.datum];
    const mine = code.datum.findIndex((l, i) => i % 3 === 1 && l === 296 + LAST_SSID_INDEX);
    // Replaces all three frames, so the foreign byte keeps its own matching CRC and is accepted.
    spliced.splice(mine - 1, 3, ...other.datum.slice(at - 1, at + 2));
    // No index is missing here, so the null comes from the checks on the whole payload.
    expect(feed(new DatumDecoder(), [...code.guide, ...spliced])).toBeNull();
  });
});
