/*
 * Runs the settings store against small in-memory, slow and failing backends to pin what a caller
 * sees: the exact saved value, an error for a missing key, and a completion that runs later. A
 * second store opened on the same backend plays the next run of the app, since it starts with an
 * empty cache and has to decode the saved text.
 */
import type { KeyValueStore } from '../platform/keyValueStore.types';
import {
  nearTimeText,
  SettingsStore,
  type SettingKey,
  type SettingValue,
  type StoredValue,
} from './settingsStore';

/**
 * Exposes its map as `data` so a test can plant raw stored text, such as "null", which setData's
 * type does not accept.
 */
function memoryBackend(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
  };
}

/**
 * Resolves with both arguments of the completion and never rejects, so a test can look at an error
 * and a missing value together.
 */
function read(store: SettingsStore, key: SettingKey) {
  return new Promise<{ error?: Error; value?: StoredValue }>((resolve) =>
    store.getData(key, (error, value) => resolve({ error, value })),
  );
}

describe('SettingsStore', () => {
  it('takes only the keys the app declares', () => {
    // Never opened: the two calls only have to compile with their expected type errors, and at run
    // time the write reaches the cache alone.
    const store = new SettingsStore();
    // @ts-expect-error: a misspelt key is a type error, not a setting nobody reads
    store.setData('isYinXiao', 1);
    // @ts-expect-error: the same for reads
    store.getData('nearTimes');
  });

  it('reports a key never saved as an error with no value', async () => {
    const store = new SettingsStore();
    store.init(memoryBackend());
    const { error, value } = await read(store, 'isYinxiao');
    expect(error).toBeInstanceOf(Error);
    expect(value).toBeUndefined();
  });

  it.each<[SettingKey, SettingValue]>([
    ['isShowDw', 0],
    ['isYinxiao', 1],
    ['nearTime', '2026年1月2日 9:5'],
    ['isNoticeOn', false],
  ])('round-trips %s = %p exactly, within a run and across runs', async (key, saved) => {
    const backend = memoryBackend();
    const store = new SettingsStore();
    store.init(backend);
    store.setData(key, saved);
    // Answered from the cache; 0 and false are among the cases because a truthiness test would
    // take them for missing.
    expect((await read(store, key)).value).toBe(saved);

    const nextRun = new SettingsStore();
    nextRun.init(backend);
    expect(await read(nextRun, key)).toEqual({ error: undefined, value: saved });
  });

  it('runs the completion only after getData has returned, even from the cache', () => {
    const store = new SettingsStore();
    store.init(memoryBackend());
    store.setData('isZhendong', 0);
    const done = jest.fn();
    store.getData('isZhendong', done);
    expect(done).not.toHaveBeenCalled();
    // This microtask is queued after the one getData queued, so the completion has already run
    // when it checks.
    return Promise.resolve().then(() => expect(done).toHaveBeenCalledWith(undefined, 0));
  });

  it('returns a write at once although the phone store has not finished it', async () => {
    // Replaced as soon as setData calls setItem; until it is called, the write stays pending.
    let finish: () => void = () => undefined;
    const slow: KeyValueStore = {
      getItem: async () => null,
      setItem: () => new Promise<void>((resolve) => (finish = resolve)),
    };
    const store = new SettingsStore();
    store.init(slow);
    store.setData('isShowDw', 0);
    expect((await read(store, 'isShowDw')).value).toBe(0);
    finish();
  });

  it('reports a failing phone store like a missing key and swallows failing writes', async () => {
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('disk')),
      setItem: () => Promise.reject(new Error('disk')),
    };
    const store = new SettingsStore();
    store.init(broken);
    // Read before the write below, because a cached token would be returned without asking the
    // failing backend.
    expect((await read(store, 'token')).error?.message).toBe('disk');
    expect(() => store.setToken('t')).not.toThrow();
    expect((await read(store, 'token')).value).toBe('t');
  });

  it('reads a null held by the phone store as the value null, not as a missing key', async () => {
    const backend = memoryBackend();
    backend.data.set('isNoticeOn', 'null');
    const store = new SettingsStore();
    store.init(backend);
    expect(await read(store, 'isNoticeOn')).toEqual({ error: undefined, value: null });
    backend.data.set('isShowDw', 'null');
    // The null counts as a successful read, yet getSwitch still turns it into 1, the same as for a
    // switch never saved.
    await expect(new Promise((resolve) => store.getSwitch('isShowDw', resolve))).resolves.toBe(1);
  });

  it.each<[SettingValue | undefined, number]>([
    [undefined, 1],
    [1, 1],
    [0, 0],
  ])('reads a switch saved as %p as %p', async (saved, expected) => {
    const store = new SettingsStore();
    store.init(memoryBackend());
    // The undefined row saves nothing, which leaves the key missing and tests the default of 1.
    if (saved !== undefined) store.setData('isYinxiao', saved);
    await expect(new Promise((resolve) => store.getSwitch('isYinxiao', resolve))).resolves.toBe(
      expected,
    );
  });
});

describe('nearTimeText', () => {
  // Months count from 0 in the Date constructor, so month 11 is written as 12. Dates are built and
  // read in local time, which keeps the texts the same in any time zone.
  it.each([
    [new Date(2026, 0, 2, 9, 5), '2026年1月2日 9:5'],
    [new Date(2026, 11, 23, 23, 59), '2026年12月23日 23:59'],
    [new Date(2027, 5, 30, 0, 0), '2027年6月30日 0:0'],
  ])('writes %p as %s', (date, text) => {
    expect(nearTimeText(date)).toBe(text);
  });
});
