/*
 * Drives the history model through a fake link and checks its state and its requests. One thread
 * runs through the tests: an answer counts only if it matches the device and period asked for
 * last. The rest covers failures, the answer timeout, live readings pushed into the 24-hour chart
 * and the member list of a group. Two clocks are in play: jest's timers drive the timeout, while
 * the phone time given to the model places live readings.
 */
import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { ANSWER_TIMEOUT_MS, HistoryModel, type HistoryParams } from './Model';

quietLog();

const MINUTE = 60_000;
/**
 * Months count from zero, so this is 23 December, 08:00 UTC.
 */
const FROM = Date.UTC(2026, 11, 23, 8, 0);
const STEP = 5 * MINUTE;

/**
 * Three readings five minutes apart, at 08:00, 08:05 and 08:10, with `to` at 08:15. Overrides come
 * last, so a test can replace a field or blank it with undefined.
 */
function answer(period: string, over: Record<string, unknown> = {}) {
  return {
    action: 'gethistory',
    code: 0,
    device_id: 12,
    period,
    from: FROM,
    step: STEP,
    to: FROM + 3 * STEP,
    has_dw: 1,
    wd: [20.5, 21, 21.5],
    dw: [24, 25, 26],
    setwd: [22, 22, 22],
    heat: [1, 0.5, 0],
    bar_unit: 'day',
    bars: [{ t: FROM, minutes: 90 }],
    stats: { wd_min: 20.1, wd_avg: 21, wd_max: 21.9 },
    ...over,
  };
}

