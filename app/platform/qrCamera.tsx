import type { QrCamera } from './qrCamera.types';

/**
 * The browser build does not scan: expo-camera decodes codes there with a wasm file that it loads from a
 * public CDN, which the app must not depend on.
 */
export const qrCamera: QrCamera = {
  available: false,
  requestPermission: async () => ({ granted: false, canAskAgain: false }),
  Preview: () => null,
};
