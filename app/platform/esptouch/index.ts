import { createBridgeEsptouch, defaultBridgeUrl } from './bridgeClient';
import type { Esptouch } from './index.types';

// As on the phone, the run outlasts the screen's own 80 s timeout.
const RUN_TIMEOUT_MS = 90000;

export const esptouch: Esptouch = createBridgeEsptouch({
  url:
    process.env.EXPO_PUBLIC_PROVISION_URL ||
    defaultBridgeUrl(typeof location === 'undefined' ? undefined : location.hostname),
  // The web build names the same-origin relay by its path alone.
  base: typeof location === 'undefined' ? undefined : location.href,
  timeoutMs: RUN_TIMEOUT_MS,
});
