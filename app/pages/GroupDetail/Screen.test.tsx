/*
 * Mounts the group panel in a real native stack, above a plain tab page, and compares what the
 * user sees with what goes out on a fake socket. The session, link and navigation state are
 * prepared before mounting, and the socket is handed back so that a test can read requests and
 * feed replies in. Tile and cell colours are read from flattened styles, because the panel shows
 * its state through colour. Timers are faked, so animations and delayed work move on when a test
 * advances the clock.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import type { DeviceRecord, GroupRecord } from '../../core/messages';
import { quietLog } from '../../testing/fakeSocket';
import { fakeServices } from '../../testing/renderScreen';
import { BaseText } from '../../widgets';
import AddGroupDeviceScreen from '../AddGroupDevice/Screen';
import { ROUTES } from '../navigation';
import { ServicesContext } from '../useModel';
import GroupDetailScreen from './Screen';

const Stack = createNativeStackNavigator();
/**
 * The real route's options are passed to the test stack below, so the panel gets the same header
 * as in the app.
 */
const groupRoute = ROUTES.find((entry) => entry.name === 'GroupDetail');

/**
 * The defaults describe a group that is on (kgj 0), in constant mode (1) and unlocked, the one
 * combination of power and mode that leaves the picker enabled. Overrides are spread last, so they
 * win.
 */
function group(fields: Partial<GroupRecord> = {}): GroupRecord {
  return { group_id: 7, group_name: '一楼', setwd: 25, kgj: 0, mode: 1, lock: 0, ...fields };
}

function device(id: number): DeviceRecord {
  return {
    device_id: id,
    name: `房间${id}`,
    online: 1,
    wd: 20,
    setwd: 22,
    mode: 1,
    kgj: 0,
    lock: 0,
    passwd: 'pw',
  };
}

function TabPage() {
  return <BaseText testID="tab-page">tabs</BaseText>;
}

/** The tab page with the group's panel above it, as the home screen leaves the stack. */
async function renderPanel(groups: GroupRecord[], { connected = true } = {}) {
  // The link is opened just for connected panels; otherwise `socket` stays undefined, which is why
  // the tests reach it through `?.`.
  const fake = fakeServices();
  fake.session.sid = 's1';
  const socket = connected ? fake.open() : undefined;
  // Filled before rendering: the model looks its group up once, on first show, and keeps its
  // initial values if it finds none.
  fake.session.groupList = groups;
  fake.session.deviceList = [device(1), device(2), device(3), device(4)];
  render(
    <ActionSheetProvider>
      <ServicesContext.Provider value={fake.services}>
        <NavigationContainer
          initialState={{
            index: 1,
            routes: [
              { name: 'Main' },
              { name: 'GroupDetail', params: { groupId: 7, groupName: '一楼' } },
            ],
          }}
        >
          <Stack.Navigator>
            <Stack.Screen name="Main" component={TabPage} />
            <Stack.Screen
              name="GroupDetail"
              component={GroupDetailScreen}
              options={groupRoute?.options}
            />
            <Stack.Screen name="AddGroupDevice" component={AddGroupDeviceScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesContext.Provider>
    </ActionSheetProvider>,
  );
  // Lets the work queued by mounting run under the fake clock before anything is queried.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
  // This query throws unless exactly one ScrollView is mounted, so the picker's strip has to be
  // the sole one at this point. The test renderer does no layout, so the size is reported by hand:
  // 350 wide at 50 per item makes room for seven cells.
  const strip = screen.UNSAFE_getByType(ScrollView);
  act(() => {
    fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 350, height: 64 } } });
  });
  return { ...fake, socket };
}

/**
 * A tile's style is an array with its colour in the second entry; flattening merges the two into
 * one object.
 */
const background = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor as string;
/**
 * The expected colour arrays below follow this order: power, lock, mode, smart.
 */
const tileColors = () =>
  ['kgj', 'lock', 'mode', 'zn'].map((tile) => background(`groupdetail-${tile}`));
const cellColor = (label: string) =>
  (StyleSheet.flatten(screen.getByText(label).props.style) as { color?: string }).color;

