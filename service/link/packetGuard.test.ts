/*
 * Checks that a packet over the size limit is refused from its header alone, before its body
 * arrives. The scanner is first fed hand-built byte chunks, split at awkward places, and its
 * verdicts compared. Then the embedded broker and Mosquitto are both sent headers announcing far
 * more than is ever delivered, and have to close the connection, while a device with ordinary
 * packets is still served.
 */
import net from 'node:net';

import { connect, type MqttClient } from 'mqtt';

import { newSerial } from '../secrets';
import { startBroker } from './broker';
import { checkDeviceSecret, deviceSecret, newDeviceKey, serviceSecret } from './deviceKey';
import { startMosquitto } from './mosquitto';
import { PacketSizeScanner } from './packetGuard';
import { MAX_PACKET } from './wire';

/** The remaining-length bytes of an MQTT fixed header. */
function varint(n: number): number[] {
  const out: number[] = [];
  do {
    // Seven bits per byte, lowest first, with the top bit set while more follow. 5000 gives 8 with
    // 39 left over, hence 0x88 0x27. The do loop makes 0 come out as a single zero byte.
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return out;
}

/** A packet of `size` bytes in all: type byte, length, body. */
function packet(type: number, size: number): Buffer {
  // Starts from the shortest possible header of two bytes and shrinks the body until header and
  // body fit. For 1000, a body of 998 needs two length bytes and makes 1001, so it becomes 997.
  let body = size - 2;
  while (1 + varint(body).length + body > size) body--;
  return Buffer.concat([Buffer.from([type, ...varint(body)]), Buffer.alloc(body)]);
}

describe('the packet size scanner', () => {
  const max = 1000;
  // A PINGREQ, the smallest kind of packet: a type byte and a length of zero, with no body to
  // skip.
  const ping = Buffer.from([0xc0, 0x00]);

  // Announced sizes include the header: a body of 5000 has one type byte and two length bytes,
  // making 5003. The split header 0x90 0x01 means 16 + 128 = 144 and stays within bounds. In the
  // five-byte case the fourth length byte still asks for another, which MQTT does not allow.
  it.each<[string, Buffer[], string | undefined]>([
    ['a packet of exactly the bound', [packet(0x30, max)], undefined],
    ['one byte over the bound', [packet(0x30, max + 1)], 'a packet of 1001 bytes (at most 1000)'],
    ['several packets in one chunk', [Buffer.concat([ping, packet(0x30, 900), ping])], undefined],
    [
      'a large one behind small ones in the same chunk',
      [Buffer.concat([ping, packet(0x30, 900), Buffer.from([0x30, ...varint(5000)])])],
      'a packet of 5003 bytes (at most 1000)',
    ],
    [
      'a header split byte by byte, before the body',
      [Buffer.from([0x30]), Buffer.from([0x80 | 0x10]), Buffer.from([0x01])],
      undefined,
    ],
    [
      'a huge length split across chunks',
      [Buffer.from([0x30, 0xff]), Buffer.from([0xff, 0xff, 0x7f])],
      'a packet of 268435460 bytes (at most 1000)',
    ],
    [
      'a length of five bytes',
      [Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01])],
      'a malformed packet length',
    ],
    [
      'a body split across chunks, then the next header',
      [packet(0x30, 600).subarray(0, 300), packet(0x30, 600).subarray(300), ping],
      undefined,
    ],
  ])('%s', (_what, chunks, refused) => {
    const scanner = new PacketSizeScanner(max);
    let verdict: string | undefined;
    // `??=` stops feeding once there is a verdict, as a real stream would end there, and keeps the
    // first reason.
    for (const chunk of chunks) verdict ??= scanner.feed(chunk);
    expect(verdict).toBe(refused);
  });

  it('refuses at the header, whatever the body that follows', () => {
    // The body would be 104857600 bytes; four length bytes and the type byte make 104857605.
    const scanner = new PacketSizeScanner(max);
    expect(scanner.feed(Buffer.from([0x30, ...varint(100 * 1024 * 1024)]))).toMatch(
      /104857605 bytes/,
    );
  });
});

