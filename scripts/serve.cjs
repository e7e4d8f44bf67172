// Serves the web build and, on the same origin, relays the app's WebSocket to the service and its
// provisioning requests to the service's bridge. The web app is built with the endpoint "origin", so one
// build runs against a service on any port.
const { createServer, request: httpRequest } = require('node:http');
const sirv = require('sirv');
const { WebSocket, WebSocketServer } = require('ws');

/** Above this much waiting for a peer, the relay stops reading the other side until it drains. */
const HIGH_WATER = 1024 * 1024;
/** A peer that leaves this much unread is dropped, as the service drops a phone that stops reading. */
const DROP_BYTES = 8 * 1024 * 1024;
/** The longest message either way: the service's own limit. */
const MAX_PAYLOAD = 1024 * 1024;

/**
 * The Host names the server answers to: on loopback, the loopback names with its port, so that a
 * page of another site that a rebound DNS name leads here (naming its own host) is refused. Listening
 * on every interface, any name may reach it; the Origin check below still holds.
 */
function allowedHosts(host, port) {
  if (host === '0.0.0.0' || host === '::') return undefined;
  const names = ['127.0.0.1', 'localhost', '[::1]', host.includes(':') ? `[${host}]` : host];
  return new Set(names.map((name) => `${name}:${port}`));
}

/**
 * Whether a request to a relay comes from the app's own page: an allowed Host, and an Origin (which
 * every browser sends) of that same host. A client without Origin is not a browser page.
 */
function sameOrigin(req, hosts) {
  const host = req.headers.host ?? '';
  if (hosts && !hosts.has(host)) return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${host}`;
}

/**
 * Carries messages from one socket to the other. While the receiver has more than HIGH_WATER
 * unsent, the sender is not read, so that the pressure reaches the sending side (the service drops
 * a phone that stops reading); a receiver that still falls DROP_BYTES behind ends the pair.
 */
function carry(from, to, end) {
  let paused = false;
  const drained = () => {
    if (paused && to.bufferedAmount < HIGH_WATER / 2) {
      paused = false;
      from.resume();
    }
  };
  from.on('message', (data, isBinary) => {
    if (to.readyState !== WebSocket.OPEN) return;
    to.send(data, { binary: isBinary }, drained);
    if (to.bufferedAmount > DROP_BYTES) {
      end();
    } else if (to.bufferedAmount > HIGH_WATER && !paused) {
      paused = true;
      from.pause();
    }
  });
}

/**
 * @param {{ root: string, port?: number, host?: string, serviceUrl: string, bridgeUrl?: string }} options
 * @returns {Promise<{ port: number, url: string, close: () => Promise<void> }>}
 */
function serveWeb({ root, port = 0, host = '127.0.0.1', serviceUrl, bridgeUrl }) {
  /** @type {Set<string> | undefined} */
  let hosts = new Set();
  // Files under the build folder only (sirv checks the resolved path against the folder itself);
  // any other path without a file extension is the app's page, for its client-side routes.
  const files = sirv(root, { dev: true, etag: true, single: true });
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/esptouch' && bridgeUrl) {
      if (!sameOrigin(req, hosts)) {
        res.writeHead(403, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: false, error: 'origin not allowed' }));
        return;
      }
      relayHttp(req, res, bridgeUrl);
      return;
    }
    files(req, res, () => {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found\n');
    });
  });

  const relay = new WebSocketServer({
    server,
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: false,
    verifyClient: ({ req }) => sameOrigin(req, hosts),
  });
  relay.on('connection', (phone) => {
    const upstream = new WebSocket(serviceUrl, {
      maxPayload: 64 * MAX_PAYLOAD,
      perMessageDeflate: false,
    });
    // Nothing is read from the phone until the service's socket is open, so nothing waits here.
    phone.pause();
    upstream.on('open', () => phone.resume());
    const end = () => {
      phone.terminate();
      upstream.terminate();
    };
    carry(upstream, phone, end);
    carry(phone, upstream, end);
    upstream.on('close', end);
    upstream.on('error', end);
    phone.on('close', end);
    phone.on('error', end);
  });

  return new Promise((resolveServe, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
      hosts = allowedHosts(host, actual);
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

/** Relays one provisioning request, with its Origin, which the bridge checks as well. */
function relayHttp(req, res, target) {
  const url = new URL(target);
  const headers = { 'content-type': req.headers['content-type'] ?? 'application/json' };
  if (req.headers.origin !== undefined) headers.origin = req.headers.origin;
  const upstream = httpRequest(
    {
      hostname: url.hostname,
      port: url.port,
      path: url.pathname,
      method: req.method,
      headers,
    },
    (answer) => {
      const back = { 'content-type': answer.headers['content-type'] ?? 'application/json' };
      const allow = answer.headers['access-control-allow-origin'];
      if (allow !== undefined) back['access-control-allow-origin'] = allow;
      res.writeHead(answer.statusCode ?? 502, back);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: false }));
  });
  req.pipe(upstream);
}

module.exports = { serveWeb };
