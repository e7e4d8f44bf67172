import QuidoneWheelPicker from '@quidone/react-native-wheel-picker';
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
});
