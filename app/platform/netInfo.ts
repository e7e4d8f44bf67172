import type { NetInfoApi } from './netInfo.types';

/** The browser's own online flag and its online/offline events; no request is sent to test the network. */
export const netInfo: NetInfoApi = {
  watch(listener) {
    const target = globalThis as unknown as Partial<Window>;
    let last: boolean | undefined;
    const report = () => {
      const online = target.navigator?.onLine !== false;
      if (online === last) return;
      last = online;
      listener(online);
    };
    target.addEventListener?.('online', report);
    target.addEventListener?.('offline', report);
    report();
    return () => {
      target.removeEventListener?.('online', report);
      target.removeEventListener?.('offline', report);
    };
  },
};
