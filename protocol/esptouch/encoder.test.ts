/*
 * Checks the ESP-TOUCH encoder against one fixed network, `vector`, and its limits against
 * variations of that input. The byte layout, the send order and the datagram lengths are tested
 * apart, so a failure shows which step broke. The last group covers the BSSID and IPv4 parsers,
 * which answer bad text with null, while the encoder throws `EsptouchInputError`.
 */
import { EsptouchInputError, datumTriple, encodeEsptouch, payloadInSendOrder } from './encoder';
import { crc8, formatBssid, parseBssid, parseIpv4, utf8 } from './constants';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

const vector = {
  ssid: utf8('home'),
  password: utf8('12345678'),
  bssid: Uint8Array.from([0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]),
  phoneIp: Uint8Array.from([192, 168, 1, 23]),
};

describe('crc8 (Dallas/Maxim)', () => {
  // The empty row pins the starting value at zero. The results for "home" and for the BSSID, 0xff
  // and 0x12, come back below as header bytes 2 and 3.
  it.each([
    ['the check text "123456789"', ascii('123456789'), 0xa1],
    ['the SSID "home"', ascii('home'), 0xff],
    ['the BSSID aa:bb:cc:dd:ee:ff', [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff], 0x12],
    ['nothing', [], 0x00],
  ])('over %s', (_, bytes, crc) => {
    expect(crc8(bytes)).toBe(crc);
  });
});

describe('encodeEsptouch', () => {
  it('gives the published figures for the test vector', () => {
    const code = encodeEsptouch(vector);
    expect(code.guide).toEqual([515, 514, 513, 512]);
    // 9 fixed bytes, 8 of password and 4 of SSID make the token 21; the 6 BSSID bytes bring the
    // payload to 27, which at three lengths each gives 81.
    expect(code.token).toBe(21);
    expect(code.datum).toHaveLength(81);
    expect(code.datum.slice(0, 15)).toEqual([
      57, 296, 93, 72, 297, 176, 103, 298, 263, 185, 299, 282, 288, 300, 241,
    ]);
  });

  it('lays out the header, XOR and payload by index', () => {
    const byIndex = new Map(payloadInSendOrder(vector).map((b) => [b.index, b.value]));
    // Byte 4 is the XOR of the other header bytes, the IPv4, the password and the SSID; the BSSID
    // enters it only through its CRC, 0x12.
    expect([0, 1, 2, 3, 4].map((i) => byIndex.get(i))).toEqual([21, 8, 0xff, 0x12, 0x89]);
    expect([5, 6, 7, 8].map((i) => byIndex.get(i))).toEqual([192, 168, 1, 23]);
    expect([9, 10, 16].map((i) => byIndex.get(i))).toEqual(ascii('128'));
    expect([17, 18, 19, 20].map((i) => byIndex.get(i))).toEqual(ascii('home'));
    expect([21, 22, 23, 24, 25, 26].map((i) => byIndex.get(i))).toEqual([
      0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff,
    ]);
  });

  it('sends one BSSID byte after the header and after every three bytes that follow', () => {
    expect(payloadInSendOrder(vector).map((b) => b.index)).toEqual([
      0, 1, 2, 3, 4, 21, 5, 6, 7, 22, 8, 9, 10, 23, 11, 12, 13, 24, 14, 15, 16, 25, 17, 18, 19, 26,
      20,
    ]);
  });

  it('puts the BSSID bytes at the end when there are too few bytes to slip them between', () => {
    const order = payloadInSendOrder({
      ...vector,
      ssid: new Uint8Array(0),
      password: new Uint8Array(0),
    });
    // The BSSID bytes have indexes 9 to 14 here. The insert positions step 5, 9, 13 and so on, but
    // after two inserts the list holds 11 entries, so the remaining four are clamped to its end.
    expect(order.map((b) => b.index)).toEqual([0, 1, 2, 3, 4, 9, 5, 6, 7, 10, 8, 11, 12, 13, 14]);
  });

  it('keeps every length of the largest payload in its band and every CRC true', () => {
    const code = encodeEsptouch({
      ...vector,
      ssid: new Uint8Array(32).fill(0xff),
      password: new Uint8Array(64).fill(0x7e),
    });
    expect(code.token).toBe(105);
    expect(code.datum).toHaveLength((105 + 6) * 3);
    for (let i = 0; i < code.datum.length; i += 3) {
      const [a = 0, mid = 0, b = 0] = code.datum.slice(i, i + 3);
      expect([a, b].every((l) => l >= 40 && l <= 295)).toBe(true);
      expect(mid >= 296 && mid <= 296 + 127).toBe(true);
      // Undo the packing: the low nibbles of the outer lengths give the byte, the high nibbles its
      // CRC. The CRC covers the index too, so a triple with a wrong index fails.
      const u = ((a - 40) & 0x0f) * 16 + ((b - 40) & 0x0f);
      const c = ((a - 40) & 0xf0) + ((b - 40) >> 4);
      expect(crc8([u, mid - 296])).toBe(c);
    }
  });

  it('encodes one byte as the CRC and data nibbles around the index', () => {
    const crc = crc8([0x5a, 7]);
    expect(datumTriple(0x5a, 7)).toEqual([
      40 + (crc >> 4) * 16 + 5,
      303,
      40 + (crc & 15) * 16 + 10,
    ]);
  });

  it.each([
    ['a 33-byte SSID', { ssid: new Uint8Array(33) }],
    ['a 65-byte password', { password: new Uint8Array(65) }],
    ['a 5-byte BSSID', { bssid: new Uint8Array(5) }],
  ])('refuses %s', (_, change) => {
    expect(() => encodeEsptouch({ ...vector, ...change })).toThrow(EsptouchInputError);
  });
});

describe('address helpers', () => {
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'aabbccddeeff'],
    ['AA-BB-CC-DD-EE-0F', 'aabbccddee0f'],
    ['18fe34a1b2c3', '18fe34a1b2c3'],
    ['', '000000000000'],
  ])('reads the BSSID %p', (text, hex) => {
    expect(formatBssid(parseBssid(text) ?? [])).toBe(hex);
  });

  it.each(['aa:bb:cc:dd:ee', 'aa:bb-cc:dd:ee:ff', 'gg:bb:cc:dd:ee:ff', 'aabbccddeeff00'])(
    'refuses the BSSID %p',
    (text) => {
      expect(parseBssid(text)).toBeNull();
    },
  );

  it.each(['1.2.3', '256.1.1.1', '01.2.3.4', '1.2.3.4.5', 'a.b.c.d', ''])(
    'refuses the IPv4 %p',
    (t) => {
      expect(parseIpv4(t)).toBeNull();
    },
  );

  it('reads a dotted IPv4', () => {
    // A null parse becomes an empty list, so it fails the comparison instead of throwing.
    expect(Array.from(parseIpv4('192.168.0.255') ?? [])).toEqual([192, 168, 0, 255]);
  });
});
