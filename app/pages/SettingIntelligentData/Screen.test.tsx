import { act, fireEvent, screen } from '@testing-library/react-native';

import { Theme } from '../../widgets';
import { quietLog } from '../../testing/fakeSocket';
import { fakeServices, renderScreen } from '../../testing/renderScreen';
import SettingIntelligentDataScreen from './Screen';

quietLog();

async function shown(value: unknown[]) {
  const env = fakeServices();
  env.session.sid = 's1';
  const socket = env.open();
  renderScreen(SettingIntelligentDataScreen, env.services, { deviceId: 2, groupName: 'A' });
  await act(async () => {});
  expect(screen.queryByText('星期')).toBeNull();
  act(() => socket.receive({ action: 'getzntask', value }));
  socket.sent.length = 0;
  return { ...env, socket };
}

describe('SettingIntelligentDataScreen', () => {
  it('shows chosen and used days and the slots; a used day is refused with the toast', async () => {
    const { toast } = await shown([
      { group_title: 'A', xq: [1, 3], onoff: 1, list: [{ kssj: '8:0', jssj: '12:30', wd: '20' }] },
      { group_title: 'B', xq: [6, 7], onoff: 1, list: [] },
    ]);
    expect(screen.getByTestId('day-0')).toBeSelected();
    expect(screen.getByTestId('day-0')).toHaveStyle({ backgroundColor: Theme.brandPrimary });
    expect(screen.getByTestId('day-5')).not.toBeSelected();
    expect(screen.getByTestId('day-5')).toHaveStyle({ borderColor: 'red' });
    expect(screen.getByTestId('day-1')).not.toHaveStyle({ borderColor: 'red' });
    expect(screen.getByText('08:00~ 12:30')).toBeTruthy();
    expect(screen.getByText('20°C')).toBeTruthy();
    fireEvent.press(screen.getByTestId('day-5'));
    expect(toast.show).toHaveBeenCalledWith('其它分组已配置过');
  });

  it('opens the slot popup from the add button at a slot it takes as it is', async () => {
    const { toast } = await shown([{ group_title: 'A', xq: [1], onoff: 1, list: [] }]);
    fireEvent.press(screen.getByTestId('slot-add'));
    expect(await screen.findByText('时间选择(24小时)')).toBeTruthy();
    expect(screen.getByText('温度选择(°C)')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(toast.show).not.toHaveBeenCalled();
    expect(screen.getByText('00:00~ 01:00')).toBeTruthy();
  });

  it('deletes a slot from its swipe row without sending anything', async () => {
    const { socket } = await shown([
      { group_title: 'A', xq: [1], onoff: 1, list: [{ kssj: '8:0', jssj: '9:0', wd: '20' }] },
    ]);
    fireEvent.press(screen.getByTestId('slot-0-delete'));
    expect(screen.queryByText('08:00~ 09:00')).toBeNull();
    expect(socket.sent).toEqual([]);
  });
});
