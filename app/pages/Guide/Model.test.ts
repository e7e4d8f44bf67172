import { fakeLink } from '../../testing/fakeSocket';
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
    const model = new GuideModel(nav, fakeLink().link);
    model.onFirstShow();
    if (closed) model.onClose();
    jest.advanceTimersByTime(GUIDE_MS - 1);
    expect(nav.navigate).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(nav.navigate.mock.calls).toEqual([['Home']]);
    jest.advanceTimersByTime(10 * GUIDE_MS);
    expect(nav.navigate.mock.calls).toEqual([['Home']]);
  });

  it('opens the link while it is shown, sending nothing, so that the home screen finds it open', () => {
    const { link, sockets, last } = fakeLink();
    new GuideModel(fakeNav(), link).onFirstShow();
    expect(sockets).toHaveLength(1);
    last().open();
    expect(link.isConnected).toBe(true);
    expect(last().sent).toEqual([]);
  });
});
