import { Vibration } from 'react-native';

import type { Vibrator } from './vibration.types';

/** React Native's vibration service (needs the VIBRATE permission, which app.json asks for). */
export const vibration: Vibrator = {
  vibrate(durationMs) {
    Vibration.vibrate(durationMs);
  },
};
