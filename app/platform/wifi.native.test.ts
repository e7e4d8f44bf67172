import NetInfo from '@react-native-community/netinfo';
import * as Location from 'expo-location';

import { wifi } from './wifi';

jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const fetchState = NetInfo.fetch as jest.Mock;
const getPermission = Location.getForegroundPermissionsAsync as jest.Mock;
const requestPermission = Location.requestForegroundPermissionsAsync as jest.Mock;

beforeEach(() => {
  requestPermission.mockClear();
  getPermission.mockResolvedValue({ granted: true, canAskAgain: true });
  requestPermission.mockResolvedValue({ granted: true });
});

describe('wifi on the phone', () => {
  it.each([
    [
      'a plain name',
      { ssid: 'HomeNet', bssid: 'a4:cf:12:00:00:01' },
      { ssid: 'HomeNet', bssid: 'a4:cf:12:00:00:01' },
    ],
    [
      'a quoted name',
      { ssid: '"Home Net"', bssid: 'a4:cf:12:00:00:01' },
      { ssid: 'Home Net', bssid: 'a4:cf:12:00:00:01' },
    ],
    [
      'values withheld by Android',
      { ssid: '<unknown ssid>', bssid: '02:00:00:00:00:00' },
      { ssid: '', bssid: '' },
    ],
    ['no values', { ssid: null, bssid: null }, { ssid: '', bssid: '' }],
  ])('reports %s', async (_name, details, expected) => {
    fetchState.mockResolvedValueOnce({ type: 'wifi', isConnected: true, details });
    await expect(wifi.current()).resolves.toEqual(expected);
  });

  it('reports empty texts off Wi-Fi and when the platform fails', async () => {
    fetchState.mockResolvedValueOnce({ type: 'cellular', isConnected: true, details: {} });
    await expect(wifi.current()).resolves.toEqual({ ssid: '', bssid: '' });
    fetchState.mockRejectedValueOnce(new Error('no module'));
    await expect(wifi.current()).resolves.toEqual({ ssid: '', bssid: '' });
  });

  it('asks for the position permission that the network name needs, once refused not again', async () => {
    getPermission.mockResolvedValue({ granted: false, canAskAgain: true });
    fetchState.mockResolvedValue({
      type: 'wifi',
      isConnected: true,
      details: { ssid: 'HomeNet', bssid: null },
    });
    await wifi.current();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    getPermission.mockResolvedValue({ granted: false, canAskAgain: false });
    await wifi.current();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['precise', { granted: true, canAskAgain: true, android: { accuracy: 'fine' } }, 0],
    ['approximate', { granted: true, canAskAgain: true, android: { accuracy: 'coarse' } }, 1],
    [
      'approximate for good',
      { granted: true, canAskAgain: false, android: { accuracy: 'coarse' } },
      0,
    ],
  ])(
    'asks for the precise position only when it can help (grant: %s)',
    async (_name, grant, asks) => {
      getPermission.mockResolvedValue(grant);
      fetchState.mockResolvedValue({ type: 'wifi', isConnected: true, details: {} });
      await wifi.current();
      expect(requestPermission).toHaveBeenCalledTimes(asks);
    },
  );
});
