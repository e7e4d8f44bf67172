/*
 * Runs the history screen against a fake socket and checks what the user sees. Each test opens the
 * screen for device 12, waits for the loading text, then feeds answers in by hand and looks at the
 * texts, the chart and the last request sent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { quietLog } from '../../testing/fakeSocket';
import { fakeServices, renderScreen } from '../../testing/renderScreen';
import HistoryScreen from './Screen';

quietLog();

const FROM = Date.UTC(2026, 11, 23, 8, 0);
const DAY = 86_400_000;

/**
 * A full 24-hour answer: 288 entries of 300,000 ms make 86,400,000 ms. Fields in `over` replace
 * the defaults, as they are spread last.
 */
function answer(period: string, over: Record<string, unknown> = {}) {
  const n = 288;
  return {
    action: 'gethistory',
    code: 0,
    device_id: 12,
    period,
    from: FROM,
    step: 300_000,
    to: FROM + n * 300_000,
    has_dw: 1,
    wd: Array.from({ length: n }, (_, i) => 20 + Math.sin(i / 20)),
    dw: Array.from({ length: n }, (_, i) => 24 + Math.sin(i / 20)),
    setwd: Array.from({ length: n }, (_, i) => (i < 100 ? 22 : 5)),
    heat: Array.from({ length: n }, (_, i) => (i % 20 < 8 ? 1 : 0)),
    bar_unit: 'day',
    bars: [
      { t: FROM, minutes: 300 },
      { t: FROM + DAY, minutes: 120 },
    ],
    stats: { wd_min: 19.1, wd_avg: 20.04, wd_max: 21 },
    ...over,
  };
}

/**
 * Returns once the loading text is up, so a test can deliver its answer straight away.
 */
async function show() {
  const fake = fakeServices();
  fake.session.sid = 's1';
  const socket = fake.open();
  renderScreen(HistoryScreen, fake.services, { deviceId: 12 });
  await screen.findByTestId('history-loading');
  return { ...fake, socket };
}

describe('history screen', () => {
  it('shows the loading text, then the chart, the heating bars and the period figures', async () => {
    const { socket } = await show();
    expect(screen.getByText('加载中…')).toBeTruthy();
    act(() => socket.receive(answer('24h')));
    expect(screen.getByTestId('history-chart')).toBeTruthy();
    expect(screen.getAllByTestId('history-bar')).toHaveLength(2);
    expect(screen.getByTestId('history-stat-最低')).toHaveTextContent('19.1°C');
    // The average of 20.04 is shown with one decimal, hence 20.0.
    expect(screen.getByTestId('history-stat-平均')).toHaveTextContent('20.0°C');
    expect(screen.getByText('地温')).toBeTruthy();
    expect(screen.getByText('加热时长（小时）')).toBeTruthy();
  });

  it('switches period from its tabs, and shows a clear text for an empty or failed answer', async () => {
    const { socket } = await show();
    for (const label of ['24 小时', '7 天', '30 天', '12 个月'])
      expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(screen.getByText('7 天'));
    expect(socket.requests().at(-1)).toMatchObject({ action: 'gethistory', period: '7d' });
    // A list holding only null parses well but has no reading, so the status is empty and not
    // failed.
    act(() => socket.receive(answer('7d', { wd: [null], stats: null })));
    expect(screen.getByText('这段时间还没有记录')).toBeTruthy();
    fireEvent.press(screen.getByText('30 天'));
    // This refusal names neither period nor device, so the model takes it as the answer to the
    // current request and shows its message.
    act(() => socket.receive({ action: 'gethistory', code: 4, msg: '设备不存在' }));
    expect(screen.getByText('设备不存在')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    expect(socket.requests().at(-1)).toMatchObject({ action: 'gethistory', period: '30d' });
  });
});
