/** Extras of a notification or custom message, as the push service delivers them. */
export type PushExtras = Record<string, unknown>;

/** What the push client reports about the app once it is initialised. */
export interface PushAppInfo {
  appkey?: string;
  imei?: string;
  package?: string;
  deviceId?: string;
  version?: string;
}

/** The client's answer to an alias request; `code` 0 means success. */
export interface AliasAnswer {
  code: number;
  alias?: string;
  [field: string]: unknown;
}

/** The client's answer to a tag request: its error code (0 success) and the phone's resulting tags. */
export interface TagAnswer {
  code: number;
  tags?: string[];
  [field: string]: unknown;
}

export interface CustomMessage {
  content: string;
  extras: PushExtras;
}

export interface ReceivedNotification {
  alertContent: string;
  extras: PushExtras;
}

/**
 * The phone's push-notification client. Every answer comes back later through its callback; listeners stay in
 * place for the whole run.
 */
export interface PushClient {
  init(): void;
  getInfo(done: (info: PushAppInfo) => void): void;
  /** Tells the client the app is ready to receive its events. */
  notifyReady(done: (answer: unknown) => void): void;
  addCustomMessageListener(listener: (message: CustomMessage) => void): void;
  addReceiveNotificationListener(listener: (notification: ReceivedNotification) => void): void;
  /** The user opened a notification; the listener receives its extras. */
  addOpenNotificationListener(listener: (extras: PushExtras) => void): void;
  addRegistrationIdListener(listener: (registrationId: string) => void): void;
  setAlias(alias: string, done: (answer: AliasAnswer) => void): void;
  deleteAlias(done: (answer: AliasAnswer) => void): void;
  getAlias(done: (answer: AliasAnswer) => void): void;
  /** Replaces the phone's whole tag set. */
  setTags(tags: string[], done: (answer: TagAnswer) => void): void;
  addTags(tags: string[], done: (answer: TagAnswer) => void): void;
  deleteTags(tags: string[], done: (answer: TagAnswer) => void): void;
}

/** Where a client writes its own debug lines (the app passes its masking logger). */
export type PushLogLine = (line: string) => void;
