/*
 * Mounts the detail screen in a native-stack navigator over fake services, then checks what is
 * drawn and which requests reach the fake socket. Cases build a device with record, mount through
 * renderDetail and query by testID or text. The fake clock from beforeEach has to be in place
 * first, because renderDetail advances it to let the first focus and the settings answers settle.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import type { DeviceRecord } from '../../core/messages';
import { imgs } from '../../imgs';
import { quietLog } from '../../testing/fakeSocket';
import { fakeServices } from '../../testing/renderScreen';
import { ServicesContext } from '../useModel';
import DetailScreen from './Screen';

const Stack = createNativeStackNavigator();

/**
 * The default device_id matches the route parameter in renderDetail, so the screen finds this
 * device unless a test overrides it. Overrides are spread last, so even an explicit undefined
 * replaces a default: record({ setwd: undefined }) no longer holds 25.
 */
function record(fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    device_id: 12,
    name: '客厅',
    online: 1,
    wd: 21,
    setwd: 25,
    mode: 1,
    kgj: 0,
    lock: 1,
    passwd: 'pw7',
    dw: 20,
    ...fields,
  };
}

/**
 * Session id and device list are set before rendering, so they are there when the model is built.
 * With connected false no socket is opened and the returned socket is undefined, hence the
 * optional calls in the tests.
 */
async function renderDetail(devices: DeviceRecord[], { connected = true, showDw = 1 } = {}) {
  const fake = fakeServices();
  fake.session.sid = 's1';
  const socket = connected ? fake.open() : undefined;
  fake.session.deviceList = devices;
  // Only 0 is written. With the default of 1 nothing is stored, and the floor reading is expected
  // to show.
  if (showDw === 0) fake.services.settings.setData('isShowDw', 0);
  render(
    <ActionSheetProvider>
      <ServicesContext.Provider value={fake.services}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen
              name="Detail"
              component={DetailScreen}
              initialParams={{ deviceId: 12, title: '客厅' }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesContext.Provider>
    </ActionSheetProvider>,
  );
  // The focus event and the settings answers arrive after the first render.
  await act(async () => {
    // The async variant also lets pending promises run between timers, and act applies the
    // resulting state updates before the first query.
    await jest.advanceTimersByTimeAsync(10);
  });
  return { ...fake, socket };
}

/**
 * Throws unless it finds one Image under the testID, so a tile with a second picture would break
 * these checks.
 */
const iconOf = (testID: string) => within(screen.getByTestId(testID)).UNSAFE_getByType(Image);
/**
 * Flattening merges the tile's style array. An undimmed icon carries no opacity at all, which
 * means fully opaque, hence the fallback 1.
 */
const opacityOf = (testID: string) => StyleSheet.flatten(iconOf(testID).props.style).opacity ?? 1;

quietLog();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DetailScreen', () => {
  it('draws nothing below the header for a device that is not in the list', async () => {
    await renderDetail([record({ device_id: 99 })]);
    expect(screen.queryByText('室内温度(°C)')).toBeNull();
    expect(screen.queryByTestId('detail-kgj')).toBeNull();
  });

  it('shows the readings, and the power tile greys the tiles', async () => {
    const { socket } = await renderDetail([record()]);
    expect(screen.getByTestId('detail-wd')).toHaveTextContent('21');
    expect(screen.getByText('室内温度(°C)')).toBeTruthy();
    expect(screen.getByTestId('detail-mode-label')).toHaveTextContent('恒温');
    expect(screen.getByText('温度设定')).toBeTruthy();
    expect(screen.getByText('25°C')).toBeTruthy();
    expect(within(screen.getByTestId('detail-dw')).getByText('20°C')).toBeTruthy();
    expect(screen.getByText('地温')).toBeTruthy();
    expect(screen.getByText('网络信号良好')).toBeTruthy();
    expect(iconOf('detail-kgj').props.source).toBe(imgs.detail.kgj);
    expect(iconOf('detail-lock').props.source).toBe(imgs.detail.lock);
    expect(opacityOf('detail-mode')).toBe(1);

    fireEvent.press(screen.getByTestId('detail-kgj'));
    // The record has kgj 0, so the tap asks for the opposite value, 1. The pwd field is the
    // record's passwd.
    expect(socket?.requests()).toEqual([
      { sid: 's1', device_id: 12, value: 1, pwd: 'pw7', action: 'setkgj' },
    ]);
    // The test feeds in no reply before these checks, so the grey icons must show right after the
    // press.
    expect(iconOf('detail-kgj').props.source).toBe(imgs.detail.kgjGray);
    expect(iconOf('detail-mode').props.source).toBe(imgs.detail.modeGray);
    expect(iconOf('detail-lock').props.source).toBe(imgs.detail.lockGray);
    expect(opacityOf('detail-mode')).toBe(0.1);
    expect(opacityOf('detail-lock')).toBe(0.1);
    // The power tile changes its picture but must not fade like the other two.
    expect(opacityOf('detail-kgj')).toBe(1);
  });

  it('sets 30 °C through the popup and its picker', async () => {
    const { socket } = await renderDetail([record()]);
    fireEvent.press(screen.getByTestId('detail-setwd'));
    expect(await screen.findByTestId('bottom-popup')).toBeTruthy();
    const strip = within(screen.getByTestId('detail-picker')).UNSAFE_getByProps({
      horizontal: true,
    });
    // The test renderer computes no layout, so the size is given by hand: 350 wide at 70 per item
    // makes room for 5 items.
    fireEvent(strip, 'layout', { nativeEvent: { layout: { width: 350, height: 100 } } });
    fireEvent.press(await screen.findByText('30'));
    fireEvent.press(screen.getByText('确定'));
    // The value is the label text '30', not a number and not its index in the picker.
    expect(socket?.requests()).toEqual([
      { sid: 's1', device_id: 12, value: '30', pwd: 'pw7', action: 'setwd' },
    ]);
    expect(screen.getByText('30°C')).toBeTruthy();
  });

  it.each<unknown>([undefined, null])(
    'a record with set temperature %p shows only the unit on the button',
    async (setwd) => {
      await renderDetail([record({ setwd: setwd as DeviceRecord['setwd'] })]);
      // The whole text is compared, because a partial match would also accept 'undefined°C' or
      // 'null°C'.
      expect(screen.getByTestId('detail-setwd')).toHaveTextContent('°C', { exact: true });
    },
  );

  it('hides the floor temperature while its switch is off; a closed link shows "网络未连接"', async () => {
    await renderDetail([record()], { connected: false, showDw: 0 });
    // The last known readings stay on screen although the link is closed.
    expect(screen.getByText('室内温度(°C)')).toBeTruthy();
    expect(screen.queryByTestId('detail-dw')).toBeNull();
    expect(screen.getByText('网络未连接')).toBeTruthy();
  });
});
