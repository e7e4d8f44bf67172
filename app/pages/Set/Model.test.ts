import { SettingsStore } from '../../core/settingsStore';
import type { KeyValueStore } from '../../platform/keyValueStore.types';
import { SetModel } from './Model';

function memoryBackend() {
  const data = new Map<string, string>();
  const backend: KeyValueStore = {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
  };
  return { data, backend };
}

function openSettings(backend: KeyValueStore) {
  const settings = new SettingsStore();
  settings.init(backend);
  const model = new SetModel(settings);
  model.onFirstShow();
  return model;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('system settings', () => {
  it('shows both switches off until the store answers, then on for a new phone', async () => {
    const model = openSettings(memoryBackend().backend);
    expect(model.state).toEqual({ isYinxiao: undefined, isZhendong: undefined });
    await settle();
    expect(model.state).toEqual({ isYinxiao: 1, isZhendong: 1 });
  });

  it('saves a flip at once as 1 or 0, and switching "音效" off survives a restart', async () => {
    const { data, backend } = memoryBackend();
    const model = openSettings(backend);
    await settle();
    model.changeSwitch('isYinxiao', false);
    expect(model.state).toEqual({ isYinxiao: 0, isZhendong: 1 });
    await settle();
    expect(data.get('isYinxiao')).toBe('0');

    const nextRun = openSettings(backend);
    await settle();
    expect(nextRun.state).toEqual({ isYinxiao: 0, isZhendong: 1 });

    nextRun.changeSwitch('isYinxiao', true);
    nextRun.changeSwitch('isZhendong', false);
    await settle();
    expect([data.get('isYinxiao'), data.get('isZhendong')]).toEqual(['1', '0']);
  });

  it('keeps a flip made before the store answered', async () => {
    const { backend } = memoryBackend();
    const model = openSettings(backend);
    model.changeSwitch('isZhendong', false);
    await settle();
    expect(model.state.isZhendong).toBe(0);
  });
});
