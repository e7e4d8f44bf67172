/*
 * Drives the bridge through real HTTP requests and loopback UDP. Each test gets a fresh bridge
 * with two thermostats in range, and `joined` collects those that took the network, so an empty
 * `joined` shows that a refused request provisioned nobody. The cases cover complete runs, refused
 * bodies and requests, pages on other loopback origins, and a browser that leaves in the middle of
 * a run.
 */
import dgram from 'node:dgram';
import http from 'node:http';

import { createBridgeEsptouch } from '../../app/platform/esptouch/bridgeClient';
import type { EsptouchResult } from '../../protocol/esptouch/types';
import { startProvisioningBridge, type JoinedThermostat, type ProvisioningBridge } from './bridge';

const FAST = { intervalMs: 1, guideMs: 20, datumMs: 1000, timeoutMs: 10000 };
const THERMOSTAT = { joinMs: 20, answerIntervalMs: 10 };

/**
 * Both are replaced before each test; `request` reads `bridge.port` at call time and so reaches
 * the current bridge.
 */
let bridge: ProvisioningBridge;
let joined: JoinedThermostat[];

beforeEach(async () => {
  joined = [];
  bridge = await startProvisioningBridge({
    host: '127.0.0.1',
    port: 0,
    devices: 2,
    onJoined: (t) => joined.push(t),
    targetPort: 0,
    answerPort: 0,
    timing: FAST,
    thermostatTiming: THERMOSTAT,
  });
});
afterEach(async () => {
  await bridge.close();
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Headers from `options` are spread last, so a case can replace the JSON content type or set its
 * own Host and Origin. Without a body the request is simply ended, as the GET and OPTIONS cases
 * need.
 */
function request(
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: bridge.port,
        method: options.method ?? 'POST',
        path: options.path ?? '/esptouch',
        headers: { 'Content-Type': 'application/json', ...options.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A UDP port free a moment ago, for a test that needs the same port twice. */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  // Waits for the close to finish, since the port cannot be bound again while this socket holds
  // it.
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/**
 * The SSID is three characters but nine UTF-8 bytes, so a mix-up of characters and bytes would
 * show. The amount is text here; the bridge takes whole numbers too.
 */
const good = { ssid: '我的家', bssid: '', password: '12345678', amount: '2' };

describe('the provisioning bridge', () => {
  it('provisions fresh thermostats on every run, end to end over HTTP and UDP', async () => {
    const first = await request({ body: JSON.stringify(good) });
    expect(first.status).toBe(200);
    const one = JSON.parse(first.body) as { ok: boolean; list: { bssid: string; ipv4: string }[] };
    expect(one.ok).toBe(true);
    expect(one.list).toHaveLength(2);
    for (const answer of one.list) {
      expect(answer.bssid).toMatch(/^[0-9a-f]{12}$/);
      expect(answer.ipv4).toMatch(/^127\.0\.0\.\d+$/);
    }
    expect(new Set(one.list.map((a) => a.bssid)).size).toBe(2);
    // The name has gone through UTF-8 bytes, datagram lengths and back, so equality here checks
    // the whole coding path.
    expect(joined.map((t) => t.ssid)).toEqual(['我的家', '我的家']);
    // Compared as sets, because thermostats need not answer in the order in which they joined.
    expect(new Set(joined.map((t) => t.bssid))).toEqual(new Set(one.list.map((a) => a.bssid)));

    const second = JSON.parse(
      (await request({ body: JSON.stringify({ ...good, amount: 1 }) })).body,
    );
    expect(second.ok).toBe(true);
    expect(second.list).toHaveLength(1);
    // MACs are drawn anew for each run, so a thermostat from the first run must not turn up in the
    // second.
    expect(one.list.map((a) => a.bssid)).not.toContain(second.list[0].bssid);

    // Leading zeros as the setup screen lets them through: the value is 1.
    const third = JSON.parse(
      (await request({ body: JSON.stringify({ ...good, amount: '0000001' }) })).body,
    );
    expect(third.ok).toBe(true);
    expect(third.list).toHaveLength(1);
  });

  it('serves the browser form of ESP-TOUCH', async () => {
    const esptouch = createBridgeEsptouch({ url: `http://127.0.0.1:${bridge.port}/esptouch` });
    const result = await new Promise<EsptouchResult>((resolve) =>
      esptouch.start({ type: 'esptouch', ...good, amount: '1' }, resolve),
    );
    // A failed result makes this expression `false`, which has no length, so the one assertion
    // covers both `ok` and the count.
    expect(result.ok && result.list).toHaveLength(1);
  });

  // Two stages refuse these. `readRequest` catches wrong types, the fractional amount and the
  // timeouts outside 1 to 120000; the other amounts, the lengths and the BSSID get past it and are
  // turned down by `toRunRequest`. The SSID case counts bytes: 11 characters of 3 bytes make 33.
  it.each([
    ['a body that is not JSON', '{"ssid":'],
    ['a list', '[]'],
    ['no SSID', JSON.stringify({ ...good, ssid: undefined })],
    ['a numeric password', JSON.stringify({ ...good, password: 12345678 })],
    ['amount 0', JSON.stringify({ ...good, amount: '0' })],
    ['amount 101', JSON.stringify({ ...good, amount: 101 })],
    ['amount in letters', JSON.stringify({ ...good, amount: 'two' })],
    ['amount 1.5', JSON.stringify({ ...good, amount: 1.5 })],
    ['a 33-byte SSID', JSON.stringify({ ...good, ssid: '网'.repeat(11) })],
    ['a 65-byte password', JSON.stringify({ ...good, password: 'p'.repeat(65) })],
    ['a malformed BSSID', JSON.stringify({ ...good, bssid: 'zz:bb:cc:dd:ee:ff' })],
    ['a zero timeout', JSON.stringify({ ...good, timeoutMs: 0 })],
    ['a timeout of an hour', JSON.stringify({ ...good, timeoutMs: 3600000 })],
  ])('refuses %s with 400 and starts nothing', async (_, body) => {
    const reply = await request({ body });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).ok).toBe(false);
    expect(joined).toEqual([]);
  });

  // Each case passes the checks that come before the one it aims at, in the server's order:
  // origin, host, path, method, content type, size. The '/other' case, for instance, has a valid
  // host and so gets 404, not 403.
  it.each([
    ['a body over 4 KiB', { body: JSON.stringify({ ...good, pad: 'x'.repeat(5000) }) }, 413],
    [
      'a text/plain body',
      { body: JSON.stringify(good), headers: { 'Content-Type': 'text/plain' } },
      415,
    ],
    ['another path', { path: '/other', body: '{}' }, 404],
    ['a GET', { method: 'GET' }, 405],
    [
      'a foreign origin',
      { body: JSON.stringify(good), headers: { Origin: 'http://evil.example' } },
      403,
    ],
    [
      'a foreign host name',
      { body: JSON.stringify(good), headers: { Host: 'rebound.example:7003' } },
      403,
    ],
  ])('refuses %s', async (_, options, status) => {
    const reply = await request(options);
    expect(reply.status).toBe(status);
    expect(joined).toEqual([]);
  });

  it.each(['http://localhost:8081', 'http://127.0.0.1:7002', 'http://localhost'])(
    'allows the page at %s across origins',
    async (origin) => {
      const preflight = await request({
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      // The exact origin is echoed, not a wildcard.
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-headers']).toMatch(/Content-Type/);
      const post = await request({
        body: JSON.stringify({ ...good, amount: '1' }),
        headers: { Origin: origin },
      });
      // The POST's answer needs the header as well as the preflight's, or the browser would keep
      // the result from the page.
      expect(post.headers['access-control-allow-origin']).toBe(origin);
      expect(JSON.parse(post.body).ok).toBe(true);
    },
  );

  it('ends a run whose browser went away, freeing its ports for the next run', async () => {
    // A fixed port is the point of this test: with 0 the second run would get another free port
    // and a socket left open by the first would go unnoticed.
    const targetPort = await freeUdpPort();
    let onJoined = () => {};
    const single = await startProvisioningBridge({
      host: '127.0.0.1',
      port: 0,
      devices: 1,
      // The wrapper looks `onJoined` up when called, so the resolver assigned later, once the
      // request is under way, is the one that runs.
      onJoined: () => onJoined(),
      targetPort,
      answerPort: 0,
      timing: FAST,
      thermostatTiming: THERMOSTAT,
    });
    const url = `http://127.0.0.1:${single.port}/esptouch`;
    try {
      const controller = new AbortController();
      // Asking for two of one thermostat keeps the run going until the browser gives up.
      const gone = fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...good, amount: '2' }),
        signal: controller.signal,
      });
      // Waits for the thermostat to join, so the abort surely hits a run in progress and not one
      // still starting.
      await new Promise<void>((resolve) => (onJoined = resolve));
      controller.abort();
      await expect(gone).rejects.toThrow();
      const again = await new Promise<EsptouchResult>((resolve) =>
        createBridgeEsptouch({ url }).start({ type: 'esptouch', ...good, amount: '1' }, resolve),
      );
      // Had the first run kept `targetPort`, opening it again would fail and this result would be
      // `{ok: false}`.
      expect(again.ok && again.list).toHaveLength(1);
    } finally {
      await single.close();
    }
  });

  it('will not listen anywhere but 127.0.0.1', async () => {
    // The host is checked before anything is opened, so there is no bridge to close here.
    await expect(startProvisioningBridge({ host: '0.0.0.0', port: 0, devices: 1 })).rejects.toThrow(
      /127\.0\.0\.1/,
    );
  });
});
