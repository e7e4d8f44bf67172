/*
 * These tests run the service on a database file in a temporary directory, talk to it as a phone
 * through the test client, close it, and then look at what is left. Two of them start a second
 * service on the same file and compare its replies with those from before the restart. Two more
 * read the stored rows or raw bytes to see in what form session ids and app codes are kept. The
 * last one needs no file and checks how many sessions a household may have.
 */
import { sqliteStore } from './server';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newDeviceKey } from './link/deviceKey';
import { startTestService, TestClient, type Message } from './testClient';
import { Code } from './texts';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it('keeps sessions, devices, names and programmes across a restart on the same file', async () => {
  // The nested directory does not exist yet, so the start has to create it along with the file.
  const db = path.join(dir, 'nested', 'calidora.db');
  const first = await startTestService({ db, demo: true });
  const phone = await TestClient.login(first.url, 'phone');
  const [living] = (await phone.request('deviceList')).list as {
    device_id: number;
    passwd: string;
  }[];
  if (!living) throw new Error('no demo device');
  const target = { type: 0, device_id: living.device_id, group_id: 0 };
  const schedule = [
    {
      group_title: 'A',
      xq: [1],
      onoff: 1,
      list: [{ kssj: '6:0', jssj: '7:0', wd: 21 }],
      note: 'kept',
    },
  ];
  await phone.request('modifyname', { device_id: living.device_id, value: '起居室' });
  await phone.request('setwd', { device_id: living.device_id, value: '27', pwd: living.passwd });
  await phone.request('setzntask', { ...target, value: schedule });
  // Read after the three writes, so the new name and the 27 are part of what the restart must
  // bring back.
  const before = await phone.request('deviceList');
  await phone.close();
  await first.close();

  const second = await startTestService({ db, demo: true });
  const back = await TestClient.open(second.url);
  // No login here: the old session id is put on a new connection, so the requests below work only
  // if the session itself outlived the restart.
  back.sid = phone.sid;
  // While its thermostats connect again, a phone sees their last readings, offline until each
  // says otherwise; once they have, the list is the one from before the restart.
  const offline = (m: Message) => (m.list as Message[]).map((d) => ({ ...d, online: 0 }));
  const early = await back.request('deviceList');
  // Both sides are forced to offline, because some thermostats may already have reconnected by the
  // time this reply is built.
  expect(offline(early)).toEqual(offline(before));
  const thermostats = [...second.sim.devices.values()];
  // Waits for as many thermostats as were online before, not for all of them, so one that was
  // offline then cannot hold up the test.
  const switchedOn = (before.list as Message[]).filter((d) => d.online === 1).length;
  expect(
    await second.sim.whenStored(
      () => thermostats.filter((t) => t.online === 1).length === switchedOn,
      10_000,
    ),
  ).toBe(true);
  const after = await back.request('deviceList');
  expect(after).toEqual(before);
  expect((await back.request('getzntask', target)).value).toEqual(schedule);
  // Logging in again finds the same household: no second set of demo devices.
  const again = await TestClient.login(second.url, 'phone');
  expect((await again.request('deviceList')).list).toHaveLength(3);
  await back.close();
  await again.close();
  await second.close();
});

it('shows the last readings of demo thermostats, offline, until they are back on the link', async () => {
  const db = path.join(dir, 'calidora.db');
  const first = await startTestService({ db, demo: true });
  const phone = await TestClient.login(first.url, 'phone');
  const before = await phone.request('deviceList');
  await phone.close();
  await first.close();

  // A broker that turns every thermostat's keep-alive away: none of them gets back on the link.
  const second = await startTestService({
    db,
    demo: true,
    deviceLink: { key: newDeviceKey(), minKeepalive: 121 },
  });
  const back = await TestClient.open(second.url);
  back.sid = phone.sid;
  const list = (await back.request('deviceList')).list as Message[];
  // Unlike the test above, the reply is compared as it came: with no thermostat able to return, it
  // must say offline by itself.
  expect(list).toEqual((before.list as Message[]).map((d) => ({ ...d, online: 0 })));
  const [living] = list as { device_id: number; passwd: string }[];
  expect(
    await back.request('setwd', { device_id: living?.device_id, value: '25', pwd: living?.passwd }),
  ).toEqual(expect.objectContaining({ code: Code.offline }));
  // The refused 25 must leave no trace, so the list is the same as before the attempt.
  expect((await back.request('deviceList')).list).toEqual(list);
  await back.close();
  await second.close();
});

it('stores session ids only as hashes', async () => {
  const db = path.join(dir, 'calidora.db');
  const service = await startTestService({ db });
  const phone = await TestClient.login(service.url, 'phone');
  await phone.close();
  const rows = sqliteStore(service).db.prepare('SELECT * FROM sessions').all();
  // The whole row is searched as text, so the id would be noticed in whichever column it stood.
  expect(JSON.stringify(rows)).not.toContain(phone.sid);
  await service.close();
});

it('stores app codes only as keyed hashes, with the key outside the database', async () => {
  const db = path.join(dir, 'calidora.db');
  const service = await startTestService({ db });
  await (await TestClient.login(service.url, 'phone-4711')).close();
  await service.close();
  // Recent writes may still be in the write-ahead log, so both files are searched. The a+ flag
  // creates a missing log instead of throwing, and latin1 turns each byte into one character,
  // which keeps plain text findable among binary data.
  const bytes =
    fs.readFileSync(db).toString('latin1') +
    fs.readFileSync(`${db}-wal`, { flag: 'a+' }).toString('latin1');
  expect(bytes).not.toContain('phone-4711');
  expect(fs.readFileSync(`${db}.key`, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
});

it('forgets the oldest sessions of a household beyond fifty', async () => {
  const service = await startTestService();
  const first = await TestClient.login(service.url, 'phone');
  // Once used, the session is remembered on its connection; dropping it must reach that too.
  expect((await first.request('deviceList')).code).toBe(0);
  // With the first login this makes 51 sessions under one app code, so exactly one, the oldest,
  // has to go.
  for (let i = 0; i < 50; i++) await (await TestClient.login(service.url, 'phone')).close();
  expect((await first.request('deviceList')).code).toBe(2);
  await first.close();
  await service.close();
});
