import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';

import type { DeviceRecord } from '../app/core/messages';
import { ServicesContext } from '../app/pages/useModel';
import HomeScreen from '../app/pages/Home/Screen';
import { fakeServices } from '../app/testing/renderScreen';
import { log } from '../app/core/log';

const DEVICES = 200;
const PUSHES = 1000;

// Each push records the keys of the rows of which React drew any part: the frame or the status line. Both are
// the screen's own components, wrapped in a counter.
jest.mock('../app/pages/Home/DeviceStatus', () => {
  const actual = jest.requireActual<typeof import('../app/pages/Home/DeviceStatus')>(
    '../app/pages/Home/DeviceStatus',
  );
  const drawn = new Set<string>();
  return {
    drawn,
    DeviceStatus(props: Parameters<typeof actual.DeviceStatus>[0]) {
      drawn.add(props.rowKey);
      return actual.DeviceStatus(props);
    },
  };
});
jest.mock('../app/pages/Home/Rows', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual =
    jest.requireActual<typeof import('../app/pages/Home/Rows')>('../app/pages/Home/Rows');
  const { drawn } = jest.requireMock<{ drawn: Set<string> }>('../app/pages/Home/DeviceStatus');
  function CountedRow(props: import('../app/pages/Home/Rows').DeviceRowProps) {
    drawn.add(props.rowKey);
    return actual.DeviceRowView(props);
  }
  return { ...actual, DeviceRowItem: React.memo(CountedRow) };
});
const { drawn } = jest.requireMock<{ drawn: Set<string> }>('../app/pages/Home/DeviceStatus');

const Stack = createNativeStackNavigator();

interface LaidOut {
  props: { onLayout?: unknown; testID?: unknown };
}

function devices(): DeviceRecord[] {
  return Array.from({ length: DEVICES }, (_, i) => ({
    device_id: i + 1,
    name: `房间${i + 1}`,
    online: 1,
    wd: 20,
    setwd: 22,
    mode: 1,
    jiare: 0,
    kgj: 0,
    lock: 0,
    passwd: 'p',
  }));
}

// React's scheduler times every unit of work with performance.now, which React Native's Jest setup replaces
// with a recording jest.fn; a plain clock keeps that bookkeeping out of the figures.
globalThis.performance.now = () => performance.now();

it(`redraws one row per notice with ${DEVICES} devices over ${PUSHES} pushes`, async () => {
  log.setSink(() => undefined);
  jest.useFakeTimers();
  const fake = fakeServices();
  fake.platform.netInfo.set(true);
  fake.services.platform.location = { getCurrentPosition: () => undefined };
  render(
    <ServicesContext.Provider value={fake.services}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesContext.Provider>,
  );
  const socket = fake.last();
  await act(async () => {
    socket.open();
    socket.receive({ action: 'login', sid: 'bench' });
    socket.receive({ action: 'deviceList', list: devices() });
    socket.receive({ action: 'getgrouplist', group: [] });
    await jest.advanceTimersByTimeAsync(10);
  });
  // A window tall enough for every row, and every mounted cell measured, until the list has mounted them all.
  const list = screen.getByTestId('home-list');
  const ROW = 85;
  for (let round = 0; round < 40; round += 1) {
    await act(async () => {
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: ROW * 400 } },
      });
      fireEvent(list, 'contentSizeChange', 390, ROW * (DEVICES + 1));
      const measured = screen.UNSAFE_root.findAll(
        (node: LaidOut) =>
          typeof node.props.onLayout === 'function' && node.props.testID !== 'home-list',
      ) as LaidOut[];
      measured.forEach((node, index) => {
        (node.props.onLayout as (event: unknown) => void)({
          nativeEvent: { layout: { x: 0, y: index * ROW, width: 390, height: ROW } },
        });
      });
      await jest.advanceTimersByTimeAsync(100);
    });
    if (screen.queryAllByTestId(/^device-row-/).length >= DEVICES) break;
  }
  const mounted = screen.getAllByTestId(/^device-row-/).length;

  // The link's dispatch, the merge and React's render and commit, as the phone runs them for each push.
  const warmup = 50;
  const texts = Array.from({ length: warmup + PUSHES }, (_, i) =>
    JSON.stringify({
      action: 'notice',
      data: {
        device_id: ((i * 37) % DEVICES) + 1,
        wd: 100 + i,
        setwd: 22,
        mode: 1,
        online: 1,
        jiare: i % 2,
        kgj: 0,
      },
    }),
  );
  for (let i = 0; i < warmup; i += 1) {
    act(() => socket.onmessage?.({ data: texts[i] }));
  }
  let total = 0;
  let worst = 0;
  const start = performance.now();
  for (let i = 0; i < PUSHES; i += 1) {
    drawn.clear();
    act(() => socket.onmessage?.({ data: texts[warmup + i] }));
    total += drawn.size;
    worst = Math.max(worst, drawn.size);
  }
  const elapsed = performance.now() - start;

  const rowsPerPush = total / PUSHES;
  const msPerPush = elapsed / PUSHES;
  console.log(
    [
      `home bench: ${DEVICES} devices (${mounted} rows mounted), ${PUSHES} notice pushes`,
      `  rows rendered per push: ${rowsPerPush.toFixed(3)} (most in one push: ${worst})`,
      `  JS time per push: ${msPerPush.toFixed(3)} ms (dispatch + merge + render + commit, inside act)`,
      `  targets (at most 1 row, under 0.5 ms): ${worst <= 1 && msPerPush < 0.5 ? 'met' : 'MISSED'}`,
    ].join('\n'),
  );
  expect(mounted).toBe(DEVICES);
  expect(worst).toBeLessThanOrEqual(1);
  expect(rowsPerPush).toBeLessThanOrEqual(1);
  expect(screen.getByText(`实时${100 + warmup + PUSHES - 1}°，恒温，加热，开机`)).toBeTruthy();
});
