import type { Animated } from 'react-native';

import { PopupController } from './popupController';

// Animated keeps the current number behind an internal accessor; tests read it to check the tweens.
const now = (v: Animated.Value) => (v as unknown as { __getValue(): number }).__getValue();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function openPopup(): PopupController {
  const popup = new PopupController(false);
  popup.follow(true);
  jest.advanceTimersByTime(400);
  return popup;
}

describe('following the owner', () => {
  it('opens when the owner wants it shown: the mask in 300 ms, the sheet in 400 ms', () => {
    const popup = new PopupController(false);
    popup.follow(true);
    expect(popup.isShown()).toBe(true);
    jest.advanceTimersByTime(300);
    expect(now(popup.opacity)).toBe(1);
    expect(now(popup.offset)).toBeCloseTo(0.75);
    jest.advanceTimersByTime(100);
    expect(now(popup.offset)).toBe(1);
  });

  it('compares with its own flag, so an owner update that repeats the flag changes nothing', () => {
    const popup = openPopup();
    popup.follow(true);
    expect(popup.isShown()).toBe(true);
    expect(now(popup.offset)).toBe(1);
  });

  it('slides down over 400 ms while the mask fades over 300 ms, then hides', () => {
    const popup = openPopup();
    popup.follow(false);
    jest.advanceTimersByTime(300);
    expect(now(popup.opacity)).toBe(0);
    expect(popup.isShown()).toBe(true);
    jest.advanceTimersByTime(99);
    expect(popup.isShown()).toBe(true);
    jest.advanceTimersByTime(1);
    expect(popup.isShown()).toBe(false);
    expect(now(popup.offset)).toBe(0);
  });

  it('disappears at once when a second close stops the first pair (cancel, then the owner clears its flag)', () => {
    const popup = openPopup();
    popup.close();
    jest.advanceTimersByTime(50);
    popup.follow(false);
    expect(popup.isShown()).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(popup.isShown()).toBe(false);
  });

  it('ignores an owner that wants it again during a normal close, and opens at its next update', () => {
    const popup = openPopup();
    popup.follow(false);
    jest.advanceTimersByTime(200);
    popup.follow(true);
    jest.advanceTimersByTime(200);
    expect(popup.isShown()).toBe(false);
    popup.follow(true);
    expect(popup.isShown()).toBe(true);
  });

  it('reopens when the owner asks while the stopped close still tweens the hidden popup', () => {
    const popup = openPopup();
    popup.close();
    popup.follow(false);
    jest.advanceTimersByTime(100);
    popup.follow(true);
    expect(popup.isShown()).toBe(true);
    jest.advanceTimersByTime(400);
    expect(popup.isShown()).toBe(true);
    expect(now(popup.offset)).toBe(1);
  });

  it('closes from where an opening had got to', () => {
    const popup = new PopupController(false);
    popup.follow(true);
    jest.advanceTimersByTime(200);
    popup.follow(false);
    expect(popup.isShown()).toBe(true);
    jest.advanceTimersByTime(400);
    expect(popup.isShown()).toBe(false);
  });
});
