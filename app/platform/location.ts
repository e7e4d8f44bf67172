import type { LocationApi } from './location.types';

const TIMEOUT_MS = 15000;
// A fix up to ten minutes old is good enough for the weather of the city.
const MAX_AGE_MS = 600000;

/** The browser's geolocation, which asks the user for permission the first time. */
export const location: LocationApi = {
  getCurrentPosition(onSuccess, onError) {
    const geolocation = (globalThis as { navigator?: Navigator }).navigator?.geolocation;
    if (!geolocation) {
      setTimeout(() => onError(new Error('no position service in this browser')), 0);
      return;
    }
    geolocation.getCurrentPosition(
      ({ coords }) => onSuccess({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => onError(new Error(`position unavailable (${error.code}): ${error.message}`)),
      { timeout: TIMEOUT_MS, maximumAge: MAX_AGE_MS },
    );
  },
};
