import QuidoneWheelPicker from '@quidone/react-native-wheel-picker/dest/module/base';
import { act, render, screen } from '@testing-library/react-native';

import { WheelPicker } from './WheelPicker';

const hours = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));

// The wheel follows the strip's offset on the native animation driver, which Jest does not run, so the test
// stands in for the wheel's own "came to rest" report.
describe('WheelPicker', () => {
  it('draws the items at a spacing of 40 and reports the position of the item that comes to rest', () => {
    const onChange = jest.fn();
    render(<WheelPicker items={hours} selectedIndex={3} onChange={onChange} />);
    expect(screen.getByText('03')).toBeTruthy();
    const wheel = screen.UNSAFE_getByType(QuidoneWheelPicker);
    expect(wheel.props).toMatchObject({ value: 3, itemHeight: 40 });
    expect(wheel.props.data[5]).toEqual({ label: '05', value: 5 });
    act(() => wheel.props.onValueChanged({ item: { label: '05', value: 5 }, index: 5 }));
    expect(onChange).toHaveBeenCalledWith(5);
  });

  it('tells a screen reader the selected item and steps one item at a time within the list', () => {
    const onChange = jest.fn();
    const { rerender } = render(
      <WheelPicker items={hours} selectedIndex={0} onChange={onChange} testID="wheel" />,
    );
    const host = () => screen.getByTestId('wheel');
    expect(host().props).toMatchObject({ accessibilityRole: 'adjustable', 'aria-valuetext': '00' });
    const adjust = (actionName: string) =>
      act(() => host().props.onAccessibilityAction({ nativeEvent: { actionName } }));
    adjust('decrement');
    expect(onChange).not.toHaveBeenCalled();
    adjust('increment');
    expect(onChange).toHaveBeenLastCalledWith(1);

    rerender(<WheelPicker items={hours} selectedIndex={23} onChange={onChange} testID="wheel" />);
    expect(host().props['aria-valuetext']).toBe('23');
    onChange.mockClear();
    adjust('increment');
    expect(onChange).not.toHaveBeenCalled();
    adjust('decrement');
    expect(onChange).toHaveBeenLastCalledWith(22);
  });
});
