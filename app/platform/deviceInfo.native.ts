import * as Application from 'expo-application';

import appConfig from '../../app.json';
import type { DeviceInfo } from './deviceInfo.types';

export const deviceInfo: DeviceInfo = {
  uniqueId: () => Application.getAndroidId(),
  versionName: () => Application.nativeApplicationVersion ?? appConfig.expo.version,
};
