import type { EsptouchAnswer, EsptouchResult, Esptouch } from './index.types';
import { createEsptouch } from './singleRun';

export const BRIDGE_PORT = 7003;

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface BridgeEsptouchOptions {
  /** The provisioning bridge's endpoint; it must be on this machine. A path is taken on `base`. */
  url: string;
  /** The page's address, against which a path such as "/esptouch" (the web server's relay) resolves. */
  base?: string;
  fetch?: Fetch;
  /** How long the bridge may take over one run. */
  timeoutMs?: number;
}

/**
 * The bridge carries the Wi-Fi password in plain HTTP, so it may only ever be this machine. A path
 * counts as the page's own origin, `base`, which must be this machine as well.
 */
export function isLoopbackUrl(url: string, base?: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parsed.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** `http://<page host>:7003/esptouch`, the page's host being where the local service runs. */
export function defaultBridgeUrl(pageHost: string | undefined): string {
  return `http://${pageHost || '127.0.0.1'}:${BRIDGE_PORT}/esptouch`;
}

function readAnswer(body: unknown): EsptouchResult {
  if (typeof body !== 'object' || body === null) return { ok: false };
  const { ok, list } = body as { ok?: unknown; list?: unknown };
  if (ok !== true) return { ok: false };
  const answers: EsptouchAnswer[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    const { bssid, ipv4 } = (item ?? {}) as { bssid?: unknown; ipv4?: unknown };
    if (typeof bssid !== 'string' || typeof ipv4 !== 'string') return { ok: false };
    answers.push({ bssid, ipv4 });
  }
  return { ok: true, list: answers };
}

/** ESP-TOUCH in the browser: the local provisioning bridge runs it against its virtual thermostats. */
export function createBridgeEsptouch(options: BridgeEsptouchOptions): Esptouch {
  const send: Fetch = options.fetch ?? ((url, init) => fetch(url, init));
  return createEsptouch((request, report) => {
    const abort = new AbortController();
    if (!isLoopbackUrl(options.url, options.base)) {
      setTimeout(() => report({ ok: false }), 0);
      return () => abort.abort();
    }
    send(new URL(options.url, options.base).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ssid: request.ssid,
        bssid: request.bssid,
        password: request.password,
        amount: request.amount,
        timeoutMs: options.timeoutMs,
      }),
      signal: abort.signal,
    })
      .then((response) => (response.ok ? response.json() : null))
      .then(
        (body: unknown) => report(readAnswer(body)),
        () => report({ ok: false }),
      );
    return () => abort.abort();
  });
}
