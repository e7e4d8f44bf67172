// Serves the web build and, on the same origin, relays the app's WebSocket to the service and its
// provisioning requests to the service's bridge. The web app is built with the endpoint "origin", so one
// build runs against a service on any port.
const { createReadStream, existsSync, statSync } = require('node:fs');
const { createServer, request: httpRequest } = require('node:http');
const { extname, join, normalize, resolve } = require('node:path');
const { WebSocket, WebSocketServer } = require('ws');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
};

/**
 * @param {{ root: string, port?: number, host?: string, serviceUrl: string, bridgeUrl?: string }} options
 * @returns {Promise<{ port: number, url: string, close: () => Promise<void> }>}
 */
function serveWeb({ root, port = 0, host = '127.0.0.1', serviceUrl, bridgeUrl }) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    if (path === '/esptouch' && bridgeUrl) return relayHttp(req, res, bridgeUrl);
    // Only files under the build folder; anything else is the app's page (client-side routes).
    let file = normalize(join(base, path));
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(base, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });

  const relay = new WebSocketServer({ server, maxPayload: 1 << 20 });
  relay.on('connection', (phone) => {
    const upstream = new WebSocket(serviceUrl);
    const pending = [];
    upstream.on('open', () => pending.splice(0).forEach((m) => upstream.send(m)));
    upstream.on(
      'message',
      (data) => phone.readyState === WebSocket.OPEN && phone.send(String(data)),
    );
    phone.on('message', (data) => {
      const text = String(data);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else pending.push(text);
    });
    const end = () => {
      phone.terminate();
      upstream.terminate();
    };
    upstream.on('close', end);
    upstream.on('error', end);
    phone.on('close', end);
    phone.on('error', end);
  });

  return new Promise((resolveServe, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
      resolveServe({
        port: actual,
        url: `http://${host}:${actual}/`,
        close: () =>
          new Promise((done) => {
            for (const client of relay.clients) client.terminate();
            relay.close();
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

function relayHttp(req, res, target) {
  const url = new URL(target);
  const upstream = httpRequest(
    {
      hostname: url.hostname,
      port: url.port,
      path: url.pathname,
      method: req.method,
      headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, {
        'content-type': answer.headers['content-type'] ?? 'application/json',
      });
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    res.writeHead(502, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: false }));
  });
  req.pipe(upstream);
}

module.exports = { serveWeb };
