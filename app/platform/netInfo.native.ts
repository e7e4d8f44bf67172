import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetInfoApi } from './netInfo.types';

export const netInfo: NetInfoApi = {
  watch(listener) {
    let last: boolean | undefined;
    const report = (state: NetInfoState) => {
      // Unknown (null) is not an answer yet; a switch between Wi-Fi and mobile data is no change of state.
      if (typeof state.isConnected !== 'boolean' || state.isConnected === last) return;
      last = state.isConnected;
      listener(state.isConnected);
    };
    let stopped = false;
    NetInfo.fetch().then(
      (state) => {
        if (!stopped) report(state);
      },
      () => undefined,
    );
    const unsubscribe = NetInfo.addEventListener(report);
    return () => {
      stopped = true;
      unsubscribe();
    };
  },
};
