import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ScheduleGroup } from '../../core/messages';
import { quietLog } from '../../testing/fakeSocket';
import { fakeServices, renderScreen } from '../../testing/renderScreen';
import SettingIntelligentScreen from './Screen';

quietLog();

const groups = [
  { group_title: '配置设置组 一', xq: [1, 3], onoff: 1, list: [] },
  { group_title: '配置设置组 二', xq: [7, 6], onoff: 0, list: [] },
];

async function shown() {
  const env = fakeServices();
  env.session.sid = 's1';
  const socket = env.open();
  renderScreen(SettingIntelligentScreen, env.services, { type: 0, deviceId: 2 });
  expect(await screen.findByText('如果未配置时段，默认执行5°C')).toBeTruthy();
  act(() => socket.receive({ action: 'getzntask', value: groups }));
  socket.sent.length = 0;
  return { ...env, socket };
}

describe('SettingIntelligentScreen', () => {
  it('lists the groups with their weekday text and switch', async () => {
    await shown();
    expect(screen.getByText('配置设置组 一')).toBeTruthy();
    expect(screen.getByText('一三')).toBeTruthy();
    expect(screen.getByText('日六')).toBeTruthy();
    // The Android switch carries its position as `on`.
    expect(screen.getByTestId('schedule-group-0-switch').props.on).toBe(true);
    expect(screen.getByTestId('schedule-group-1-switch').props.on).toBe(false);
  });

  it('writes the list when a switch is turned and when a row is deleted', async () => {
    const { socket } = await shown();
    fireEvent(screen.getByTestId('schedule-group-1-switch'), 'valueChange', true);
    expect((socket.requests()[0]!.value as ScheduleGroup[]).map((g) => g.onoff)).toEqual([1, 1]);

    fireEvent.press(screen.getByTestId('schedule-group-0-delete'));
    expect(screen.queryByText('配置设置组 一')).toBeNull();
    expect(socket.requests()[1]).toMatchObject({
      action: 'setzntask',
      value: [{ group_title: '配置设置组 二', xqStr: '日六' }],
    });
  });
});
