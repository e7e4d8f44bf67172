import NetInfo from '@react-native-community/netinfo';

import { createDeviceEsptouch } from './deviceEsptouch';
import type { Esptouch } from './index.types';
import { createReactNativeUdpSocket } from './reactNativeUdpSocket';

// The screen stops a silent run after 80 s with its own message; the run outlasts that so it is the
// screen's timeout, not an earlier failure, that the user sees.
const RUN_TIMEOUT_MS = 90000;

export const esptouch: Esptouch = createDeviceEsptouch({
  createSocket: createReactNativeUdpSocket,
  wifiAddresses: async () => {
    const state = await NetInfo.fetch('wifi');
    if (state.type !== 'wifi') return { ipv4: null, bssid: null };
    return { ipv4: state.details.ipAddress, bssid: state.details.bssid };
  },
  target: process.env.EXPO_PUBLIC_ESPTOUCH_TARGET || '255.255.255.255',
  listenAddress: '0.0.0.0',
  timing: { timeoutMs: RUN_TIMEOUT_MS },
});
