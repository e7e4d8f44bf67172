import { sqliteStore } from './server';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestService, TestClient } from './testClient';

type Device = { device_id: number; name: string; passwd: string; device_num: string };

const LONE = 'x\ud800y';

describe('text that is not well-formed Unicode', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-text-'));
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  type Case = [string, string, (d: Device) => Record<string, unknown>, string];
  const cases: Case[] = [
    ['a device name', 'modifyname', (d) => ({ device_id: d.device_id, value: LONE }), 'value'],
    ['a group name', 'newgroup', () => ({ group_name: LONE }), 'group_name'],
    [
      'a new device password',
      'modifypwd',
      (d) => ({ device_id: d.device_id, oldpwd: d.passwd, newpwd: LONE, repwd: LONE }),
      'newpwd',
    ],
    [
      'a Wi-Fi name',
      'addDevice',
      () => ({ device_ssid: `home${LONE}`, device: 'aabbccddeeff', device_ip: '192.168.1.9' }),
      'device_ssid',
    ],
    [
      'a shared device password',
      'addConfigDevice',
      (d) => ({ device: d.device_num, passwd: `\udc00${d.passwd}` }),
      'passwd',
    ],
    [
      'a note deep in a programme',
      'setzntask',
      (d) => ({
        type: 0,
        device_id: d.device_id,
        group_id: 0,
        value: [{ group_title: 'A', xq: [1], onoff: 1, list: [], note: LONE }],
      }),
      'value',
    ],
  ];

  it.each(cases)('is refused in %s, and nothing changes', async (_, action, fields, field) => {
    const service = await startTestService({ demo: true });
    const phone = await TestClient.login(service.url, 'phone-a');
    const before = await phone.request('deviceList');
    const [living] = before.list as Device[];
    if (!living) throw new Error('no demo device');
    const groups = await phone.request('getgrouplist');
    expect(await phone.request(action, fields(living))).toEqual({
      action,
      code: 1,
      msg: `参数含有无效字符：${field}`,
    });
    expect(await phone.request('deviceList')).toEqual(before);
    expect(await phone.request('getgrouplist')).toEqual(groups);
    await phone.close();
    await service.close();
  });

  it('is refused as an app code, and makes no household', async () => {
    const service = await startTestService();
    const phone = await TestClient.open(service.url);
    expect(await phone.request('login', { app_code: LONE })).toEqual({
      action: 'login',
      code: 1,
      msg: '参数含有无效字符：app_code',
    });
    expect(sqliteStore(service).db.prepare('SELECT COUNT(*) AS n FROM households').get()).toEqual({
      n: 0,
    });
    await phone.close();
    await service.close();
  });

  it('leaves whole pairs alone: a name with an emoji comes back the same after a restart', async () => {
    const db = path.join(dir, 'calidora.db');
    const first = await startTestService({ db, demo: true });
    const phone = await TestClient.login(first.url, 'phone-a');
    const [living] = (await phone.request('deviceList')).list as Device[];
    if (!living) throw new Error('no demo device');
    const name = '客厅😀';
    expect(
      (await phone.request('modifyname', { device_id: living.device_id, value: name })).code,
    ).toBe(0);
    await phone.close();
    await first.close();

    const second = await startTestService({ db, demo: true });
    const back = await TestClient.login(second.url, 'phone-a');
    const list = (await back.request('deviceList')).list as Device[];
    expect(list.find((d) => d.device_id === living.device_id)?.name).toBe(name);
    await back.close();
    await second.close();
  });
});
