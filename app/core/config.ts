/**
 * The service endpoint, the app's one setting. It is fixed when the app is built (EXPO_PUBLIC_SERVICE_URL) and
 * never taken from a URL parameter or anything else a stranger could hand the app. Without it the app talks
 * to port 7002 of the host that served the page (in a browser) or of localhost.
 */
export function serviceEndpoint(
  configured: string | undefined = process.env.EXPO_PUBLIC_SERVICE_URL,
  pageHost: string | undefined = browserHost(),
): string {
  const url = configured?.trim();
  if (url) {
    if (!/^wss?:\/\/[^\s/]+/.test(url)) throw new Error(`EXPO_PUBLIC_SERVICE_URL is not a ws:// or wss:// address`);
    return url;
  }
  return `ws://${pageHost || 'localhost'}:7002`;
}

function browserHost(): string | undefined {
  const location = (globalThis as { location?: { hostname?: string } }).location;
  return location?.hostname || undefined;
}
