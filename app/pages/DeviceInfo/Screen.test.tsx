import { act, screen } from '@testing-library/react-native';

import { quietLog } from '../../testing/fakeSocket';
import { fakeServices, renderScreen } from '../../testing/renderScreen';
import DeviceInfoScreen from './Screen';

quietLog();

it('shows nothing until the reply, then the eight rows with an empty value for a missing field', async () => {
  const { services, open, session } = fakeServices();
  session.sid = 's1';
  const socket = open();
  renderScreen(DeviceInfoScreen, services, { deviceId: 3 });
  expect(await screen.findByTestId('deviceinfo-page')).toBeTruthy();
  expect(screen.queryAllByTestId('deviceinfo-row')).toHaveLength(0);
  expect(screen.queryByTestId('deviceinfo-holders')).toBeNull();
  expect(socket.requests()).toEqual([{ sid: 's1', device_id: 3, action: 'deviceinfo' }]);

  act(() => socket.receive({ action: 'deviceinfo', device_num: 'SN0003', device_share_count: 2 }));
  expect(screen.getAllByTestId('deviceinfo-row')).toHaveLength(8);
  expect(screen.getByText('SN0003')).toBeTruthy();
  expect(screen.getByText('设备信号强度')).toBeTruthy();
  expect(screen.getByText('2')).toBeTruthy();
  // The entry to the holders list follows the share count, and is not one of the eight rows.
  expect(screen.getByTestId('deviceinfo-holders')).toHaveTextContent('查看共享用户');
});
