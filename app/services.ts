import { serviceEndpoint } from './core/config';
import { log } from './core/log';
import { NoticeMerge } from './core/noticeMerge';
import { PushService } from './core/pushService';
import { ServiceLink } from './core/serviceLink';
import type { Services } from './core/services';
import { Session } from './core/session';
import { SettingsStore } from './core/settingsStore';
import { deviceInfo } from './platform/deviceInfo';
import { esptouch } from './platform/esptouch';
import { location } from './platform/location';
import { netInfo } from './platform/netInfo';
import { qrCamera } from './platform/qrCamera';
import { sound } from './platform/sound';
import { vibration } from './platform/vibration';
import { wifi } from './platform/wifi';
import { createPushClient } from './platform/pushClient';
import { dialog, Toast } from './widgets';

const session = new Session();
const settings = new SettingsStore();
const link = new ServiceLink({
  endpoint: serviceEndpoint(),
  session,
  appCode: () => deviceInfo.uniqueId(),
});

/** The single instances of this run. */
export const services: Services = {
  session,
  link,
  notices: new NoticeMerge(link, session),
  settings,
  push: new PushService(
    createPushClient((line) => log.debug(line)),
    settings,
  ),
  toast: Toast,
  dialog,
  platform: { deviceInfo, location, netInfo, sound, vibration, wifi, esptouch, qrCamera },
};
