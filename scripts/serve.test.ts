import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { WebSocket, WebSocketServer } from 'ws';

import serve from './serve.cjs';

const { serveWeb } = serve as {
  serveWeb(options: {
    root: string;
    serviceUrl: string;
    bridgeUrl?: string;
  }): Promise<{ port: number; url: string; close(): Promise<void> }>;
};

let dir: string;
let root: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-web-'));
  // The build folder, and a sibling whose name starts like it.
  root = path.join(dir, 'web');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
  fs.mkdirSync(path.join(dir, 'web-private'));
  fs.writeFileSync(path.join(dir, 'web-private', 'secret.txt'), 'the secret');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A raw GET, with the path exactly as given (fetch would resolve dot segments first). */
function get(port: number, rawPath: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: rawPath, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

/** A stand-in for the service: a WebSocket server on a free loopback port. */
async function fakeService(): Promise<{ wss: WebSocketServer; url: string }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  services.push(wss);
  return { wss, url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` };
}

const services: WebSocketServer[] = [];

afterEach(async () => {
  for (const wss of services.splice(0)) {
    for (const client of wss.clients) client.terminate();
    await new Promise((r) => wss.close(r));
  }
});

describe('the web server', () => {
  it.each([
    ['/%2e%2e/web-private/secret.txt'],
    ['/%2E%2E%2Fweb-private%2Fsecret.txt'],
    ['/..%2fweb-private/secret.txt'],
    ['//%2e%2e//web-private//secret.txt'],
  ])('serves nothing outside its folder for %s', async (rawPath) => {
    const { url } = await fakeService();
    const web = await serveWeb({ root, serviceUrl: url });
    const answer = await get(web.port, rawPath);
    expect(answer.body).not.toContain('the secret');
    await web.close();
  });

  it('serves its files, and the app page for a client-side route', async () => {
    const { url } = await fakeService();
    const web = await serveWeb({ root, serviceUrl: url });
    expect(await get(web.port, '/app.js')).toEqual({ status: 200, body: 'console.log(1)' });
    expect((await get(web.port, '/Detail')).body).toContain('<title>app</title>');
    await web.close();
  });

  it.each([['/%'], ['/%zz'], ['/%E0%A4%A'], ['/esptouch%']])(
    'stays up after %s',
    async (rawPath) => {
      const { url } = await fakeService();
      const web = await serveWeb({ root, serviceUrl: url });
      const answer = await get(web.port, rawPath);
      expect(answer.status).toBeLessThan(500);
      expect((await get(web.port, '/app.js')).status).toBe(200);
      await web.close();
    },
  );
});

describe('the WebSocket relay', () => {
  it.each([
    [
      'a foreign Origin',
      (port: number) => ({ origin: 'http://evil.example', host: `127.0.0.1:${port}` }),
    ],
    [
      'a foreign Host',
      (port: number) => ({ origin: `http://evil.example:${port}`, host: `evil.example:${port}` }),
    ],
    [
      'an Origin of another port',
      (port: number) => ({ origin: `http://127.0.0.1:${port + 1}`, host: `127.0.0.1:${port}` }),
    ],
  ])('refuses %s', async (_, headers) => {
    const { wss, url } = await fakeService();
    const web = await serveWeb({ root, serviceUrl: url });
    const ws = new WebSocket(`ws://127.0.0.1:${web.port}/`, { headers: headers(web.port) });
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(401);
    expect(wss.clients.size).toBe(0);
    await web.close();
  });

  it("carries the app page's messages both ways", async () => {
    const { wss, url } = await fakeService();
    wss.on('connection', (s) => s.on('message', (data) => s.send(`echo ${String(data)}`)));
    const web = await serveWeb({ root, serviceUrl: url });
    const ws = new WebSocket(`ws://127.0.0.1:${web.port}/`, {
      origin: `http://127.0.0.1:${web.port}`,
    });
    await new Promise((r) => ws.once('open', r));
    ws.send('hello');
    const reply = await new Promise<string>((r) => ws.once('message', (data) => r(String(data))));
    expect(reply).toBe('echo hello');
    ws.close();
    await web.close();
  });

  it('stops reading the service for a phone that stops reading, and the service sees it', async () => {
    const { wss, url } = await fakeService();
    const web = await serveWeb({ root, serviceUrl: url });
    const connected = new Promise<WebSocket>((r) => wss.once('connection', r));
    const phone = new WebSocket(`ws://127.0.0.1:${web.port}/`);
    await new Promise((r) => phone.once('open', r));
    // The phone reads nothing from now on.
    phone.pause();
    const upstream = await connected;

    // 64 MiB of notices, as fast as the socket takes them; the relay must hold back, not buffer.
    const chunk = 'x'.repeat(64 * 1024);
    let sent = 0;
    while (sent < 1024 && upstream.bufferedAmount < 16 * 1024 * 1024) {
      upstream.send(chunk);
      sent++;
      if (sent % 16 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    // The pressure reached the service: its own buffer grew, as it does for a phone that stops reading.
    expect(upstream.bufferedAmount).toBeGreaterThan(8 * 1024 * 1024);
    expect(sent).toBeLessThan(1024);

    // Dropping that phone (as the service does) ends the relay's side of it too.
    const closed = new Promise<number>((r) => phone.once('close', (c) => r(c)));
    upstream.terminate();
    phone.resume();
    expect(await closed).toBe(1006);
    await web.close();
  });
});

describe('the provisioning relay', () => {
  async function fakeBridge() {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    return { server, seen, url: `http://127.0.0.1:${port}/esptouch` };
  }

  function post(port: number, headers: Record<string, string>) {
    return new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/esptouch',
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
  }

  it("passes the page's Origin on to the bridge, and refuses a foreign one", async () => {
    const bridge = await fakeBridge();
    const { url } = await fakeService();
    const web = await serveWeb({ root, serviceUrl: url, bridgeUrl: bridge.url });
    const own = `http://127.0.0.1:${web.port}`;
    expect(await post(web.port, { origin: own })).toBe(200);
    expect(bridge.seen[0]?.origin).toBe(own);
    expect(await post(web.port, { origin: 'http://evil.example' })).toBe(403);
    expect(
      await post(web.port, {
        origin: `http://evil.example:${web.port}`,
        host: `evil.example:${web.port}`,
      }),
    ).toBe(403);
    expect(bridge.seen).toHaveLength(1);
    await web.close();
    bridge.server.close();
  });
});
