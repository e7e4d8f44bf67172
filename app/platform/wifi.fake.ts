import type { Wifi, WifiNetwork } from './wifi.types';

/** Wi-Fi information for tests: reports `network`, which a test may change, and counts the questions. */
export class FakeWifi implements Wifi {
  asked = 0;
  constructor(public network: WifiNetwork = { ssid: 'HomeNet', bssid: 'aa:bb:cc:dd:ee:ff' }) {}

  current(): Promise<WifiNetwork> {
    this.asked += 1;
    return Promise.resolve({ ...this.network });
  }
}
