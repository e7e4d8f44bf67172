import appConfig from '../../app.json';
import type { DeviceInfo } from './deviceInfo.types';

const KEY = 'calidora.appCode';

/**
 * A browser has no device identifier: each browser profile gets a random one, kept in localStorage, so a
 * reload is the same phone and a new profile is a new phone.
 */
export const deviceInfo: DeviceInfo = {
  uniqueId() {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    let id = storage?.getItem(KEY);
    if (!id) {
      id = randomId();
      storage?.setItem(KEY, id);
    }
    return id;
  },
  versionName: () => appConfig.expo.version,
};

function randomId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
