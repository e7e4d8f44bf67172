import { fireEvent, screen } from '@testing-library/react-native';

import { quietLog } from '../../testing/fakeSocket';
import { fakeServices, renderScreen } from '../../testing/renderScreen';
import { TEXTS } from './Model';
import AddDeviceScreen from './Screen';

quietLog();

it('masks the password, refuses a missing serial number and leaves an untouched name out', async () => {
  const { services, open, session, toast } = fakeServices();
  session.sid = 's1';
  const socket = open();
  renderScreen(AddDeviceScreen, services);
  const ok = await screen.findByText(TEXTS.ok);
  expect(screen.getByTestId('adddevice-pwd').props.secureTextEntry).toBe(true);
  expect(screen.getByTestId('adddevice-serial').props.secureTextEntry).toBeFalsy();
  expect(screen.getByPlaceholderText('可选')).toBeTruthy();

  fireEvent.press(ok);
  expect(toast.show.mock.calls).toEqual([[TEXTS.noSerial]]);

  fireEvent.changeText(screen.getByTestId('adddevice-serial'), 'SN0009');
  fireEvent.changeText(screen.getByTestId('adddevice-pwd'), '123456');
  fireEvent.press(ok);
  expect(socket.requests()).toEqual([
    { sid: 's1', device: 'SN0009', passwd: '123456', action: 'addConfigDevice' },
  ]);
});
