import { createDeviceEsptouch } from '../../app/platform/esptouch/deviceEsptouch';
import type { EsptouchRequest, EsptouchResult } from '../../protocol/esptouch/types';
import { createNodeUdpSocket } from './nodeUdpSocket';
import { formatBssid, utf8 } from '../../protocol/esptouch/constants';
import type { EsptouchTiming } from '../../protocol/esptouch/runner';
import { VirtualAir } from './air';
import { VirtualThermostat } from './virtualThermostat';

const FAST: Partial<EsptouchTiming> = {
  intervalMs: 1,
  guideMs: 20,
  datumMs: 1000,
  timeoutMs: 10000,
};
const AP_BSSID = 'aa:bb:cc:dd:ee:ff';

/** The phone's ESP-TOUCH and a few virtual thermostats, all on 127.0.0.1 and free ports. */
async function setUp(devices: number, timing: Partial<EsptouchTiming> = FAST) {
  const air = await VirtualAir.open({ port: 0 });
  const thermostats: VirtualThermostat[] = [];
  const joined: VirtualThermostat[] = [];
  const hooks = { onJoined: () => {} };
  let answerPort = 0;
  for (let i = 0; i < devices; i++) {
    const thermostat = new VirtualThermostat({
      mac: Uint8Array.from([0x18, 0xfe, 0x34, 0, 0, i + 1]),
      ipv4: `127.0.0.${i + 2}`,
      // The runner's answer port is known only once it is bound.
      send: (data, _port, address) => air.send(data, answerPort, address),
      timing: { joinMs: 20, answerIntervalMs: 10 },
      onJoined: (t) => {
        joined.push(t);
        hooks.onJoined();
      },
    });
    thermostats.push(thermostat);
    air.add(thermostat);
  }
  const socketFactory = () => {
    const socket = createNodeUdpSocket();
    return {
      ...socket,
      bind: async (port: number, address: string) => {
        answerPort = await socket.bind(port, address);
        return answerPort;
      },
    };
  };
  const esptouch = createDeviceEsptouch({
    createSocket: socketFactory,
    wifiAddresses: async () => ({ ipv4: '127.0.0.1', bssid: AP_BSSID }),
    target: '127.0.0.1',
    targetPort: air.port,
    answerPort: 0,
    listenAddress: '127.0.0.1',
    timing,
  });
  const close = () => {
    esptouch.stop();
    thermostats.forEach((t) => t.close());
    air.close();
  };
  return { air, thermostats, joined, hooks, esptouch, close };
}

const request = (ssid: string, password: string, amount = '1'): EsptouchRequest => ({
  type: 'esptouch',
  ssid,
  bssid: '',
  password,
  amount,
});

function run(
  esptouch: { start: (r: EsptouchRequest, cb: (x: EsptouchResult) => void) => void },
  r: EsptouchRequest,
) {
  return new Promise<EsptouchResult>((resolve) => esptouch.start(r, resolve));
}

describe('ESP-TOUCH over UDP on 127.0.0.1', () => {
  it.each([
    ['an ordinary network', 'home', '12345678'],
    ['an empty password', 'open-cafe', ''],
    ['a 32-byte SSID', 'S'.repeat(32), 'secret-pw'],
    ['a 64-byte password', 'home', 'p'.repeat(63) + '!'],
    ['both at their limits', 'x'.repeat(32), 'y'.repeat(64)],
    ['a Chinese SSID', '我家的无线网络', '密码 with spaces'],
  ])('hands the thermostat %s exactly, and reports its answer', async (_, ssid, password) => {
    const { thermostats, esptouch, close } = await setUp(1);
    try {
      const result = await run(esptouch, request(ssid, password));
      expect(result).toEqual({ ok: true, list: [{ bssid: '18fe34000001', ipv4: '127.0.0.2' }] });
      const network = thermostats[0]!.network!;
      expect(Array.from(network.ssid)).toEqual(Array.from(utf8(ssid)));
      expect(Array.from(network.password)).toEqual(Array.from(utf8(password)));
      expect(network.phoneIp).toBe('127.0.0.1');
      expect(formatBssid(network.apBssid)).toBe('aabbccddeeff');
    } finally {
      close();
    }
  });

  it('with amount 2 and two thermostats, reports both', async () => {
    const { esptouch, close } = await setUp(2);
    try {
      const result = await run(esptouch, request('home', '12345678', '02'));
      expect(result.ok).toBe(true);
      const list = result.ok ? result.list : [];
      expect([...list].sort((a, b) => a.bssid.localeCompare(b.bssid))).toEqual([
        { bssid: '18fe34000001', ipv4: '127.0.0.2' },
        { bssid: '18fe34000002', ipv4: '127.0.0.3' },
      ]);
    } finally {
      close();
    }
  });

  it('stopped as the thermostat joins, never reports, though the thermostat goes on answering', async () => {
    const { esptouch, hooks, joined, close } = await setUp(1);
    const onResult = jest.fn();
    try {
      await new Promise<void>((resolve) => {
        hooks.onJoined = () => {
          esptouch.stop();
          resolve();
        };
        esptouch.start(request('home', '12345678'), onResult);
      });
      hooks.onJoined = () => {};
      // The next run with the same network hears the answers the stopped one no longer takes.
      const next = await run(esptouch, request('home', '12345678'));
      expect(onResult).not.toHaveBeenCalled();
      expect(joined).toHaveLength(1);
      expect(next).toEqual({ ok: true, list: [{ bssid: '18fe34000001', ipv4: '127.0.0.2' }] });
    } finally {
      close();
    }
  });
});

describe('ESP-TOUCH over UDP with nobody answering', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('reports nothing before the screen’s 80 s, and failure at its own 90 s', async () => {
    const { air, esptouch, close } = await setUp(0, { timeoutMs: 90000 });
    const heard: number[] = [];
    air.add({ hear: (length) => heard.push(length) });
    const onResult = jest.fn();
    try {
      esptouch.start(request('home', '12345678'), onResult);
      await jest.advanceTimersByTimeAsync(80000);
      expect(onResult).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(9999);
      expect(onResult).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(onResult).toHaveBeenCalledWith({ ok: false });
      expect(onResult).toHaveBeenCalledTimes(1);
    } finally {
      close();
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard.slice(0, 4)).toEqual([515, 514, 513, 512]);
  });
});
