import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import { esptouch } from './index.native';
import type { EsptouchResult } from './index.types';

interface MockSocket {
  calls: unknown[][];
  emit(event: string, ...args: unknown[]): void;
}

// react-native-udp has no JS side under Jest; this stand-in records what the adapter asks of it and sends nothing.
jest.mock('react-native-udp', () => {
  const created: MockSocket[] = [];
  return {
    __esModule: true,
    created,
    default: {
      createSocket: (options: unknown) => {
        const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
        let port = 0;
        const socket = {
          calls: [['createSocket', options]] as unknown[][],
          on: (event: string, listener: (...args: unknown[]) => void) => {
            listeners.set(event, [...(listeners.get(event) ?? []), listener]);
          },
          emit: (event: string, ...args: unknown[]) =>
            listeners.get(event)?.forEach((l) => l(...args)),
          bind: (p: number, address: string, callback: (error?: Error) => void) => {
            socket.calls.push(['bind', p, address]);
            port = p;
            setTimeout(() => callback(), 0);
          },
          address: () => ({ address: '0.0.0.0', port, family: 'IPv4' }),
          setBroadcast: (flag: boolean) => socket.calls.push(['setBroadcast', flag]),
          send: (data: Uint8Array, offset: number, length: number, p: number, address: string) =>
            socket.calls.push(['send', data.length, offset, length, p, address]),
          close: () => socket.calls.push(['close']),
        };
        created.push(socket);
        return socket;
      },
    },
  };
});

const created = (jest.requireMock('react-native-udp') as { created: MockSocket[] }).created;

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(NetInfo.fetch).mockResolvedValue({
    type: NetInfoStateType.wifi,
    isConnected: true,
    isInternetReachable: true,
    details: {
      ssid: 'home',
      bssid: 'aa:bb:cc:dd:ee:ff',
      strength: 80,
      ipAddress: '192.168.1.23',
      subnet: '255.255.255.0',
      frequency: 2437,
      linkSpeed: 72,
      rxLinkSpeed: 72,
      txLinkSpeed: 72,
      isConnectionExpensive: false,
    },
  });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('esptouch on the phone', () => {
  it('broadcasts from port 18266 with broadcast allowed, and reports the answer it hears', async () => {
    const results: EsptouchResult[] = [];
    esptouch.start(
      { type: 'esptouch', ssid: 'home', bssid: '', password: '12345678', amount: '1' },
      (r) => results.push(r),
    );
    await jest.advanceTimersByTimeAsync(100);
    const socket = created[0]!;
    expect(socket.calls.slice(0, 3)).toEqual([
      ['createSocket', { type: 'udp4', reusePort: true }],
      ['bind', 18266, '0.0.0.0'],
      ['setBroadcast', true],
    ]);
    expect(socket.calls[3]).toEqual(['send', 515, 0, 515, 7001, '255.255.255.255']);
    expect(NetInfo.fetch).toHaveBeenCalledWith('wifi');

    const answer = Uint8Array.from([21, 0x18, 0xfe, 0x34, 0xa1, 0xb2, 0xc3, 192, 168, 1, 50]);
    socket.emit('message', answer, { address: '192.168.1.50', port: 7001 });
    expect(results).toEqual([
      { ok: true, list: [{ bssid: '18fe34a1b2c3', ipv4: '192.168.1.50' }] },
    ]);
    expect(socket.calls.at(-1)).toEqual(['close']);
  });
});
