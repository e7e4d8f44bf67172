import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeServices, renderScreen } from '../../testing/renderScreen';
import { quietLog } from '../../testing/fakeSocket';
import SetNetScreen from './Screen';
import { TEXTS } from './Model';

quietLog();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('draws the fields, refuses a missing number, and shows the busy line while running', async () => {
  const { services, dialog, platform } = fakeServices();
  renderScreen(SetNetScreen, services);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
  expect(screen.getByTestId('setnet-ssid').props.value).toBe('HomeNet');
  expect(screen.getByTestId('setnet-psd').props.secureTextEntry).toBe(true);

  fireEvent.changeText(screen.getByTestId('setnet-ssid'), 'Other');
  expect(screen.getByTestId('setnet-ssid').props.value).toBe('HomeNet');

  fireEvent.press(screen.getByText('开始配置'));
  expect(dialog.toast).toHaveBeenCalledWith(TEXTS.noAmount);

  fireEvent.changeText(screen.getByTestId('setnet-amount'), '12a34');
  expect(screen.getByTestId('setnet-amount').props.value).toBe('12');
  fireEvent.press(screen.getByText('开始配置'));
  expect(screen.getByText('正在配置')).toBeTruthy();
  expect(platform.esptouch.starts.at(-1)?.amount).toBe('12');

  fireEvent.press(screen.getByText('停止配置'));
  expect(screen.getByText('开始配置')).toBeTruthy();
  expect(screen.queryByTestId('setnet-busy')).toBeNull();
});
