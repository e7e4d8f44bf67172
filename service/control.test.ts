/*
 * Exercises the control routes end to end, through real loopback HTTP, beside a phone client that
 * speaks the app's own protocol to the same service. A fresh demo service is started before each
 * test and closed after it, so ids, the clock and thermostats do not carry over. A change posted
 * to a control route goes through the virtual thermostat and its report before the route answers,
 * so the tests can check the answer at once without polling.
 */
import http from 'node:http';

import type { RunningService } from './server';
import { startTestService, TestClient } from './testClient';

let service: RunningService;

/**
 * A string body is sent as it stands, which lets a test send malformed JSON, while other values
 * are serialised. With no body the JSON content type is left out too, so such a POST is answered
 * 415. Refusals can be parsed like successes, because the server answers both in JSON.
 */
function call(
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // A `host` entry in `headers` replaces the Host header derived from the address, while the
    // connection still goes to loopback; the 403 case depends on this.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: service.controlPort,
        method,
        path: route,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    );
  });
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which `call` then reads from the running service.
  service = await startTestService({ demo: true, controlPort: 0 });
});

afterEach(async () => {
  await service.close();
});

it('lists, creates and changes thermostats, ticks and moves the clock over loopback HTTP', async () => {
  // The first login with a new app code seeds the demo household, so without it the device list
  // would be empty.
  const phone = await TestClient.login(service.url, 'phone');
  const listed = await call('GET', '/devices');
  expect(listed.status).toBe(200);
  const [living] = listed.body as { device_id: number; holders: number; passwd: string }[];
  expect(living).toEqual(expect.objectContaining({ holders: 1, passwd: expect.any(String) }));
  const id = living?.device_id ?? 0;

  // The readings change at the thermostat, which reports them and then switches off: the phone
  // sees its last readings with the offline flag.
  const pushed = phone.waitFor(
    (m) => m.action === 'notice' && (m.data as { online?: number }).online === 0,
  );
  // The wait above is set up first because the push may arrive before this answer. The control
  // sets `room` to 30 less `jzwd`, so that the reported `wd` comes out as 30.
  const changed = await call('POST', `/devices/${id}`, { online: false, wd: 30, dw: 33 });
  expect(changed.body).toEqual(expect.objectContaining({ online: 0, wd: 30, dw: 33 }));
  expect((await pushed).data).toEqual(expect.objectContaining({ online: 0, wd: 30, dw: 33 }));
  expect((await call('GET', `/devices/${id}`)).body).toEqual(
    expect.objectContaining({ online: 0 }),
  );

  // The route strips colons and lowers the case before it checks for twelve hex digits. Nobody has
  // bound the new thermostat, hence no holders.
  const created = await call('POST', '/devices', { bssid: 'AA:BB:CC:DD:EE:FF', passwd: '2468' });
  expect(created).toEqual({
    status: 201,
    body: expect.objectContaining({ bssid: 'aabbccddeeff', passwd: '2468', holders: 0, online: 1 }),
  });

  const before = ((await call('GET', '/clock')).body as { now: number }).now;
  const moved = await call('POST', '/clock', { advance_ms: 3_600_000 });
  expect((moved.body as { now: number }).now).toBe(before + 3_600_000);
  // The empty object matters: it makes `call` declare JSON. The count depends on which readings
  // moved, so only its type is checked.
  expect((await call('POST', '/tick', {})).body).toEqual({ changed: expect.any(Number) });
  await phone.close();
});

it('shows a thermostat’s network and the programmes the phone has written', async () => {
  const phone = await TestClient.login(service.url, 'phone');
  const [living] = (await call('GET', '/devices')).body as { device_id: number }[];
  const target = { type: 0, device_id: living?.device_id, group_id: 0 };
  const schedule = [
    {
      group_title: '工作日',
      xq: [1, 2, 3, 4, 5],
      onoff: 0,
      list: [{ kssj: '6:0', jssj: '8:30', wd: '24' }],
    },
  ];
  await phone.request('setzntask', { ...target, value: schedule });
  await phone.request('setxjtask', { ...target, ts: 3, xs: 12, wd: 8 });
  // The programmes must come back exactly as sent, with '6:0' unpadded and the temperature still a
  // string.
  expect((await call('GET', `/devices/${living?.device_id}`)).body).toEqual(
    expect.objectContaining({ schedule, holiday: { ts: 3, xs: 12, wd: 8 } }),
  );

  await phone.request('addDevice', {
    device_ssid: 'HomeNet',
    device: 'a4cf12000001',
    device_ip: '192.168.1.20',
  });
  const listed = (await call('GET', '/devices')).body as { bssid: string }[];
  // One holder shows that `addDevice` also bound the thermostat to the phone's household.
  expect(listed.find((d) => d.bssid === 'a4cf12000001')).toEqual(
    expect.objectContaining({ ssid: 'HomeNet', ip: '192.168.1.20', holders: 1 }),
  );
  await phone.close();
});

it.each<[string, string, unknown, Record<string, string>, number]>([
  ['an unknown route', '/households', undefined, {}, 404],
  ['an unknown device', '/devices/999', undefined, {}, 404],
  ['a bad reading', '/devices/1', { mode: 7 }, {}, 400],
  ['a body that is not JSON', '/devices/1', '{nope', {}, 400],
  ['a POST not declared as JSON', '/tick', undefined, {}, 415],
  ['a foreign Host header', '/devices', undefined, { host: 'evil.example:80' }, 403],
])('refuses %s', async (_what, route, body, headers, status) => {
  // Nobody has logged in, so no demo thermostats exist and this one gets id 1, which the
  // `/devices/1` rows rely on.
  expect((await service.control.createDevice()).device_id).toBe(1);
  // The 415 row has no body but must still be a POST, since the content type is checked for that
  // method alone.
  const method = body === undefined && status !== 415 && route !== '/tick' ? 'GET' : 'POST';
  expect((await call(method, route, body, headers)).status).toBe(status);
});

it('changes only the thermostats the service runs, and makes a record alone for one run elsewhere', async () => {
  const created = await call('POST', '/devices', { external: true, serial: '412345678901' });
  expect(created).toEqual({
    status: 201,
    body: expect.objectContaining({ device_num: '412345678901', virtual: false, linked: false }),
  });
  const id = (created.body as { device_id: number }).device_id;
  // Ownership is checked before the readings, so even a valid value gets 409.
  expect((await call('POST', `/devices/${id}`, { wd: 25 })).status).toBe(409);
  const run = await call('POST', '/devices', {});
  expect(run.body).toEqual(expect.objectContaining({ virtual: true, linked: true, online: 1 }));
  // Switched off, it keeps its last report.
  const runId = (run.body as { device_id: number }).device_id;
  const off = await call('POST', `/devices/${runId}`, { wd: 26, online: 0 });
  expect(off.body).toEqual(expect.objectContaining({ online: 0, wd: 26 }));
  // A change made while it is off shows once it is on again and has reported it.
  const whileOff = await call('POST', `/devices/${runId}`, { wd: 27 });
  // With the thermostat off there is no report to wait for, so the answer still shows the stored
  // 26.
  expect(whileOff.body).toEqual(expect.objectContaining({ online: 0, wd: 26 }));
  const on = await call('POST', `/devices/${runId}`, { online: 1 });
  expect(on.body).toEqual(expect.objectContaining({ online: 1, wd: 27 }));
});
