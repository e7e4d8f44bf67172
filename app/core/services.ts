import type { DeviceInfo } from '../platform/deviceInfo.types';
import type { Esptouch } from '../platform/esptouch/index.types';
import type { LocationApi } from '../platform/location.types';
import type { NetInfoApi } from '../platform/netInfo.types';
import type { QrCamera } from '../platform/qrCamera.types';
import type { SoundPlayer } from '../platform/sound.types';
import type { Vibrator } from '../platform/vibration.types';
import type { Wifi } from '../platform/wifi.types';
import type { NoticeMerge } from './noticeMerge';
import type { PushService } from './pushService';
import type { ServiceLink } from './serviceLink';
import type { Session } from './session';
import type { SettingsStore } from './settingsStore';
import type { DialogApi, ToastApi } from './ui';

/** The phone's own services, one adapter each (the Android form, or the browser's). */
export interface PlatformServices {
  deviceInfo: DeviceInfo;
  location: LocationApi;
  netInfo: NetInfoApi;
  sound: SoundPlayer;
  vibration: Vibrator;
  wifi: Wifi;
  esptouch: Esptouch;
  qrCamera: QrCamera;
}

/** The single instances of the run, handed to every screen's model. Tests pass their own. */
export interface Services {
  link: ServiceLink;
  session: Session;
  settings: SettingsStore;
  push: PushService;
  /** Pushed readings copied into the shared records, for every screen. */
  notices: NoticeMerge;
  toast: ToastApi;
  dialog: DialogApi;
  platform: PlatformServices;
}
