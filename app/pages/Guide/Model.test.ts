/*
 * Checks on a fake clock that the guide preloads the home screen at once and opens it a single
 * time when its second is over, even if the guide was closed meanwhile.
 */
import { fakeNav } from '../../testing/fakeNav';
import { GUIDE_MS, GuideModel } from './Model';

describe('Guide', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['while it is shown', false],
    ['also after it went away: the timer is not cancelled', true],
  ])('opens Home once, 1000 ms after it is first shown, %s', (_case, closed) => {
    const nav = fakeNav();
    const model = new GuideModel(nav);
    model.onFirstShow();
    if (closed) model.onClose();
    // Stops one millisecond short, at 999, to pin the exact moment.
    jest.advanceTimersByTime(GUIDE_MS - 1);
    expect(nav.navigate).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(nav.navigate.mock.calls).toEqual([['Home']]);
    // Ten more periods would expose a repeating timer.
    jest.advanceTimersByTime(10 * GUIDE_MS);
    expect(nav.navigate.mock.calls).toEqual([['Home']]);
  });

  it('draws the home screen behind itself as soon as it is shown, once', () => {
    const nav = fakeNav();
    new GuideModel(nav).onFirstShow();
    expect(nav.preload.mock.calls).toEqual([['Home']]);
    jest.advanceTimersByTime(GUIDE_MS);
    expect(nav.preload).toHaveBeenCalledTimes(1);
  });
});