function setup(params: HistoryParams = { deviceId: 12 }) {
  const net = fakeLink();
  net.session.sid = 's1';
  const socket = net.open();
  // Far from the service's times above, so a live point lands correctly only if the model uses the
  // time elapsed since the answer, not the phone's own date.
  let phoneNow = 1_000_000;
  const model = new HistoryModel({ link: net.link, params, now: () => phoneNow });
  const sent = () => socket.requests('gethistory');
  return {
    ...net,
    socket,
    model,
    sent,
    // Moves just the clock the model reads; jest's timers stay where they are, so no answer
    // timeout fires.
    later: (ms: number) => (phoneNow += ms),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('periods', () => {
  it('asks for 24 hours first, then for each period chosen, and draws the one it asked for last', () => {
    const { model, socket, sent } = setup();
    model.onFirstShow();
    expect(socket.requests().at(-1)).toEqual({
      sid: 's1',
      device_id: 12,
      period: '24h',
      action: 'gethistory',
    });
    expect(model.state.status).toBe('loading');
    socket.receive(answer('24h'));
    expect(model.state.status).toBe('ready');
    expect(model.state.series?.wd).toEqual([20.5, 21, 21.5]);
    expect(model.state.series?.stats).toEqual({ min: 20.1, avg: 21, max: 21.9 });

    model.choosePeriod('7d');
    model.choosePeriod('30d');
    expect(sent().map((m) => m.period)).toEqual(['24h', '7d', '30d']);
    expect(model.state.status).toBe('loading');
    // The 7-day answer comes late, after 30 days were asked for: it is not drawn as 30 days.
    socket.receive(answer('7d', { wd: [1, 2, 3] }));
    // Still loading: the 7-day answer neither draws nor ends the wait for the 30-day one.
    expect(model.state.status).toBe('loading');
    socket.receive(answer('30d', { bar_unit: 'day' }));
    expect(model.state).toMatchObject({ period: '30d', status: 'ready' });
    // The period already shown is not asked again.
    model.choosePeriod('30d');
    // Three requests for four choices, the opening one included.
    expect(sent()).toHaveLength(3);
  });

  // Even with `dw` missing from the answer, the series holds an empty array, so readers of it need
  // no check for undefined.
  it('reads 12 months as monthly bars and leaves the floor out when the device has none', () => {
    const { model, socket } = setup();
    model.onFirstShow();
    model.choosePeriod('12m');
    socket.receive(answer('12m', { bar_unit: 'month', has_dw: 0, dw: undefined }));
    expect(model.state.series).toMatchObject({ barUnit: 'month', hasDw: false, dw: [] });
  });
});

describe('empty and failed answers', () => {
  // "empty" means a valid answer with nothing to draw, "failed" a refusal or an unreadable answer.
  // The last row has code 0, so an accepting code alone does not make an answer usable. The text
  // comes from the service's `msg` and is empty when there is none.
  it.each([
    ['a period without readings', answer('24h', { wd: [null, null], stats: null }), 'empty', ''],
    ['a refusal', { action: 'gethistory', code: 4, msg: '设备不存在' }, 'failed', '设备不存在'],
    ['a refusal without text', { action: 'gethistory', code: 9 }, 'failed', ''],
    ['a malformed answer', answer('24h', { from: 'yesterday' }), 'failed', ''],
  ])('%s', (_name, reply, status, failText) => {
    const { model, socket } = setup();
    model.onFirstShow();
    socket.receive(reply);
    expect(model.state).toMatchObject({ status, failText });
  });

  it('counts an answer that never comes as failed, and asks again on retry', () => {
    const { model, socket, sent } = setup();
    model.onFirstShow();
    // One millisecond before the limit the model must still be waiting; the next one fails it.
    jest.advanceTimersByTime(ANSWER_TIMEOUT_MS - 1);
    expect(model.state.status).toBe('loading');
    jest.advanceTimersByTime(1);
    expect(model.state.status).toBe('failed');
    model.retry();
    expect(sent()).toHaveLength(2);
    socket.receive(answer('24h'));
    expect(model.state.status).toBe('ready');
    // A full timeout after the retry was answered must change nothing, so the answer has to end
    // the wait for good.
    jest.advanceTimersByTime(ANSWER_TIMEOUT_MS);
    expect(model.state.status).toBe('ready');
  });

  it('changes nothing once closed, and stops listening to pushes', () => {
    const { model, socket, link } = setup();
    model.onFirstShow();
    model.onClose();
    socket.receive(answer('24h'));
    // The status stays as it was at closing, because the late answer is ignored.
    expect(model.state.status).toBe('loading');
    // The entry for 'notice' remains, but its list of listeners must be empty.
    expect(link._sucFuncMap.get('notice')).toEqual([]);
  });
});

describe('live readings', () => {
  // Starts each live test from a drawn 24-hour chart, whose answer fixes the point from which
  // elapsed time is counted.
  function shown() {
    const t = setup();
    t.model.onFirstShow();
    t.socket.receive(answer('24h'));
    return t;
  }
  const push = (data: Record<string, unknown>) => ({ action: 'notice', data });

  it('extends the 24-hour series with a pushed reading of this device, where it falls in time', () => {
    const { model, socket, later } = shown();
    // 12 minutes after the answer, the service's clock says 08:27: the sixth point, 08:25 to 08:30.
    later(12 * MINUTE);
    socket.receive(push({ device_id: '12', wd: 23, setwd: '24', dw: 27, jiare: 1 }));
    const s = model.state.series;
    // 27 minutes after `from`, in steps of 5, gives index 5. Indexes 3 and 4 had no reading and
    // are filled with null, so that position still stands for time.
    expect(s?.wd).toEqual([20.5, 21, 21.5, null, null, 23]);
    // The push sent the text '24' and the device id as '12'; the id still matches and the series
    // stores a number.
    expect(s?.setwd.at(-1)).toBe(24);
    expect(s?.dw.at(-1)).toBe(27);
    expect(s?.heat.at(-1)).toBe(1);
    // The pushed 23 is above the answer's maximum of 21.9, so the stats follow live readings too.
    expect(s?.stats?.max).toBe(23);
    // A second push within the same five minutes replaces that point.
    later(MINUTE);
    socket.receive(push({ device_id: 12, wd: 22, jiare: 0 }));
    expect(model.state.series?.wd).toEqual([20.5, 21, 21.5, null, null, 22]);
    // The clock says 08:28, still in the same step. This push carries no `setwd`, so the point
    // keeps the 24 from the push before.
    expect(model.state.series?.setwd.at(-1)).toBe(24);
  });

  it('keeps 24 hours, dropping points that fall out of the window', () => {
    const { model, socket, later } = shown();
    later(24 * 60 * MINUTE);
    socket.receive(push({ device_id: 12, wd: 19 }));
    const s = model.state.series;
    // 24 hours hold 288 steps of five minutes, and the point being filled makes 289. The reading
    // falls at 08:15 the next day, index 291 from the old start, so the three oldest points have
    // to go and `from` moves on.
    expect(s && s.wd.length).toBe(24 * 12 + 1);
    expect(s?.wd.at(-1)).toBe(19);
    expect(s?.from).toBeGreaterThan(FROM);
  });

  it.each([
    ['another device', { device_id: 13, wd: 30 }, '24h'],
    ['a push without a room reading', { device_id: 12, online: 0 }, '24h'],
    ['the 7-day chart', { device_id: 12, wd: 30 }, '7d'],
  ])('leaves the chart as it is for %s', (_name, data, period) => {
    const { model, socket, later } = shown();
    if (period !== '24h') {
      model.choosePeriod('7d');
      socket.receive(answer('7d'));
    }
    const before = model.state.series;
    later(10 * MINUTE);
    socket.receive(push(data));
    // Compared by identity: an ignored push must leave the very same series object, not an equal
    // copy.
    expect(model.state.series).toBe(before);
  });
});

describe('opened from a group', () => {
  // The model has no device id at first, so the member list is asked for before any history; its
  // first entry then supplies the device.
  it('lists the members and shows the first, then the one chosen', () => {
    const { model, socket, sent } = setup({ groupId: 5 });
    model.onFirstShow();
    expect(socket.requests().at(-1)).toMatchObject({ action: 'getgroupdevice', group_id: 5 });
    socket.receive({
      action: 'getgroupdevice',
      list: [
        { device_id: 12, name: '客厅' },
        { device_id: 14, name: '主卧' },
      ],
    });
    expect(model.state.members?.map((m) => m.name)).toEqual(['客厅', '主卧']);
    expect(sent().at(-1)).toMatchObject({ device_id: 12, period: '24h' });
    model.chooseMember(14);
    expect(sent().at(-1)).toMatchObject({ device_id: 14, period: '24h' });
    // The first member's answer, late, is not drawn as the second's.
    socket.receive(answer('24h'));
    // The period matches but the device is 12, not 14, so the chart keeps waiting.
    expect(model.state.status).toBe('loading');
    socket.receive(answer('24h', { device_id: 14 }));
    expect(model.state.status).toBe('ready');
  });

  it('says so when the group has no members', () => {
    const { model, socket, sent } = setup({ groupId: 5 });
    model.onFirstShow();
    socket.receive({ action: 'getgroupdevice', list: [] });
    // A period without readings has the same status; the empty `members` array tells the two
    // apart. With no device to ask about, no history request goes out.
    expect(model.state).toMatchObject({ status: 'empty', members: [] });
    expect(sent()).toHaveLength(0);
  });
});
