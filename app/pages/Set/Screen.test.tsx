import { act, fireEvent, screen } from '@testing-library/react-native';

import type { KeyValueStore } from '../../platform/keyValueStore.types';
import { fakeServices, renderScreen } from '../../testing/renderScreen';
import MeScreen from '../Me/Screen';
import SetScreen from './Screen';

function memoryBackend() {
  const data = new Map<string, string>();
  const backend: KeyValueStore = {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
  };
  return { data, backend };
}

// The Android switch draws its position from the native `on` property.
const shownOn = (testID: string): unknown => screen.getByTestId(testID).props.on;
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

it('shows both switches on for a new phone; "音效" switched off stays off after a restart', async () => {
  const { data, backend } = memoryBackend();
  const first = fakeServices();
  first.services.settings.init(backend);
  const view = renderScreen(SetScreen, first.services);
  expect(await screen.findByText('音效')).toBeTruthy();
  await settle();
  expect(shownOn('set-isYinxiao')).toBe(true);
  expect(shownOn('set-isZhendong')).toBe(true);

  fireEvent(screen.getByTestId('set-isYinxiao'), 'valueChange', false);
  expect(shownOn('set-isYinxiao')).toBe(false);
  await settle();
  expect(data.get('isYinxiao')).toBe('0');
  view.unmount();

  const restarted = fakeServices();
  restarted.services.settings.init(backend);
  renderScreen(SetScreen, restarted.services);
  await screen.findByText('震动');
  await settle();
  expect(shownOn('set-isYinxiao')).toBe(false);
  expect(shownOn('set-isZhendong')).toBe(true);
});

it.each<[string, Record<string, string>, string]>([
  ['a new phone', {}, '最近登录'],
  [
    'a phone that logged in',
    { nearTime: JSON.stringify('2026年12月23日 9:5') },
    '最近登录2026年12月23日 9:5',
  ],
])('the Me tab on %s shows the line %j', async (_case, saved, line) => {
  const { backend, data } = memoryBackend();
  for (const [key, value] of Object.entries(saved)) data.set(key, value);
  const { services } = fakeServices();
  services.settings.init(backend);
  renderScreen(MeScreen, services);
  expect(await screen.findByText('个人中心')).toBeTruthy();
  await settle();
  expect(screen.getByTestId('me-neartime')).toHaveTextContent(line, { exact: true });
  expect(screen.getByText('系统设置')).toBeTruthy();
  expect(screen.getByText('关于')).toBeTruthy();
});
