import { act, fireEvent, screen } from '@testing-library/react-native';

import { quietLog } from '../../testing/fakeSocket';
import { fakeServices, renderScreen } from '../../testing/renderScreen';
import SettingAdvanceScreen from './Screen';

quietLog();

describe('SettingAdvanceScreen', () => {
  it('shows the floor-temperature row for a device only', async () => {
    const device = fakeServices();
    renderScreen(SettingAdvanceScreen, device.services, { type: 0, deviceId: 1 });
    expect(await screen.findByText('显示地温')).toBeTruthy();
    screen.unmount();

    const group = fakeServices();
    renderScreen(SettingAdvanceScreen, group.services, { type: 1, groupId: 1 });
    expect(await screen.findByText('温度校正')).toBeTruthy();
    expect(screen.queryByText('显示地温')).toBeNull();
  });

  it('shows the reply in the rows and changes a row through the popup', async () => {
    const { services, session, open } = fakeServices();
    session.sid = 's1';
    const socket = open();
    renderScreen(SettingAdvanceScreen, services, { type: 0, deviceId: 1 });
    expect(await screen.findByText('84°C')).toBeTruthy();
    expect(screen.getByText('20分钟')).toBeTruthy();
    expect(screen.getByText('0小时')).toBeTruthy();
    act(() => socket.receive({ action: 'getconfig', config: { jzwd: -3, wdsx: '60' } }));
    expect(screen.getByText('-3°C')).toBeTruthy();
    expect(screen.getByText('60°C')).toBeTruthy();

    fireEvent.press(screen.getByTestId('advance-grbh'));
    expect(await screen.findByTestId('bottom-popup')).toBeTruthy();
    expect(screen.getByTestId('advance-wheel')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(screen.getByText('45°C')).toBeTruthy();
  });
});
