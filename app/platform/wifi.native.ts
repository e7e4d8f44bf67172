import NetInfo from '@react-native-community/netinfo';
import * as Location from 'expo-location';

import type { Wifi, WifiNetwork } from './wifi.types';

const NONE: WifiNetwork = { ssid: '', bssid: '' };

// What Android reports instead of the real values when the app may not see them.
const HIDDEN_SSID = '<unknown ssid>';
const HIDDEN_BSSID = '02:00:00:00:00:00';

function clean(value: string | null | undefined, hidden: string): string {
  if (!value || value === hidden) return '';
  // Older Android versions wrap the name in double quotes.
  return value.replace(/^"(.*)"$/, '$1');
}

/**
 * Android shows the network's name only to apps that may read the precise position: an approximate
 * grant is asked again, which offers the user the upgrade to precise.
 */
async function mayReadNetworkName(): Promise<boolean> {
  try {
    const current = await Location.getForegroundPermissionsAsync();
    if (current.granted && current.android?.accuracy !== 'coarse') return true;
    if (!current.canAskAgain) return false;
    const answer = await Location.requestForegroundPermissionsAsync();
    return answer.granted && answer.android?.accuracy !== 'coarse';
  } catch {
    return false;
  }
}

export const wifi: Wifi = {
  async current() {
    try {
      await mayReadNetworkName();
      const state = await NetInfo.fetch('wifi');
      if (state.type !== 'wifi') return NONE;
      return {
        ssid: clean(state.details.ssid, HIDDEN_SSID),
        bssid: clean(state.details.bssid, HIDDEN_BSSID),
      };
    } catch {
      return NONE;
    }
  },
};
