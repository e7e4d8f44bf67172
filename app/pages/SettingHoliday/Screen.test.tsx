import { act, fireEvent, screen } from '@testing-library/react-native';

import { quietLog } from '../../testing/fakeSocket';
import { fakeServices, renderScreen } from '../../testing/renderScreen';
import SettingHolidayScreen from './Screen';

quietLog();

it('shows the wheels and the button only after the reply, then sends the values shown', async () => {
  const { services, session, open } = fakeServices();
  session.sid = 's1';
  const socket = open();
  renderScreen(SettingHolidayScreen, services, { type: 1, groupId: 5 });
  await act(async () => {});
  expect(socket.requests()).toEqual([
    { sid: 's1', type: 1, device_id: 0, group_id: 5, action: 'getxjtask' },
  ]);
  expect(screen.queryByText('确定')).toBeNull();

  act(() => socket.receive({ action: 'getxjtask', ts: 3, xs: 12, wd: 10 }));
  expect(screen.getByText('时段')).toBeTruthy();
  expect(screen.getAllByText('3天').length).toBeGreaterThan(0);
  fireEvent.press(screen.getByText('确定'));
  expect(socket.requests()[1]).toEqual({
    sid: 's1',
    ts: 3,
    xs: 12,
    wd: 10,
    type: 1,
    device_id: 0,
    group_id: 5,
    action: 'setgroupxj',
  });
});
