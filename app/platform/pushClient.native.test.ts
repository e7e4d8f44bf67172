import JPush from 'jpush-react-native';
import { AppState, PermissionsAndroid, Platform, type AppStateStatus } from 'react-native';

import { createPushClient } from './pushClient.native';

const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

let request: jest.SpyInstance;
let onAppState: ((state: AppStateStatus) => void) | undefined;
const removeAppStateListener = jest.fn();

beforeEach(() => {
  jest.mocked(JPush.init).mockClear();
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  onAppState = undefined;
  removeAppStateListener.mockClear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
    onAppState = listener;
    return { remove: removeAppStateListener };
  });
});
afterEach(() => {
  jest.restoreAllMocks();
});

function started(version: number, appState: AppStateStatus, lines: string[] = []) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  // React Native's Jest setup stands a function in for the state; each test sets its own.
  Object.defineProperty(AppState, 'currentState', { value: appState, configurable: true });
  createPushClient((line) => lines.push(line)).init();
  return lines;
}

describe('the phone push client asking to show notifications', () => {
  it.each([
    ['Android 13 in front', 33, 'active', 1],
    ['Android 12', 32, 'active', 0],
  ] as const)('asks only where it must (%s)', async (_name, version, appState, asks) => {
    const lines = started(version, appState);
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(asks);
    if (asks) {
      expect(request).toHaveBeenCalledWith(NOTIFICATIONS);
      await new Promise(process.nextTick);
      expect(lines).toContain('push client: showing notifications granted');
    }
  });

  it('waits until the app is in front before asking, and asks once', () => {
    started(34, 'background');
    expect(request).not.toHaveBeenCalled();
    onAppState?.('inactive');
    expect(request).not.toHaveBeenCalled();
    onAppState?.('active');
    expect(request).toHaveBeenCalledWith(NOTIFICATIONS);
    expect(removeAppStateListener).toHaveBeenCalledTimes(1);
  });

  it('logs a question that cannot be put, and starts all the same', async () => {
    request.mockRejectedValue(new Error('not attached to an Activity'));
    const lines = started(33, 'active');
    await new Promise(process.nextTick);
    expect(lines).toContain(
      'push client: could not ask to show notifications: Error: not attached to an Activity',
    );
    expect(JPush.init).toHaveBeenCalledTimes(1);
  });
});
