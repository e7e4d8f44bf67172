import { createDeviceEsptouch, type WifiAddresses } from './deviceEsptouch';
import { encodeEsptouch } from '../../../protocol/esptouch/encoder';
import type { EsptouchRequest, EsptouchResult } from './index.types';
import { parseBssid, parseIpv4, utf8 } from '../../../protocol/esptouch/constants';
import { MemorySocket } from '../../../protocol/esptouch/testSocket';

const request: EsptouchRequest = {
  type: 'esptouch',
  ssid: 'home',
  bssid: '',
  password: '12345678',
  amount: '1',
};

function setUp(wifi: () => Promise<WifiAddresses>) {
  const sockets: MemorySocket[] = [];
  const esptouch = createDeviceEsptouch({
    createSocket: () => {
      const socket = new MemorySocket();
      sockets.push(socket);
      return socket;
    },
    wifiAddresses: wifi,
    target: '127.0.0.1',
    listenAddress: '127.0.0.1',
  });
  const results: EsptouchResult[] = [];
  return { esptouch, sockets, results, onResult: (r: EsptouchResult) => results.push(r) };
}

/** The datum code the phone should send for this request, BSSID and IPv4 given. */
const datumFor = (bssid: string, ip: string) =>
  encodeEsptouch({
    ssid: utf8('home'),
    password: utf8('12345678'),
    bssid: parseBssid(bssid)!,
    phoneIp: parseIpv4(ip)!,
  }).datum;

const sentDatum = (socket: MemorySocket, count: number) =>
  socket.sent
    .map((s) => s.length)
    .filter((l) => l < 512)
    .slice(0, count);

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('createDeviceEsptouch', () => {
  it.each([
    [
      'the BSSID of the Wi-Fi when the request has none',
      '',
      'AA:BB:CC:DD:EE:01',
      'aa:bb:cc:dd:ee:01',
    ],
    [
      'the request’s own BSSID first',
      '11:22:33:44:55:66',
      'AA:BB:CC:DD:EE:01',
      '11:22:33:44:55:66',
    ],
    ['zeros for the BSSID Android shows without permission', '', '02:00:00:00:00:00', ''],
    ['zeros when the BSSID is unknown', '', null, ''],
  ])('encodes %s, with the phone’s own IPv4', async (_, asked, fromWifi, used) => {
    const { esptouch, sockets, onResult } = setUp(async () => ({
      ipv4: '192.168.1.23',
      bssid: fromWifi,
    }));
    esptouch.start({ ...request, bssid: asked }, onResult);
    await jest.advanceTimersByTimeAsync(6000);
    const expected = datumFor(used, '192.168.1.23');
    expect(sentDatum(sockets[0]!, expected.length)).toEqual(expected);
  });

  it.each([
    ['the phone has no IPv4 on Wi-Fi', { ipv4: null, bssid: null }, request],
    [
      'the amount is not a number',
      { ipv4: '192.168.1.23', bssid: null },
      { ...request, amount: '1a' },
    ],
    ['the amount is 0', { ipv4: '192.168.1.23', bssid: null }, { ...request, amount: '00' }],
    [
      'the password is too long',
      { ipv4: '192.168.1.23', bssid: null },
      { ...request, password: 'p'.repeat(65) },
    ],
  ])('fails, without a socket, when %s', async (_, wifi, asked) => {
    const { esptouch, sockets, results, onResult } = setUp(async () => wifi);
    esptouch.start(asked, onResult);
    await jest.advanceTimersByTimeAsync(0);
    expect(results).toEqual([{ ok: false }]);
    expect(sockets).toEqual([]);
  });

  it('accepts an amount with leading zeros', async () => {
    const { esptouch, sockets, results, onResult } = setUp(async () => ({
      ipv4: '192.168.1.23',
      bssid: null,
    }));
    esptouch.start({ ...request, amount: '007' }, onResult);
    await jest.advanceTimersByTimeAsync(10);
    expect(sockets).toHaveLength(1);
    expect(results).toEqual([]);
  });

  it('stopped while it still asks for the Wi-Fi addresses, it never opens a socket or reports', async () => {
    let answer: (wifi: WifiAddresses) => void = () => {};
    const { esptouch, sockets, results, onResult } = setUp(
      () => new Promise<WifiAddresses>((resolve) => (answer = resolve)),
    );
    esptouch.start(request, onResult);
    esptouch.stop();
    answer({ ipv4: '192.168.1.23', bssid: null });
    await jest.advanceTimersByTimeAsync(100000);
    expect(sockets).toEqual([]);
    expect(results).toEqual([]);
  });

  it('a second start stops the first run and closes its socket', async () => {
    const { esptouch, sockets, onResult } = setUp(async () => ({
      ipv4: '192.168.1.23',
      bssid: null,
    }));
    esptouch.start(request, onResult);
    await jest.advanceTimersByTimeAsync(100);
    esptouch.start(request, onResult);
    await jest.advanceTimersByTimeAsync(100);
    expect(sockets.map((s) => s.closed)).toEqual([true, false]);
  });
});
