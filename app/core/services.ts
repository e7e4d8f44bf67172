import type { PushService } from './pushService';
import type { ServiceLink } from './serviceLink';
import type { Session } from './session';
import type { SettingsStore } from './settingsStore';
import type { DialogApi, ToastApi } from './ui';

/** The single instances of the run, handed to every screen's model. Tests pass their own. */
export interface Services {
  link: ServiceLink;
  session: Session;
  settings: SettingsStore;
  push: PushService;
  toast: ToastApi;
  dialog: DialogApi;
}
