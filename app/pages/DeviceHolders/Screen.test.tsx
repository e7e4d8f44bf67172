import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { quietLog } from '../../testing/fakeSocket';
import { fakeServices } from '../../testing/renderScreen';
import { ServicesContext } from '../useModel';
import DeviceHoldersScreen from './Screen';

quietLog();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const Stack = createNativeStackNavigator();

function renderHolders() {
  const fake = fakeServices();
  fake.session.sid = 's1';
  const socket = fake.open();
  render(
    <ActionSheetProvider>
      <ServicesContext.Provider value={fake.services}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen
              name="DeviceHolders"
              component={DeviceHoldersScreen}
              initialParams={{ deviceId: 12 }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesContext.Provider>
    </ActionSheetProvider>,
  );
  return { ...fake, socket };
}

const joined = new Date(2026, 11, 1, 8, 0).getTime();

it('draws each holder with its label, role, times and the owner’s remove button', async () => {
  const { socket } = renderHolders();
  expect(await screen.findByTestId('holders-page')).toBeTruthy();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
    socket.receive({
      action: 'getholders',
      code: 0,
      list: [
        { holder_id: 1, self: 1, owner: 1, joined_at: joined, online: 1, seen_at: joined },
        { holder_id: 5, self: 0, owner: 0, joined_at: joined, online: 0, seen_at: null },
      ],
    });
  });
  const rows = screen.getAllByTestId('holders-row');
  expect(rows).toHaveLength(2);
  const mine = within(rows[0]!);
  expect(mine.getByText('本机')).toBeTruthy();
  expect(mine.getByText('所有者')).toBeTruthy();
  expect(mine.getByText('加入时间：2026年12月01日')).toBeTruthy();
  expect(mine.getByText('当前在线')).toBeTruthy();
  expect(mine.queryByText('移除')).toBeNull();
  const other = within(rows[1]!);
  expect(other.getByText('家庭 1')).toBeTruthy();
  expect(other.getByText('共享用户')).toBeTruthy();
  expect(other.getByText('最近在线：未知')).toBeTruthy();

  await act(async () => {
    fireEvent.press(other.getByText('移除'));
    await jest.advanceTimersByTimeAsync(500);
  });
  expect(screen.getByText('确定移除家庭 1？')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getAllByText('移除').at(-1)!);
    await jest.advanceTimersByTimeAsync(500);
  });
  expect(socket.requests().at(-1)).toEqual({
    sid: 's1',
    device_id: 12,
    holder_id: 5,
    action: 'delholder',
  });
});
