/**
 * The service endpoint, the app's one setting. It is fixed when the app is built (EXPO_PUBLIC_SERVICE_URL) and
 * never taken from a URL parameter or anything else a stranger could hand the app.
 *
 * - a ws:// or wss:// address: that address;
 * - "origin": the page's own host and port (the local web server relays the socket to the service);
 * - nothing: port 7002 of the host that served the page (in a browser) or of localhost.
 */
export function serviceEndpoint(
  configured: string | undefined = process.env.EXPO_PUBLIC_SERVICE_URL,
  page: PageLocation | undefined = browserLocation(),
): string {
  const setting = configured?.trim();
  if (setting === 'origin') {
    if (!page?.host)
      throw new Error('EXPO_PUBLIC_SERVICE_URL=origin needs a page to take the origin from');
    return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}`;
  }
  if (setting) {
    if (!/^wss?:\/\/[^\s/]+/.test(setting)) {
      throw new Error('EXPO_PUBLIC_SERVICE_URL is not a ws:// or wss:// address');
    }
    return setting;
  }
  return `ws://${page?.hostname || 'localhost'}:7002`;
}

export interface PageLocation {
  protocol?: string;
  /** Host name and port. */
  host?: string;
  hostname?: string;
}

function browserLocation(): PageLocation | undefined {
  return (globalThis as { location?: PageLocation }).location;
}
