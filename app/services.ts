import { serviceEndpoint } from './core/config';
import { ServiceLink } from './core/serviceLink';
import type { Services } from './core/services';
import { Session } from './core/session';
import { SettingsStore } from './core/settingsStore';
import { deviceInfo } from './platform/deviceInfo';
import { dialog, Toast } from './widgets';

const session = new Session();

/** The single instances of this run. */
export const services: Services = {
  session,
  link: new ServiceLink({
    endpoint: serviceEndpoint(),
    session,
    appCode: () => deviceInfo.uniqueId(),
  }),
  settings: new SettingsStore(),
  toast: Toast,
  dialog,
};
