import type {
  AliasAnswer,
  CustomMessage,
  PushAppInfo,
  PushClient,
  PushExtras,
  ReceivedNotification,
  TagAnswer,
} from './pushClient.types';

/**
 * A push client for tests: records each request by name, keeps the alias and tags, and holds its answers until
 * the test calls `flush()`. Events are raised with `emit*`.
 */
export class FakePushClient implements PushClient {
  readonly calls: string[] = [];
  tags: string[] = [];
  alias: string | undefined;
  /** The error code of the answers to tag and alias requests; 0 succeeds and changes the state. */
  code = 0;
  info: PushAppInfo = { appkey: 'key', imei: '', package: 'pkg', deviceId: 'dev-1', version: '1' };
  readonly listeners = {
    custom: [] as ((message: CustomMessage) => void)[],
    received: [] as ((notification: ReceivedNotification) => void)[],
    opened: [] as ((extras: PushExtras) => void)[],
    registration: [] as ((id: string) => void)[],
  };
  private queue: (() => void)[] = [];

  /** Delivers every answer held so far, in request order. */
  flush(): void {
    while (this.queue.length > 0) this.queue.shift()?.();
  }

  emitCustom(message: CustomMessage): void {
    for (const listener of this.listeners.custom) listener(message);
  }
  emitNotification(notification: ReceivedNotification): void {
    for (const listener of this.listeners.received) listener(notification);
  }
  emitOpened(extras: PushExtras): void {
    for (const listener of this.listeners.opened) listener(extras);
  }
  emitRegistrationId(id: string): void {
    for (const listener of this.listeners.registration) listener(id);
  }

  init(): void {
    this.calls.push('init');
  }
  getInfo(done: (info: PushAppInfo) => void): void {
    this.calls.push('getInfo');
    this.queue.push(() => done(this.info));
  }
  notifyReady(done: (answer: unknown) => void): void {
    this.calls.push('notifyReady');
    this.queue.push(() => done({ code: 0 }));
  }
  addCustomMessageListener(listener: (message: CustomMessage) => void): void {
    this.calls.push('addCustomMessageListener');
    this.listeners.custom.push(listener);
  }
  addReceiveNotificationListener(listener: (notification: ReceivedNotification) => void): void {
    this.calls.push('addReceiveNotificationListener');
    this.listeners.received.push(listener);
  }
  addOpenNotificationListener(listener: (extras: PushExtras) => void): void {
    this.calls.push('addOpenNotificationListener');
    this.listeners.opened.push(listener);
  }
  addRegistrationIdListener(listener: (id: string) => void): void {
    this.calls.push('addRegistrationIdListener');
    this.listeners.registration.push(listener);
  }
  setAlias(alias: string, done: (answer: AliasAnswer) => void): void {
    this.calls.push(`setAlias ${alias}`);
    this.aliasRequest(done, () => (this.alias = alias));
  }
  deleteAlias(done: (answer: AliasAnswer) => void): void {
    this.calls.push('deleteAlias');
    this.aliasRequest(done, () => (this.alias = undefined));
  }
  getAlias(done: (answer: AliasAnswer) => void): void {
    this.calls.push('getAlias');
    this.aliasRequest(done, () => undefined);
  }
  setTags(tags: string[], done: (answer: TagAnswer) => void): void {
    this.calls.push(`setTags ${tags.join(',')}`);
    this.tagRequest(done, () => (this.tags = [...tags]));
  }
  addTags(tags: string[], done: (answer: TagAnswer) => void): void {
    this.calls.push(`addTags ${tags.join(',')}`);
    this.tagRequest(done, () => (this.tags = [...new Set([...this.tags, ...tags])]));
  }
  deleteTags(tags: string[], done: (answer: TagAnswer) => void): void {
    this.calls.push(`deleteTags ${tags.join(',')}`);
    this.tagRequest(done, () => (this.tags = this.tags.filter((tag) => !tags.includes(tag))));
  }

  private aliasRequest(done: (answer: AliasAnswer) => void, apply: () => void): void {
    this.queue.push(() => {
      if (this.code !== 0) return done({ code: this.code });
      apply();
      done(this.alias === undefined ? { code: 0 } : { code: 0, alias: this.alias });
    });
  }

  private tagRequest(done: (answer: TagAnswer) => void, apply: () => void): void {
    this.queue.push(() => {
      if (this.code !== 0) return done({ code: this.code });
      apply();
      done({ code: 0, tags: [...this.tags] });
    });
  }
}
