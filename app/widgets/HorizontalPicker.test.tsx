import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { HorizontalPicker } from './HorizontalPicker';
import { Theme } from './theme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const labels = ['2', '3', '4', '5', '6'];

function draw(
  selectedValue: unknown,
  onChange = jest.fn(),
  extra: { inactiveItemOpacity?: number } = {},
) {
  render(
    <HorizontalPicker itemWidth={70} selectedValue={selectedValue} onChange={onChange} {...extra}>
      {labels.map((label, i) => (
        <HorizontalPicker.Item key={label} label={label} value={i} />
      ))}
    </HorizontalPicker>,
  );
  const strip = screen.UNSAFE_getByType(ScrollView);
  fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 350, height: 60 } } });
  return { onChange, strip };
}

const look = (label: string) =>
  StyleSheet.flatten(screen.getByText(label).props.style) as { color?: string; opacity?: number };

describe('HorizontalPicker', () => {
  it('draws no cells before its first layout', () => {
    render(
      <HorizontalPicker itemWidth={70} selectedValue={0}>
        <HorizontalPicker.Item label="2" value={0} />
      </HorizontalPicker>,
    );
    expect(screen.queryByText('2')).toBeNull();
  });

  it('reports the value of a tapped cell, the first one included', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const { onChange } = draw(2);
    await user.press(screen.getByText('2'));
    expect(onChange).toHaveBeenCalledWith(0);
    await user.press(screen.getByText('6'));
    expect(onChange).toHaveBeenLastCalledWith(4);
  });

  it('draws the selected cell in the brand colour and dims the others', () => {
    draw(1);
    expect(look('3')).toMatchObject({ color: Theme.brandPrimary, opacity: 1 });
    expect(look('2')).toMatchObject({ color: '#000', opacity: 0.4 });
  });

  it('dims every cell for a selected value that no cell holds', () => {
    draw('1');
    for (const label of labels) expect(look(label)).toMatchObject({ color: '#000', opacity: 0.4 });
  });

  it('does not dim with inactiveItemOpacity 0', () => {
    draw(1, jest.fn(), { inactiveItemOpacity: 0 });
    expect(look('2').opacity).toBe(1);
  });

  it('reports the middle cell 200 ms after a drag comes to rest', () => {
    const { onChange, strip } = draw(0);
    fireEvent(strip, 'scrollBeginDrag');
    fireEvent(strip, 'scroll', { nativeEvent: { contentOffset: { x: 150, y: 0 } } });
    fireEvent(strip, 'scrollEndDrag');
    act(() => jest.advanceTimersByTime(199));
    expect(onChange).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onChange).toHaveBeenCalledWith(2);
  });

  it('draws the overlay content over the middle', () => {
    render(
      <HorizontalPicker itemWidth={70} selectedValue={0} renderOverlay={() => <Text>mark</Text>}>
        <HorizontalPicker.Item label="2" value={0} />
      </HorizontalPicker>,
    );
    expect(screen.getByText('mark')).toBeTruthy();
  });
});
