import { serviceEndpoint } from './core/config';
import { log } from './core/log';
import { PushService } from './core/pushService';
import { ServiceLink } from './core/serviceLink';
import type { Services } from './core/services';
import { Session } from './core/session';
import { SettingsStore } from './core/settingsStore';
import { deviceInfo } from './platform/deviceInfo';
import { createPushClient } from './platform/pushClient';
import { dialog, Toast } from './widgets';

const session = new Session();
const settings = new SettingsStore();

/** The single instances of this run. */
export const services: Services = {
  session,
  link: new ServiceLink({
    endpoint: serviceEndpoint(),
    session,
    appCode: () => deviceInfo.uniqueId(),
  }),
  settings,
  push: new PushService(
    createPushClient((line) => log.debug(line)),
    settings,
  ),
  toast: Toast,
  dialog,
};
