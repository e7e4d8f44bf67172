import { SettingsStore } from '../../core/settingsStore';
import type { KeyValueStore } from '../../platform/keyValueStore.types';
import { MeModel, nearTimeLine } from './Model';
import { fakeNav } from '../../testing/fakeNav';

function storeWith(saved: Record<string, string> = {}) {
  const data = new Map(Object.entries(saved));
  const backend: KeyValueStore = {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
  };
  const settings = new SettingsStore();
  settings.init(backend);
  return settings;
}

function meTab(settings: SettingsStore) {
  const statusBar = { setBarStyle: jest.fn(), setBackgroundColor: jest.fn() };
  const nav = fakeNav();
  const model = new MeModel(settings, statusBar, nav);
  return { model, statusBar, nav };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('Me tab', () => {
  it('shows "最近登录" alone on a new phone', async () => {
    const { model } = meTab(storeWith());
    model.onFirstShow();
    await settle();
    expect(model.state.nearTime).toBeUndefined();
    expect(nearTimeLine(model.state.nearTime)).toBe('最近登录');
  });

  it('shows the saved login time right after the label, read once when first shown', async () => {
    const settings = storeWith({ nearTime: JSON.stringify('2026年12月23日 9:5') });
    const { model } = meTab(settings);
    model.onFirstShow();
    await settle();
    expect(nearTimeLine(model.state.nearTime)).toBe('最近登录2026年12月23日 9:5');

    settings.setData('nearTime', '2026年12月24日 10:0');
    model.onFocus();
    await settle();
    expect(model.state.nearTime).toBe('2026年12月23日 9:5');
  });

  it('asks for dark icons on white at every focus, animated', () => {
    const { model, statusBar } = meTab(storeWith());
    model.onFirstShow();
    model.onFocus();
    model.onFocus();
    expect(statusBar.setBarStyle.mock.calls).toEqual([
      ['dark-content', true],
      ['dark-content', true],
    ]);
    expect(statusBar.setBackgroundColor).toHaveBeenLastCalledWith('#ffffff', true);
  });

  it('opens system settings and About', () => {
    const { model, nav } = meTab(storeWith());
    model.openSet();
    model.openAbout();
    expect(nav.navigate.mock.calls).toEqual([['Set'], ['About']]);
  });
});
