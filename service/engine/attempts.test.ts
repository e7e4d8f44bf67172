/*
 * Drives the limiter through a hand-set clock, so window ends are tested to the millisecond
 * without waiting. Failures go in through `fail`, and `allow` is then asked whether one more try
 * may be checked. The first tests cover a single window, the next the bound on counters, and the
 * last the noting and restoring that let a batch be undone.
 */
import { ManualClock } from '../clock';
import { ATTEMPT_KEYS, ATTEMPT_WINDOW, ATTEMPTS_PER_WINDOW, AttemptLimiter } from './attempts';

function setup() {
  const clock = new ManualClock();
  const limiter = new AttemptLimiter();
  // The clock stands still during the loop, so repeated failures share one moment and fall in one
  // window.
  const fail = (key: string, times = 1, guardsDevice = true) => {
    for (let i = 0; i < times; i++) limiter.fail(key, clock.now(), guardsDevice);
  };
  const allowed = (key: string, guardsDevice = true) =>
    limiter.allow(key, clock.now(), guardsDevice);
  return { clock, limiter, fail, allowed };
}

describe('failed attempts at one key', () => {
  it.each([
    { what: 'none', failures: 0, later: 0, allowed: true },
    { what: 'one short of the limit', failures: ATTEMPTS_PER_WINDOW - 1, later: 0, allowed: true },
    { what: 'the limit', failures: ATTEMPTS_PER_WINDOW, later: 0, allowed: false },
    {
      what: 'the limit, at the last moment of the window',
      failures: ATTEMPTS_PER_WINDOW,
      later: ATTEMPT_WINDOW,
      allowed: false,
    },
    {
      what: 'the limit, once the window has ended',
      failures: ATTEMPTS_PER_WINDOW,
      later: ATTEMPT_WINDOW + 1,
      allowed: true,
    },
  ])('$what: the next try is allowed: $allowed', ({ failures, later, allowed }) => {
    for (const guardsDevice of [true, false]) {
      const t = setup();
      t.fail('key', failures, guardsDevice);
      // The window runs from the first failure and includes its last millisecond: at 600,000 ms
      // ten failures still refuse, at 600,001 they no longer count.
      t.clock.advance(later);
      expect(t.allowed('key', guardsDevice)).toBe(allowed);
    }
  });

  it('open a new window when they come after the last one ended', () => {
    const { clock, fail, allowed } = setup();
    fail('key', ATTEMPTS_PER_WINDOW - 1);
    clock.advance(ATTEMPT_WINDOW + 1);
    // Starts a new count at 1. Had the nine earlier failures carried over, this would be the tenth
    // and the next check would refuse.
    fail('key');
    expect(allowed('key')).toBe(true);
    fail('key', ATTEMPTS_PER_WINDOW - 1);
    expect(allowed('key')).toBe(false);
  });

  it('count apart for a key that guards a device and the same key that does not', () => {
    const { fail, allowed } = setup();
    fail('key', ATTEMPTS_PER_WINDOW, true);
    expect(allowed('key', true)).toBe(false);
    expect(allowed('key', false)).toBe(true);
  });
});

describe('the bound on counters', () => {
  it("drops the oldest counter of a key that guards no device to make room, never a device's", () => {
    const { clock, fail, allowed } = setup();
    fail('no-such-serial', ATTEMPTS_PER_WINDOW, false);
    fail('device', ATTEMPTS_PER_WINDOW, true);
    clock.advance(1);
    // The first 9,999 keys fill the table to 10,000 beside `no-such-serial`; the last one then
    // pushes that out, though its window is still open.
    for (let i = 0; i < ATTEMPT_KEYS; i++) fail(`made-up-${i}`, 1, false);
    expect(allowed('no-such-serial', false)).toBe(true);
    expect(allowed('device', true)).toBe(false);
    // The newest stay.
    fail(`made-up-${ATTEMPT_KEYS - 1}`, ATTEMPTS_PER_WINDOW - 1, false);
    // Refused only if its first failure was kept: 1 + 9 makes 10, whereas a dropped counter would
    // have restarted and stood at 9.
    expect(allowed(`made-up-${ATTEMPT_KEYS - 1}`, false)).toBe(false);
  });

  it('keeps every live counter that guards a device, however many there are', () => {
    const { fail, allowed } = setup();
    fail('first', ATTEMPTS_PER_WINDOW, true);
    for (let i = 0; i < ATTEMPT_KEYS + 10; i++) fail(`device-${i}`, 1, true);
    expect(allowed('first', true)).toBe(false);
  });
});

describe('noting counters for a batch that may not be stored', () => {
  it('puts back what changed since noting began: raised, new and dropped counters', () => {
    const { clock, limiter, fail, allowed } = setup();
    fail('raised', ATTEMPTS_PER_WINDOW - 1);
    fail('old', ATTEMPTS_PER_WINDOW, false);
    clock.advance(1);
    // Starts at 1 because `old` already takes a place: with these 9,999 the table is exactly full
    // and nothing has been dropped yet.
    for (let i = 1; i < ATTEMPT_KEYS; i++) fail(`other-${i}`, 1, false);

    const notes = limiter.startNoting();
    fail('raised', 2);
    fail('new', ATTEMPTS_PER_WINDOW);
    // Makes room by dropping the oldest counter that guards no device.
    fail('newest', ATTEMPTS_PER_WINDOW, false);
    expect([allowed('raised'), allowed('new'), allowed('old', false)]).toEqual([
      false,
      false,
      true,
    ]);
    limiter.stopNoting();
    limiter.restore(notes);

    expect([allowed('raised'), allowed('new'), allowed('old', false)]).toEqual([true, true, false]);
    // Shows that the count went back to 9 rather than to none: one more failure reaches the limit.
    fail('raised');
    expect(allowed('raised')).toBe(false);
  });

  it('notes nothing once stopped', () => {
    const { limiter, fail, allowed } = setup();
    const notes = limiter.startNoting();
    limiter.stopNoting();
    fail('key', ATTEMPTS_PER_WINDOW);
    // The notes are empty, so restoring them leaves all ten failures counted.
    limiter.restore(notes);
    expect(allowed('key')).toBe(false);
  });
});