quietLog();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('GroupDetailScreen', () => {
  it('opens on "25" in white, with power and mode highlighted, and the picker takes taps', async () => {
    const { socket } = await renderPanel([group()]);
    expect(screen.getByText('设定温度')).toBeTruthy();
    // White on both cells means the picker is enabled; a cell that is not selected differs by
    // opacity, not by colour.
    expect(cellColor('25')).toBe('#fff');
    expect(cellColor('26')).toBe('#fff');
    expect(StyleSheet.flatten(screen.getByText('25').props.style).fontSize).toBe(24);
    expect(tileColors()).toEqual(['#f598dc', '#ccc', '#26C479', '#ccc']);
    expect(screen.queryByTestId('groupdetail-mask')).toBeNull();
    // "28" sits at index 26 of the list that starts at "2". The panel maps that index back to the
    // text, so the request carries the string '28', not a number.
    fireEvent.press(screen.getByText('28'));
    expect(socket?.requests()).toEqual([
      { sid: 's1', group_id: 7, value: '28', action: 'setgroupwd' },
    ]);
  });

  // Power is on here, so the lock and smart tiles may light up, while any mode other than 1
  // disables the picker.
  it('dims and masks the picker in mode 2, highlights smart and labels the mode tile', async () => {
    await renderPanel([group({ mode: 2, lock: 1 })]);
    expect(cellColor('25')).toBe('#ffffff99');
    expect(screen.getByTestId('groupdetail-mask')).toBeTruthy();
    expect(tileColors()).toEqual(['#f598dc', '#95d465', '#26C479', '#c2a3f3']);
    // Searched inside the mode tile because the smart tile has the same caption; a search of the
    // whole screen would find two matches and throw.
    expect(within(screen.getByTestId('groupdetail-mode')).getByText('智能')).toBeTruthy();
  });

  it('greys every tile and masks the picker once the power tile switches the group off', async () => {
    const { socket } = await renderPanel([group({ mode: 2, lock: 1 })]);
    fireEvent.press(screen.getByTestId('groupdetail-kgj'));
    // The lock flag and mode 2 are still in the state; both tiles go grey because each highlight
    // also requires power. No reply has arrived yet: the panel changes as soon as the command is
    // sent.
    expect(tileColors()).toEqual(['#ccc', '#ccc', '#ccc', '#ccc']);
    expect(screen.getByTestId('groupdetail-mask')).toBeTruthy();
    expect(socket?.requests()).toEqual([
      { sid: 's1', group_id: 7, value: 1, action: 'setgroupkgj' },
    ]);
  });

  it('"完成" on a member screen opened from the panel menu returns to the tab page', async () => {
    const { socket } = await renderPanel([group()]);
    // The half second gives the menu's opening animation, and below the screen transition, time to
    // finish.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('更多'));
      await jest.advanceTimersByTimeAsync(500);
    });
    await act(async () => {
      fireEvent.press(screen.getByText('编辑分组'));
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(socket?.requests().at(-1)).toEqual({ sid: 's1', group_id: 7, action: 'getgroupdevice' });
    // The session holds devices 1 to 4 and the reply names 2 and 4, so the second and fourth rows
    // must come up checked.
    act(() =>
      socket?.receive({ action: 'getgroupdevice', list: [{ device_id: 2 }, { device_id: 4 }] }),
    );
    const rows = screen.getAllByTestId('addgroupdevice-row');
    expect(rows.map((row) => row.props.accessibilityState?.checked)).toEqual([
      false,
      true,
      false,
      true,
    ]);
    await act(async () => {
      fireEvent.press(screen.getByText('完成'));
      await jest.advanceTimersByTimeAsync(10);
    });
    // The checked ids travel as one comma-separated string.
    expect(socket?.requests().at(-1)).toEqual({
      sid: 's1',
      group_id: 7,
      devices: '2,4',
      action: 'addtogroup',
    });
    await act(async () => {
      socket?.receive({ action: 'addtogroup', code: 0 });
      await jest.advanceTimersByTimeAsync(500);
    });
    // Both the member screen and the panel must be gone, so finishing goes back past the panel
    // rather than one step to it.
    expect(screen.getByTestId('tab-page')).toBeTruthy();
    expect(screen.queryByTestId('groupdetail-kgj')).toBeNull();
    expect(screen.queryByTestId('addgroupdevice-row')).toBeNull();
  });

  // Unlike the tiles, the menu does not ask for a link before it acts.
  it('opens the menu while the link is closed', async () => {
    await renderPanel([group()], { connected: false });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('更多'));
      await jest.advanceTimersByTimeAsync(500);
    });
    for (const entry of ['编辑分组', '休假模式配置', '智能模式配置', '高级参数配置', '取消'])
      expect(screen.getByText(entry)).toBeTruthy();
  });
});
