import type {
  AliasAnswer,
  PushAppInfo,
  PushClient,
  PushExtras,
  TagAnswer,
} from '../platform/pushClient.types';
import { log, MASK, masked } from './log';
import type { SettingsStore } from './settingsStore';

export interface InitPushOptions {
  /** Receives the extras of a notification the user opened. */
  onNoticeOpen?: (extras: PushExtras) => void;
}

type AliasDone = (answer: AliasAnswer) => void;

const NOTICE_ON = 'noticeon';
const NOTICE_OFF = 'noticeoff';

/** A value as one log line shows it: texts as they are, anything else as masked JSON. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  return JSON.stringify(masked(value));
}

/** The tags of an answer as a comma-separated list. */
function tagList(answer: TagAnswer): string {
  return Array.isArray(answer.tags) ? answer.tags.join(',') : '';
}

/**
 * Joins the app to the push service: starts the phone's push client and its listeners once per run, applies
 * the stored notification preference as the phone's one tag, and sets the alias the home screen asks for.
 * Notifications are only logged; the live device readings travel over the service link instead.
 */
export class PushService {
  appInfo: PushAppInfo = {};
  private onNoticeOpen: ((extras: PushExtras) => void) | undefined;

  constructor(
    private readonly client: PushClient,
    private readonly settings: SettingsStore,
  ) {}

  initPush(options?: InitPushOptions): void {
    this.onNoticeOpen = options?.onNoticeOpen;
    const client = this.client;
    client.init();
    client.getInfo((info) => {
      // The client's device id is the push registration id.
      log.debug(`push app info: ${shown(info.deviceId ? { ...info, deviceId: MASK } : info)}`);
      this.appInfo = { ...info };
    });
    client.notifyReady((answer) => log.debug(`push client ready: ${shown(answer)}`));
    client.addCustomMessageListener((message) => {
      log.debug(`map.content: ${shown(message.content)}`);
      log.debug(`extras: ${shown(message.extras)}`);
    });
    client.addReceiveNotificationListener((notification) => {
      log.debug(`alertContent: ${shown(notification.alertContent)}`);
      log.debug(`extras: ${shown(notification.extras)}`);
    });
    client.addOpenNotificationListener((extras) => {
      log.debug('Opening notification!');
      log.debug(`map.extra: ${shown(extras)}`);
      this.onNoticeOpen?.(extras);
    });
    client.addRegistrationIdListener((id) =>
      log.debug(`Device register succeed, registrationId ${MASK}`),
    );
    this.settings.getData('isNoticeOn', (error, value) => {
      // Never saved: the phone's tags stay as they are.
      if (error) return;
      // Only the boolean false turns notifications off; 0 and null turn them on.
      if (value === false) this.closeNotice();
      else this.openNotice();
    });
  }

  openNotice(): void {
    this.setTags(NOTICE_ON);
  }

  closeNotice(): void {
    this.setTags(NOTICE_OFF);
  }

  setAlias(alias: string, done?: AliasDone): void {
    this.client.setAlias(alias, (answer) => {
      log.debug(`setAlias error code===: ${shown(answer)}`);
      done?.(answer);
    });
  }

  deleteAlias(done?: AliasDone): void {
    this.client.deleteAlias((answer) => done?.(answer));
  }

  getAlias(done?: AliasDone): void {
    this.client.getAlias((answer) => done?.(answer));
  }

  setTags(tag: string): void {
    this.client.setTags([tag], (answer) => {
      if (answer.code === 0) log.debug(`Tag operate succeed, tags===: ${tagList(answer)}`);
      else log.debug(`error code===: ${answer.code}`);
    });
  }

  addTag(tag: string): void {
    this.client.addTags([tag], (answer) => {
      if (answer.code === 0) log.debug(`Add tags succeed, tags: ${tagList(answer)}`);
      else log.debug(`Add tags failed, error code: ${answer.code}`);
    });
  }

  deleteTags(tag: string): void {
    this.client.deleteTags([tag], (answer) => {
      if (answer.code === 0) log.debug(`Delete tags succeed, tags: ${tagList(answer)}`);
      else log.debug(`Delete tags failed, error code: ${answer.code}`);
    });
  }
}
