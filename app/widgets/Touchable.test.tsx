import { render, screen, userEvent } from '@testing-library/react-native';
import { Text, TouchableOpacity } from 'react-native';

import { Touchable } from './Touchable';

// The pressed opacity runs on the native animation driver, which Jest does not draw; the tests read the
// opacity the platform's pressable area is told to use.
function pressedOpacity(): unknown {
  return screen.UNSAFE_getByType(TouchableOpacity).props.activeOpacity;
}

describe('Touchable', () => {
  it.each([
    [undefined, 0.6],
    [1, 1],
    [0.3, 0.3],
  ])('with activeOpacity %p dims its content to %p while pressed', (given, expected) => {
    render(
      <Touchable activeOpacity={given}>
        <Text>设备</Text>
      </Touchable>,
    );
    expect(pressedOpacity()).toBe(expected);
  });

  it('runs the press handler on release and passes other inputs on', async () => {
    jest.useFakeTimers();
    const onPress = jest.fn();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    render(
      <Touchable onPress={onPress} accessibilityLabel="设备行">
        <Text>设备</Text>
      </Touchable>,
    );
    await user.press(screen.getByLabelText('设备行'));
    expect(onPress).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});
