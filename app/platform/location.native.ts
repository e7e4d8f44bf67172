import * as Location from 'expo-location';

import type { LocationApi } from './location.types';

export const location: LocationApi = {
  getCurrentPosition(onSuccess, onError) {
    Location.requestForegroundPermissionsAsync()
      .then(({ granted }) => {
        if (!granted) throw new Error('position permission refused');
        // City-level weather needs no fine fix.
        return Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      })
      .then(
        ({ coords }) => onSuccess({ latitude: coords.latitude, longitude: coords.longitude }),
        (error: unknown) => onError(error instanceof Error ? error : new Error(String(error))),
      );
  },
};
