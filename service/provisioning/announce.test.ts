/*
 * Runs the whole setup path twice, once on the service's embedded broker and once on Mosquitto: a
 * POST to the bridge makes two virtual thermostats join, `announceOnLink` registers and connects
 * them under factory serials, and a phone client then binds them by the BSSID in the answer. The
 * service, bridge and phone are started once per broker and shared by both tests. The second test
 * works on a thermostat that the first one bound, so the two must run in this order.
 */
import http from 'node:http';

import { deviceSecret, newDeviceKey, serviceSecret } from '../link/deviceKey';
import { startMosquitto, type RunningMosquitto } from '../link/mosquitto';
import { newSerial } from '../secrets';
import type { RunningService } from '../server';
import { startTestService, TestClient } from '../testClient';
import { announceOnLink } from './announce';
import { startProvisioningBridge, type ProvisioningBridge } from './bridge';

/**
 * `timeoutMs` is twice the 10 s bound given to `announceOnLink` below, so a slow broker connection
 * does not by itself use up the run.
 */
const FAST = { intervalMs: 1, guideMs: 20, datumMs: 1000, timeoutMs: 20000 };
const THERMOSTAT = { joinMs: 20, answerIntervalMs: 10 };
/**
 * One key for both sides: Mosquitto's user list and the service's link derive their secrets from
 * it, and logins would fail if the two differed.
 */
const key = newDeviceKey();

interface Answer {
  bssid: string;
  ipv4: string;
}

/**
 * Resolves with the parsed body whatever the HTTP status, so a caller has to check `ok` itself.
 */
function esptouch(port: number, body: object): Promise<{ ok: boolean; list?: Answer[] }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/esptouch',
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text) as { ok: boolean; list?: Answer[] }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The factory's serial numbers: Mosquitto knows each one's secret beforehand. */
const made = Array.from({ length: 4 }, () => newSerial());

/**
 * `undefined` leaves `deviceLink.mqtt` unset, which selects the embedded broker.
 */
const brokers: [string, () => Promise<RunningMosquitto | undefined>][] = [
  ['the embedded broker', () => Promise.resolve(undefined)],
  [
    'Mosquitto',
    () =>
      startMosquitto([
        { user: 'service', password: serviceSecret(key) },
        ...made.map((s) => ({ user: s, password: deviceSecret(key, s) })),
      ]),
  ],
];

describe.each(brokers)('a thermostat provisioned by ESP-TOUCH, on %s', (_name, external) => {
  const logs: string[] = [];
  let mosquitto: RunningMosquitto | undefined;
  let service: RunningService;
  let bridge: ProvisioningBridge;
  let phone: TestClient;

  beforeAll(async () => {
    mosquitto = await external();
    service = await startTestService({
      virtualFleet: true,
      log: (line) => logs.push(line),
      logRequests: false,
      deviceLink: { key, mqtt: mosquitto?.url },
    });
    // A copy, because `shift` below uses the serials up, while `made` must stay whole for the
    // assertions and for the next broker's round.
    const serials = [...made];
    bridge = await startProvisioningBridge({
      host: '127.0.0.1',
      port: 0,
      devices: 2,
      targetPort: 0,
      answerPort: 0,
      timing: FAST,
      thermostatTiming: THERMOSTAT,
      announce: announceOnLink(
        service,
        (l) => logs.push(l),
        10_000,
        () => serials.shift() ?? '',
      ),
    });
    phone = await TestClient.login(service.url, 'phone-provisioning');
  });

  afterAll(async () => {
    // Torn down in the reverse of the start order, the broker last. The `?.` covers a `beforeAll`
    // that failed before everything was assigned.
    await phone?.close();
    await bridge?.close();
    await service?.close();
    await mosquitto?.stop();
  });

  it('connects with its factory serial, announces itself and is bound by the BSSID it announced', async () => {
    const result = await esptouch(bridge.port, {
      ssid: 'Home',
      bssid: '',
      password: 'wifi-secret',
      amount: 2,
    });
    expect(result.ok).toBe(true);
    expect(result.list).toHaveLength(2);
    for (const answer of result.list ?? []) {
      // Known to the service through the link before the phone names it.
      const t = service.sim.byBssid(answer.bssid);
      expect(t).toBeDefined();
      expect(made).toContain(t?.serial);
      expect(service.control.device(t?.id ?? 0)).toMatchObject({
        bssid: answer.bssid,
        ip: answer.ipv4,
        ssid: 'Home',
        online: 1,
        holders: 0,
      });
      // The answer carries the BSSID in lower case and the phone sends it in upper case, so
      // binding has to ignore case.
      const reply = await phone.request('addDevice', {
        device_ssid: 'Home',
        device: answer.bssid.toUpperCase(),
        device_ip: answer.ipv4,
      });
      expect(reply).toMatchObject({ code: 0, device_id: t?.id });
    }
    const list = (await phone.request('deviceList')).list as {
      device_id: number;
      online: number;
    }[];
    expect(list.map((d) => d.online)).toEqual([1, 1]);
    expect(logs.join('\n')).not.toContain('wifi-secret');
  });

  it('takes commands over the link, and nobody else can bind it by its BSSID', async () => {
    const [d] = (await phone.request('deviceList')).list as { device_id: number; passwd: string }[];
    const t = service.sim.devices.get(d?.device_id ?? 0);
    expect(
      await phone.request('setwd', { device_id: d?.device_id, pwd: d?.passwd, value: '26' }),
    ).toMatchObject({ code: 0 });
    // Read from the virtual thermostat's own state, which shows that the command crossed the link;
    // the text '26' arrives as the number 26.
    expect(service.virtual?.thermostat(t?.serial ?? '')?.state.manualSetwd).toBe(26);

    const stranger = await TestClient.login(service.url, 'phone-stranger');
    const taken = await stranger.request('addDevice', {
      device_ssid: 'Home',
      device: t?.bssid ?? '',
      device_ip: t?.ip ?? '',
    });
    expect(taken).toMatchObject({ code: 7 });
    await stranger.close();
  });
});
