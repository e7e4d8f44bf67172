import { render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, TouchableOpacity } from 'react-native';

import { AppButton } from './AppButton';
import { Theme } from './theme';

function drawn(title: string) {
  const text = screen.getByText(title);
  const button = screen.UNSAFE_getByType(TouchableOpacity);
  return {
    button: StyleSheet.flatten(button.props.style),
    title: StyleSheet.flatten(text.props.style),
  };
}

describe('AppButton', () => {
  it('without type or size has the primary colours and the base style only', () => {
    render(<AppButton title="确定" />);
    const { button, title } = drawn('确定');
    expect(button).toMatchObject({
      backgroundColor: Theme.btnPrimaryBg,
      borderColor: Theme.btnPrimaryBorder,
      borderRadius: 3,
      marginLeft: 0,
      marginRight: 0,
      paddingTop: 0,
      paddingBottom: 0,
    });
    expect(button.height).toBeUndefined();
    expect(title).toMatchObject({ color: Theme.btnPrimaryColor, fontSize: 15 });
  });

  it('lets the caller title colour win over the link type', () => {
    render(<AppButton type="link" title="取消" textStyle={{ color: Theme.gray }} />);
    const { button, title } = drawn('取消');
    expect(button.backgroundColor).toBe('transparent');
    expect(title.color).toBe(Theme.gray);
  });

  it('lets the caller width win over full width', () => {
    render(<AppButton isFull buttonStyle={{ width: 120 }} title="完成" />);
    expect(drawn('完成').button.width).toBe(120);
  });

  it('applies type, then size, then full width', () => {
    render(<AppButton type="primaryRadius" size="lg" isFull title="开始配置" />);
    const { button, title } = drawn('开始配置');
    expect(button).toMatchObject({ borderRadius: 100, height: 40, width: '100%' });
    expect(title.fontSize).toBe(16);
  });

  it.each(['nonsense', 'constructor', 'toString', 'insidePageSm'])(
    'adds nothing for type %p',
    (type) => {
      render(<AppButton type={type} size="xl" title="x" />);
      const { button, title } = drawn('x');
      expect(button.backgroundColor).toBeUndefined();
      expect(button.borderRadius).toBe(3);
      expect(title).toMatchObject({ fontSize: 15 });
      expect(title.color).toBeUndefined();
    },
  );

  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'lg',
      '',
      { backgroundColor: undefined, height: undefined },
      { fontSize: 15, color: undefined },
    ],
    ['sm', '', { height: undefined }, { fontSize: 15 }],
    ['primaryText', '', { color: undefined, backgroundColor: undefined }, { color: undefined }],
    ['link', 'primary', { backgroundColor: 'transparent' }, { color: 'blue', fontSize: 15 }],
    ['primary', 'roundRed', { height: undefined, borderRadius: 3 }, { fontSize: 15 }],
    ['primary', 'lgText', { height: undefined, fontSize: undefined }, { fontSize: 15 }],
  ])(
    'looks type %p up among the types and size %p among the sizes only',
    (type, size, button, title) => {
      render(<AppButton type={type} size={size} title="x" />);
      const drawnStyles = drawn('x');
      // toEqual takes an absent property for undefined, so the table can say "not set".
      const pick = (style: object, keys: Record<string, unknown>) =>
        Object.fromEntries(
          Object.keys(keys).map((key) => [key, (style as Record<string, unknown>)[key]]),
        );
      expect(pick(drawnStyles.button, button)).toEqual(button);
      expect(pick(drawnStyles.title, title)).toEqual(title);
    },
  );

  it('passes the press handler and the disabled flag to the platform button', async () => {
    jest.useFakeTimers();
    const onPress = jest.fn();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const { rerender } = render(<AppButton title="添加新设备" onPress={onPress} />);
    await user.press(screen.getByText('添加新设备'));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(<AppButton title="添加新设备" onPress={onPress} disabled />);
    await user.press(screen.getByText('添加新设备'));
    expect(onPress).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});
