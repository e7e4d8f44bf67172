import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Metrics } from './metrics';

export interface OpsServerOptions {
  host: string;
  port: number;
  metrics: Metrics;
  /** Undefined when the service can take requests; otherwise why not. */
  notReady(): string | undefined | Promise<string | undefined>;
}

export interface OpsServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Health and metrics for whoever runs the service: `/healthz` says the process answers, `/readyz`
 * that it can store requests, `/metrics` the figures in Prometheus' text format. Read-only, and on
 * loopback unless configured otherwise.
 */
export function startOpsServer(o: OpsServerOptions): Promise<OpsServer> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(405, 'text/plain', 'method not allowed\n');
      return;
    }
    if (path === '/healthz') {
      send(200, 'text/plain', 'ok\n');
    } else if (path === '/readyz') {
      const answer = (reason: string | undefined) => {
        if (reason === undefined) send(200, 'text/plain', 'ready\n');
        else send(503, 'text/plain', `not ready: ${reason}\n`);
      };
      const reason = o.notReady();
      if (reason instanceof Promise) {
        reason.then(answer, (err: unknown) => answer(`store not reachable: ${String(err)}`));
      } else {
        answer(reason);
      }
    } else if (path === '/metrics') {
      o.metrics.registry.metrics().then(
        (text) => send(200, o.metrics.registry.contentType, text),
        (err: unknown) => send(500, 'text/plain', `metrics failed: ${String(err)}\n`),
      );
    } else {
      send(404, 'text/plain', 'not found\n');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Exclusive: in a cluster each gateway answers for itself, on its own port.
    server.listen({ port: o.port, host: o.host, exclusive: true }, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
