import type { Wifi } from './wifi.types';

/** The demo network's access point; the browser's provisioning bridge does not look at it. */
export const DEMO_BSSID = '02:ca:1d:00:00:01';

/**
 * A browser cannot see the Wi-Fi network, so it reports the demo network that the local provisioning
 * bridge serves, named at build time.
 */
export const wifi: Wifi = {
  current: () =>
    Promise.resolve({
      ssid: process.env.EXPO_PUBLIC_WIFI_SSID || 'CalidoraDemo',
      bssid: DEMO_BSSID,
    }),
};
