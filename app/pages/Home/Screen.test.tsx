import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import type { DeviceRecord } from '../../core/messages';
import { quietLog } from '../../testing/fakeSocket';
import { fakeServices } from '../../testing/renderScreen';
import { ServicesContext } from '../useModel';
import HomeScreen from './Screen';

const Stack = createNativeStackNavigator();
const Probe = ({ route }: { route: { name: string } }) => <View testID={`route-${route.name}`} />;

function renderHome() {
  const fake = fakeServices();
  render(
    <ActionSheetProvider>
      <ServicesContext.Provider value={fake.services}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
            <Stack.Screen name="SetNet" component={Probe} />
            <Stack.Screen name="Detail" component={Probe} />
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesContext.Provider>
    </ActionSheetProvider>,
  );
  const socket = () => fake.last();
  const loggedIn = async (list: DeviceRecord[], groups: unknown[]) => {
    await act(async () => {
      fake.platform.netInfo.set(true);
      socket().open();
      socket().receive({ action: 'login', sid: 's1' });
      socket().receive({ action: 'deviceList', list });
      socket().receive({ action: 'getgrouplist', group: groups });
      await jest.advanceTimersByTimeAsync(10);
    });
  };
  return { ...fake, socket, loggedIn };
}

const record = (id: number, fields: Partial<DeviceRecord>): DeviceRecord => ({
  device_id: id,
  name: `房间${id}`,
  online: 1,
  wd: 20,
  setwd: 22,
  mode: 1,
  jiare: 0,
  kgj: 0,
  lock: 0,
  passwd: 'p',
  ...fields,
});

quietLog();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows the no-network view, then the rows with their status lines, groups and weather', async () => {
  const home = renderHome();
  await act(async () => {
    home.platform.netInfo.set(false);
  });
  expect(screen.getByText('没有网络')).toBeTruthy();
  expect(screen.getByText('你的手机当前没有联网，请检查你的网络环境')).toBeTruthy();

  await home.loggedIn(
    [record(1, { wd: 23, jiare: 1 }), record(2, { online: '0' })],
    [{ group_id: 7, group_name: '客厅', setwd: 20, kgj: 0, mode: 1, lock: 0 }],
  );
  expect(screen.queryByText('没有网络')).toBeNull();
  const first = within(screen.getByTestId('device-row-1'));
  expect(first.getByText('房间1')).toBeTruthy();
  expect(first.getByText('实时23°，恒温，加热，开机')).toBeTruthy();
  expect(within(screen.getByTestId('device-row-2')).getByText('设备离线')).toBeTruthy();
  expect(screen.getByText('我的设备')).toBeTruthy();
  expect(screen.getByText('分组设备')).toBeTruthy();
  expect(within(screen.getByTestId('group-row-7')).getByText('由多个设备组成')).toBeTruthy();
  expect(screen.queryByText('添加新设备')).toBeNull();

  expect(screen.queryByTestId('home-weather')).toBeNull();
  await act(async () => {
    home.socket().receive({
      action: 'getcityInfo',
      date: '12月23日',
      wendu: 8,
      forecast: { week: '星期三', type: '多云' },
    });
  });
  const weather = within(screen.getByTestId('home-weather'));
  expect(weather.getByText('8°')).toBeTruthy();
  expect(weather.getByText('多云')).toBeTruthy();
  expect(weather.getByText('12月23日 星期三')).toBeTruthy();

  await act(async () => {
    home
      .socket()
      .receive({ action: 'notice', data: { device_id: 1, wd: 25, mode: 2, online: 1, kgj: 1 } });
  });
  expect(within(screen.getByTestId('device-row-1')).getByText('实时25°，智能，关机')).toBeTruthy();
});

it('offers only the add button to an empty household, and it opens provisioning', async () => {
  const home = renderHome();
  await home.loggedIn([], []);
  expect(screen.queryByText('我的设备')).toBeNull();
  expect(screen.queryByText('分组设备')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByText('添加新设备'));
    await jest.advanceTimersByTimeAsync(500);
  });
  expect(screen.getByTestId('route-SetNet')).toBeTruthy();
});

it('shows the group section alone when there are groups but no devices', async () => {
  const home = renderHome();
  await home.loggedIn(
    [],
    [{ group_id: 3, group_name: '二楼', setwd: 20, kgj: 0, mode: 1, lock: 0 }],
  );
  expect(screen.getByText('分组设备')).toBeTruthy();
  expect(screen.queryByText('我的设备')).toBeNull();
  expect(screen.queryByText('添加新设备')).toBeNull();
});

it('deletes a device from its long-press menu', async () => {
  const home = renderHome();
  await home.loggedIn([record(1, {}), record(2, { online: 0 })], []);
  await act(async () => {
    fireEvent.press(screen.getByTestId('device-row-2'));
  });
  expect(home.toast.show).toHaveBeenCalledWith('设备离线');

  await act(async () => {
    fireEvent(screen.getByTestId('device-row-2'), 'longPress');
    await jest.advanceTimersByTimeAsync(500);
  });
  for (const entry of ['设备信息', '修改名称', '修改密码', '取消'])
    expect(screen.getByText(entry)).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('删除设备'));
    await jest.advanceTimersByTimeAsync(500);
  });
  expect(screen.queryByTestId('device-row-2')).toBeNull();
  expect(screen.getByTestId('device-row-1')).toBeTruthy();
  expect(home.toast.show).toHaveBeenLastCalledWith('设备已删除');
  expect(home.socket().requests().at(-1)).toEqual({ sid: 's1', device_id: 2, action: 'delDevice' });
});

it('says it is connecting, not a white page, until the first device list arrives', async () => {
  const home = renderHome();
  await act(async () => {
    home.platform.netInfo.set(true);
  });
  expect(within(screen.getByTestId('home-nothing')).getByText('正在连接服务器…')).toBeTruthy();
  await home.loggedIn([record(1, {})], []);
  expect(screen.queryByText('正在连接服务器…')).toBeNull();
  expect(screen.getByTestId('device-row-1')).toBeTruthy();
});
