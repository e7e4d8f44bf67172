import { act, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AppButton } from './AppButton';
import { RootView } from './RootView';
import { Toast } from './Toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RootView', () => {
  it('shows a toast above the screens for 80 + 2000 + 100 ms while the screens still take touches', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const onPress = jest.fn();
    render(
      <RootView>
        <Text>home</Text>
        <AppButton title="添加新设备" onPress={onPress} />
      </RootView>,
    );
    const start = Date.now();
    act(() => Toast.show('设备离线'));
    expect(screen.getByText('设备离线')).toBeTruthy();
    const bubble = StyleSheet.flatten(screen.getByTestId('toast-bubble').props.style);
    expect(bubble.backgroundColor).toBe('rgba(0, 0, 0, 0.6)');

    await user.press(screen.getByText('添加新设备'));
    expect(onPress).toHaveBeenCalledTimes(1);

    act(() => jest.advanceTimersByTime(start + 2179 - Date.now()));
    expect(screen.getByText('设备离线')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('设备离线')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('exposes the two durations', () => {
    expect([Toast.LONG, Toast.SHORT]).toEqual([2000, 1000]);
  });
});