const key = newDeviceKey();
const serial = newSerial();

const brokers: [
  string,
  (log: (l: string) => void) => Promise<{ url: string; close(): Promise<void> }>,
][] = [
  [
    'embedded broker',
    async (log) => {
      const b = await startBroker({
        serviceSecret: serviceSecret(key),
        // Only this test's serial is let in, and only with the secret derived for it.
        authenticateDevice: (s, p) => s === serial && checkDeviceSecret(key, s, p),
        log,
      });
      return { url: b.url, close: () => b.close() };
    },
  ],
  [
    'mosquitto',
    async () => {
      const m = await startMosquitto([{ user: serial, password: deviceSecret(key, serial) }]);
      return { url: m.url, close: () => m.stop() };
    },
  ],
];

/** Resolves once the peer has closed the socket, rejecting if it is still open after `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // A socket already destroyed may have emitted its close event before, so waiting for another
    // could end in a false timeout.
    if (socket.destroyed) return resolve();
    const timer = setTimeout(() => reject(new Error('the broker kept the connection open')), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

describe.each(brokers)('the %s and an oversized packet', (name, start) => {
  const logs: string[] = [];
  let broker: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    broker = await start((l) => logs.push(l));
  });
  afterAll(() => broker?.close());

  // With `reconnectPeriod` 0 the client stays away once the broker has cut it off, so no second
  // session adds log lines or disturbs the next test.
  function device(): Promise<MqttClient> {
    const c = connect(broker.url, {
      clientId: serial,
      username: serial,
      password: deviceSecret(key, serial),
      keepalive: 30,
      reconnectPeriod: 0,
      protocolVersion: 4,
    });
    return new Promise((resolve, reject) => {
      c.once('connect', () => resolve(c));
      c.once('error', reject);
    });
  }

  // Only the header and a little of the body are ever sent: a broker that waited for the whole
  // packet would keep the connection open until the test gave up.
  const huge = Buffer.concat([
    Buffer.from([0x30, ...varint(100 * 1024 * 1024)]),
    Buffer.from([0x00, 0x0e]),
    Buffer.from(`dev/${serial}/state`),
    Buffer.alloc(4096, 0x20),
  ]);

  it('ends the session of a device that announces one, at its header', async () => {
    const c = await device();
    // Writing to the raw socket bypasses the client's own packet encoding, which would not send a
    // header without its full body.
    const socket = c.stream as net.Socket;
    const lines = logs.length;
    socket.write(huge);
    await closedWithin(socket, 5000);
    c.end(true);
    // Only the embedded broker is given the log callback; Mosquitto's start function ignores it,
    // so there the closed connection is the whole check.
    if (name === 'embedded broker') {
      expect(logs.slice(lines)).toEqual([
        expect.stringMatching(
          /^mqtt: closed the connection of 127\.0\.0\.1:\d+: a packet of 104857605 bytes \(at most \d+\)$/,
        ),
      ]);
    }
  });

  it('ends a connection whose very first packet is too large', async () => {
    const url = new URL(broker.url);
    const socket = net.connect(Number(url.port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // The broker may reset the connection, and an error event without a listener would be thrown
    // and fail the test.
    socket.on('error', () => {});
    // 0x10 is the type byte of CONNECT, so the limit has to hold before any login has taken place.
    socket.write(Buffer.from([0x10, ...varint(MAX_PACKET * 64), 0x00, 0x04]));
    await closedWithin(socket, 5000);
  });

  it('still serves a device whose packets are within the bound', async () => {
    const c = await device();
    // At QoS 1 this resolves only when the broker has acknowledged the message, so it proves more
    // than a successful write.
    await c.publishAsync(`dev/${serial}/state`, Buffer.alloc(1024, 0x20), { qos: 1 });
    expect(c.connected).toBe(true);
    await c.endAsync();
  });
});
