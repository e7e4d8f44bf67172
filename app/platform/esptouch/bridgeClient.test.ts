import { createBridgeEsptouch, defaultBridgeUrl, isLoopbackUrl } from './bridgeClient';
import type { EsptouchRequest, EsptouchResult } from './index.types';

const URL_OK = 'http://127.0.0.1:7003/esptouch';
const request: EsptouchRequest = {
  type: 'esptouch',
  ssid: '我的家',
  bssid: '',
  password: 'pw-1234',
  amount: '007',
};

/** A fetch whose reply the test gives when it likes. */
function pendingFetch() {
  const calls: { url: string; init: RequestInit }[] = [];
  let settle: (reply: Promise<Response>) => void = () => {};
  const fetch = jest.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      settle = (reply) => reply.then(resolve, reject);
    });
  });
  const reply = (status: number, body: unknown) =>
    settle(Promise.resolve(new Response(JSON.stringify(body), { status })));
  const fail = () => settle(Promise.reject(new TypeError('network down')));
  return { fetch, calls, reply, fail };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createBridgeEsptouch', () => {
  it('posts the request as JSON to the bridge and reports its answer', async () => {
    const http = pendingFetch();
    const esptouch = createBridgeEsptouch({ url: URL_OK, fetch: http.fetch, timeoutMs: 90000 });
    const onResult = jest.fn();
    esptouch.start(request, onResult);
    expect(http.calls[0]!.url).toBe(URL_OK);
    expect(http.calls[0]!.init.method).toBe('POST');
    expect(JSON.parse(http.calls[0]!.init.body as string)).toEqual({
      ssid: '我的家',
      bssid: '',
      password: 'pw-1234',
      amount: '007',
      timeoutMs: 90000,
    });
    http.reply(200, { ok: true, list: [{ bssid: '02aabbccddee', ipv4: '127.0.0.2' }] });
    await flush();
    expect(onResult.mock.calls).toEqual([
      [{ ok: true, list: [{ bssid: '02aabbccddee', ipv4: '127.0.0.2' }] }],
    ]);
  });

  it('stop aborts the request and drops whatever answer still comes', async () => {
    const http = pendingFetch();
    const esptouch = createBridgeEsptouch({ url: URL_OK, fetch: http.fetch });
    const onResult = jest.fn();
    esptouch.start(request, onResult);
    esptouch.stop();
    expect(http.calls[0]!.init.signal?.aborted).toBe(true);
    http.reply(200, { ok: true, list: [] });
    await flush();
    expect(onResult).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', (h: ReturnType<typeof pendingFetch>) => h.reply(400, { ok: false, error: 'x' })],
    ['a failed run', (h: ReturnType<typeof pendingFetch>) => h.reply(200, { ok: false })],
    [
      'a malformed list',
      (h: ReturnType<typeof pendingFetch>) => h.reply(200, { ok: true, list: [{ bssid: 1 }] }),
    ],
    ['a network error', (h: ReturnType<typeof pendingFetch>) => h.fail()],
  ])('reports failure on %s', async (_, answer) => {
    const http = pendingFetch();
    const results: EsptouchResult[] = [];
    createBridgeEsptouch({ url: URL_OK, fetch: http.fetch }).start(request, (r) => results.push(r));
    answer(http);
    await flush();
    expect(results).toEqual([{ ok: false }]);
  });

  it('never sends the password to a bridge off this machine', async () => {
    const http = pendingFetch();
    const results: EsptouchResult[] = [];
    createBridgeEsptouch({ url: 'http://192.168.1.20:7003/esptouch', fetch: http.fetch }).start(
      request,
      (r) => results.push(r),
    );
    await flush();
    expect(http.fetch).not.toHaveBeenCalled();
    expect(results).toEqual([{ ok: false }]);
  });

  it.each([
    ['http://127.0.0.1:8081/home', 'http://127.0.0.1:8081/esptouch'],
    ['http://localhost:19006/', 'http://localhost:19006/esptouch'],
  ])(
    'on a page at %s sends the path /esptouch to the same-origin relay %s',
    async (base, sentTo) => {
      const http = pendingFetch();
      const results: EsptouchResult[] = [];
      createBridgeEsptouch({ url: '/esptouch', base, fetch: http.fetch }).start(request, (r) =>
        results.push(r),
      );
      expect(http.calls.map((call) => call.url)).toEqual([sentTo]);
      http.reply(200, { ok: true, list: [] });
      await flush();
      expect(results).toEqual([{ ok: true, list: [] }]);
    },
  );

  it.each([['http://192.168.1.20:8081/'], [undefined]])(
    'on a page at %p keeps the password from the path /esptouch',
    async (base) => {
      const http = pendingFetch();
      const results: EsptouchResult[] = [];
      createBridgeEsptouch({ url: '/esptouch', base, fetch: http.fetch }).start(request, (r) =>
        results.push(r),
      );
      await flush();
      expect(http.fetch).not.toHaveBeenCalled();
      expect(results).toEqual([{ ok: false }]);
    },
  );
});

describe('bridge addresses', () => {
  it.each([
    ['http://127.0.0.1:7003/esptouch', true],
    ['http://localhost:7003/esptouch', true],
    ['http://[::1]:7003/esptouch', true],
    ['https://127.0.0.5/esptouch', true],
    ['http://192.168.1.20:7003/esptouch', false],
    ['http://127.0.0.1.evil.example/esptouch', false],
    ['ftp://127.0.0.1/esptouch', false],
    ['not a url', false],
  ])('%s is loopback: %p', (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });

  it('defaults to port 7003 of the page’s host', () => {
    expect(defaultBridgeUrl('localhost')).toBe('http://localhost:7003/esptouch');
    expect(defaultBridgeUrl(undefined)).toBe('http://127.0.0.1:7003/esptouch');
  });
});
