import { act, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AppButton } from './AppButton';
import { BottomPopup } from './BottomPopup';
import { escapeKey } from './escapeKey';
import { RootView } from './RootView';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

interface OwnerProps {
  type?: string;
  clearOnCancel?: boolean;
  accept?: boolean;
  onClose?: () => void;
}

/** A screen that keeps `isShowPop` and drives the popup as the programme screens do. */
function Owner({ type = 'ok', clearOnCancel = true, accept = false, onClose }: OwnerProps) {
  const [isShowPop, setShowPop] = useState(false);
  const [redraws, setRedraws] = useState(0);
  return (
    <>
      <AppButton title="open" onPress={() => setShowPop(true)} />
      <AppButton title="redraw" onPress={() => setRedraws(redraws + 1)} />
      <BottomPopup
        type={type}
        visible={isShowPop}
        onOk={() => accept && setShowPop(false)}
        onCancel={clearOnCancel ? () => setShowPop(false) : undefined}
        onClose={onClose}
        mainContent={<Text>over the window</Text>}
      >
        <Text>picker</Text>
      </BottomPopup>
    </>
  );
}

async function setup(props: OwnerProps = {}) {
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  render(
    <RootView>
      <Owner {...props} />
    </RootView>,
  );
  await user.press(screen.getByText('open'));
  act(() => jest.advanceTimersByTime(400));
  return user;
}

const popupShown = () => screen.queryByTestId('bottom-popup') !== null;

/** Where the opening has got to: the mask's opacity and how far the sheet still lies below its rest. */
function look() {
  const mask = StyleSheet.flatten(screen.getByTestId('bottom-popup-mask').props.style);
  const sheet = StyleSheet.flatten(screen.getByTestId('bottom-popup-sheet').props.style);
  const shift = (sheet.transform as { translateY?: number }[] | undefined)?.find(
    (t) => t.translateY !== undefined,
  )?.translateY;
  return { opacity: mask.opacity, shift };
}

describe('BottomPopup', () => {
  it('opens over the window with the bar, the body and the main content', async () => {
    await setup();
    expect(screen.getByText('取消')).toBeTruthy();
    expect(screen.getByText('确定')).toBeTruthy();
    expect(screen.getByText('picker')).toBeTruthy();
    expect(screen.getByText('over the window')).toBeTruthy();
  });

  it('disappears at once on cancel when the owner clears its flag', async () => {
    const user = await setup();
    await user.press(screen.getByText('取消'));
    expect(popupShown()).toBe(false);
  });

  it('stays open when the owner refuses the confirmed value', async () => {
    const user = await setup({ accept: false });
    await user.press(screen.getByText('确定'));
    act(() => jest.advanceTimersByTime(1000));
    expect(popupShown()).toBe(true);
  });

  it('slides away over 400 ms when the owner accepts the confirmed value', async () => {
    const user = await setup({ accept: true });
    await user.press(screen.getByText('确定'));
    act(() => jest.advanceTimersByTime(250));
    expect(popupShown()).toBe(true);
    act(() => jest.advanceTimersByTime(400));
    expect(popupShown()).toBe(false);
  });

  it('closes on cancel without an owner handler and opens again at the owner’s next redraw', async () => {
    const user = await setup({ clearOnCancel: false });
    await user.press(screen.getByText('取消'));
    act(() => jest.advanceTimersByTime(400));
    expect(popupShown()).toBe(false);
    await user.press(screen.getByText('redraw'));
    expect(popupShown()).toBe(true);
  });

  it.each([
    ['取消', { accept: false }],
    ['确定', { accept: true }],
  ])('slides up and fades in again when opened after %s', async (button, props) => {
    const user = await setup(props);
    expect(look()).toEqual({ opacity: 1, shift: 0 });
    await user.press(screen.getByText(button));
    act(() => jest.advanceTimersByTime(1000));
    expect(popupShown()).toBe(false);

    await user.press(screen.getByText('open'));
    expect(popupShown()).toBe(true);
    const start = look();
    expect(start.opacity).toBe(0);
    expect(start.shift).toBeGreaterThan(0);
    act(() => jest.advanceTimersByTime(150));
    const midway = look();
    expect(midway.opacity).toBeCloseTo(0.5, 1);
    expect(midway.shift).toBeGreaterThan(0);
    expect(midway.shift).toBeLessThan(start.shift ?? 0);
    act(() => jest.advanceTimersByTime(300));
    expect(look()).toEqual({ opacity: 1, shift: 0 });
  });

  it('closes with Escape as with 取消, and takes no Escape once hidden', async () => {
    const onCancel = jest.fn();
    render(
      <RootView>
        <BottomPopup visible type="ok" onCancel={onCancel}>
          <Text>picker</Text>
        </BottomPopup>
      </RootView>,
    );
    expect(popupShown()).toBe(true);
    act(() => {
      expect(escapeKey.press()).toBe(true);
    });
    expect(onCancel).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(400));
    expect(popupShown()).toBe(false);
    expect(escapeKey.press()).toBe(false);
  });

  it('carries a close icon when its type is empty and neither bar nor icon for another type', async () => {
    const onClose = jest.fn();
    const user = await setup({ type: '', onClose });
    expect(screen.queryByText('取消')).toBeNull();
    await user.press(screen.getByLabelText('close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(400));
    expect(popupShown()).toBe(false);

    screen.unmount();
    await setup({ type: 'plain' });
    expect(screen.queryByText('取消')).toBeNull();
    expect(screen.queryByLabelText('close')).toBeNull();
    expect(popupShown()).toBe(true);
  });
});
