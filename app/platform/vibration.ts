import type { Vibrator } from './vibration.types';

/** The Vibration API where the browser has one; desktop browsers and iOS Safari stay still. */
export const vibration: Vibrator = {
  vibrate(durationMs) {
    const nav = (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } })
      .navigator;
    if (typeof nav?.vibrate !== 'function') return;
    try {
      nav.vibrate(durationMs);
    } catch {
      // Some browsers throw before the user has touched the page; the tap stays silent.
    }
  },
};
