import type { KeyValueStore } from '../platform/keyValueStore.types';

export type SettingValue = number | string | boolean;
/** What a read can give: a saved value, or null when the store holds a null under the key. */
export type StoredValue = SettingValue | null;
export type Completion = (error: Error | undefined, value?: StoredValue) => void;

/** The keys the app uses. */
export type SettingKey =
  'token' | 'nearTime' | 'isNoticeOn' | 'isYinxiao' | 'isZhendong' | 'isShowDw';

const CAPACITY = 1000;

/**
 * The app's few local settings, kept across runs, with an in-memory cache in front of the phone's store so a
 * read that follows a write in the same run returns the written value at once. Values are stored as JSON, so
 * a saved 0 reads back as the number 0 and a saved text as that text.
 */
export class SettingsStore {
  private readonly cache = new Map<SettingKey, StoredValue>();
  private backend: KeyValueStore | undefined;

  /** Opens the store; called once at start-up before anything else reads or writes a setting. */
  init(backend: KeyValueStore): void {
    this.backend = backend;
    this.cache.clear();
  }

  getData(key: SettingKey, done?: Completion): void {
    const report = (error: Error | undefined, value?: StoredValue) => {
      // Completion routines always run after getData has returned, as a store read would.
      if (done) queueMicrotask(() => done(error, value));
    };
    if (this.cache.has(key)) {
      report(undefined, this.cache.get(key));
      return;
    }
    const backend = this.backend;
    if (!backend) {
      report(new Error('settings store not opened'));
      return;
    }
    backend.getItem(key).then(
      (text) => {
        // A write that landed while the read was on its way wins.
        if (this.cache.has(key)) return report(undefined, this.cache.get(key));
        const value = decode(text);
        if (value === undefined) return report(new Error(`no value saved under ${key}`));
        this.remember(key, value);
        report(undefined, value);
      },
      (error: unknown) => report(error instanceof Error ? error : new Error(String(error))),
    );
  }

  setData(key: SettingKey, value: SettingValue): void {
    this.remember(key, value);
    // Failures of the phone's store are not reported: the caller has already updated its own state.
    this.backend?.setItem(key, JSON.stringify(value)).catch(() => undefined);
  }

  getToken(done?: Completion): void {
    this.getData('token', done);
  }

  setToken(value: SettingValue): void {
    this.setData('token', value);
  }

  /** Reads one of the 1/0 switches: on (1) when never saved, unreadable or null; otherwise the saved value. */
  getSwitch(key: 'isYinxiao' | 'isZhendong' | 'isShowDw', done: (value: number) => void): void {
    this.getData(key, (error, value) => {
      done(error || value === undefined || value === null ? 1 : value === 1 ? 1 : 0);
    });
  }

  private remember(key: SettingKey, value: StoredValue): void {
    this.cache.delete(key);
    this.cache.set(key, value);
    if (this.cache.size > CAPACITY) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
  }
}

function decode(text: string | null): StoredValue | undefined {
  // The phone's store answers null for a key it does not hold; a saved null is the text "null".
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ||
      typeof value === 'number' ||
      typeof value === 'string' ||
      typeof value === 'boolean'
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

/** The local time of a login as the Me tab shows it: 2026年12月23日 9:5 (no leading zeros). */
export function nearTimeText(date: Date): string {
  return (
    `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ` +
    `${date.getHours()}:${date.getMinutes()}`
  );
}
