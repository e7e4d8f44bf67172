import type { Animated } from 'react-native';

import { LONG, SHORT, ToastController, toastDuration, type ToastPhase } from './toastController';

const H = 1200;

// Animated keeps the current number behind an internal accessor; tests read it to check the tweens.
const now = (v: Animated.Value) => (v as unknown as { __getValue(): number }).__getValue();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Advances the clock to `t` ms after the start and returns the phase there. */
function phaseAt(toast: ToastController, start: number, t: number): ToastPhase {
  jest.advanceTimersByTime(start + t - Date.now());
  return toast.getState().phase;
}

describe('toast duration', () => {
  it.each([
    [undefined, LONG],
    [0, LONG],
    [1, SHORT],
    [1000, SHORT],
    [1499, SHORT],
    [1500, LONG],
    [5000, LONG],
  ])('a wished time of %p ms shows the bubble for %p ms', (time, expected) => {
    expect(toastDuration(time)).toBe(expected);
  });

  it.each([
    [undefined, 2000],
    [1499, 1000],
    [1500, 2000],
    [0, 2000],
  ])(
    'with a wished time of %p the fade-out begins after the 80 ms rise and %p ms',
    (time, shown) => {
      const toast = new ToastController(H);
      const start = Date.now();
      toast.show('设备离线', time);
      expect(phaseAt(toast, start, 80 + shown - 1)).toBe('showing');
      expect(phaseAt(toast, start, 80 + shown)).toBe('fading');
      expect(phaseAt(toast, start, 80 + shown + 99)).toBe('fading');
      expect(phaseAt(toast, start, 80 + shown + 100)).toBe('empty');
    },
  );
});

describe('one bubble', () => {
  it('rises for 80 ms, fades in over 100 ms, stays 2000 ms, fades out over 100 ms and is gone', () => {
    const toast = new ToastController(H);
    const start = Date.now();
    toast.show('设备添加成功');
    expect(toast.getState()).toEqual({ phase: 'rising', message: '设备添加成功', duration: 2000 });
    expect(now(toast.offset)).toBe(H / 12);
    expect(now(toast.opacity)).toBe(0);

    expect(phaseAt(toast, start, 79)).toBe('rising');
    expect(phaseAt(toast, start, 80)).toBe('showing');
    expect(now(toast.offset)).toBe(H / 8);
    phaseAt(toast, start, 100);
    expect(now(toast.opacity)).toBe(1);
    expect(phaseAt(toast, start, 2079)).toBe('showing');
    expect(phaseAt(toast, start, 2080)).toBe('fading');
    expect(phaseAt(toast, start, 2179)).toBe('fading');
    expect(phaseAt(toast, start, 2180)).toBe('empty');
    expect(now(toast.opacity)).toBe(0);
  });

  it('shows an absent message as the empty text', () => {
    const toast = new ToastController(H);
    toast.show(undefined);
    expect(toast.getState().message).toBe('');
  });

  it('takes a second message 500 ms later into the same bubble, which fades 2000 ms after it', () => {
    const toast = new ToastController(H);
    const seen: string[] = [];
    toast.subscribe(() => seen.push(toast.getState().phase));
    const start = Date.now();
    toast.show('first');
    phaseAt(toast, start, 500);
    toast.show('second');
    expect(toast.getState()).toMatchObject({ phase: 'showing', message: 'second' });
    expect(phaseAt(toast, start, 2080)).toBe('showing');
    expect(phaseAt(toast, start, 2499)).toBe('showing');
    expect(phaseAt(toast, start, 2500)).toBe('fading');
    expect(phaseAt(toast, start, 2600)).toBe('empty');
    expect(seen.filter((p) => p === 'rising')).toHaveLength(1);
  });

  it('shows a message given during the fade-out only on the fading bubble', () => {
    const toast = new ToastController(H);
    const start = Date.now();
    toast.show('first');
    phaseAt(toast, start, 2120);
    toast.show('late');
    expect(toast.getState()).toMatchObject({ phase: 'fading', message: 'late' });
    expect(phaseAt(toast, start, 2180)).toBe('empty');
    expect(phaseAt(toast, start, 10000)).toBe('empty');
  });

  it('after a replacement during the rise, the first of the two timers starts the fade-out', () => {
    const toast = new ToastController(H);
    const start = Date.now();
    toast.show('first');
    phaseAt(toast, start, 40);
    toast.show('second', 1000);
    expect(phaseAt(toast, start, 1039)).toBe('showing');
    expect(phaseAt(toast, start, 1040)).toBe('fading');
    expect(phaseAt(toast, start, 1140)).toBe('empty');
    expect(phaseAt(toast, start, 5000)).toBe('empty');
  });

  it('starts a fresh bubble once the overlay is empty again', () => {
    const toast = new ToastController(H);
    const start = Date.now();
    toast.show('first');
    phaseAt(toast, start, 2180);
    toast.show('again');
    expect(toast.getState()).toMatchObject({ phase: 'rising', message: 'again' });
    expect(now(toast.offset)).toBe(H / 12);
    expect(phaseAt(toast, start, 2180 + 80 + 2000 + 100)).toBe('empty');
  });
});
