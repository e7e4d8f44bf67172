import * as v from 'valibot';

import { DeviceRemoved, Notice, Replies } from '../protocol/wire/replies';
import { Requests, type Action } from '../protocol/wire/requests';
import type { RunningService } from './server';
import { startTestService, TestClient, type Message } from './testClient';

let service: RunningService;
const clients: TestClient[] = [];

beforeEach(async () => {
  service = await startTestService({ demo: true });
});

afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await service.close();
});

function issues(schema: v.GenericSchema, value: unknown) {
  return v.safeParse(schema, value).issues?.map((i) => `${v.getDotPath(i) ?? ''}: ${i.message}`);
}

it('answers every action, and pushes, in the shapes the wire schemas give the app', async () => {
  const phone = await TestClient.login(service.url, 'schemas-a');
  const other = await TestClient.login(service.url, 'schemas-b');
  clients.push(phone, other);
  const seen = new Set<string>();
  const exchange = async (
    client: TestClient,
    action: Action,
    data: Record<string, unknown> = {},
  ) => {
    // What the test sends is what the app sends, so the request schemas must take it too.
    expect(issues(Requests[action], data)).toBeUndefined();
    const reply = await client.request(action, data);
    expect({ action, code: reply.code, msg: reply.msg }).toEqual({
      action,
      code: 0,
      msg: undefined,
    });
    expect(issues(Replies[action], reply)).toBeUndefined();
    seen.add(action);
    return reply;
  };

  const { list } = (await exchange(phone, 'deviceList')) as { list: Message[] };
  const d = list.find((x) => x.online === 1) as {
    device_id: number;
    passwd: string;
    device_num: string;
  };
  const device = { device_id: d.device_id, pwd: d.passwd };
  const { group } = (await exchange(phone, 'getgrouplist')) as { group: { group_id: number }[] };
  const groupId = group[0]?.group_id;
  const deviceTarget = { type: 0, device_id: d.device_id, group_id: 0 };
  const groupTarget = { type: 1, device_id: 0, group_id: groupId };
  const schedule = [
    {
      group_title: '工作日',
      xq: [1, 2],
      onoff: 1,
      list: [{ kssj: '6:0', jssj: '8:30', wd: '21' }],
    },
  ];
  const config = { jzwd: '0', wdsx: '80', wkrc: '1', grbh: '45', bhcfsj: '0', bhsj: '20' };

  await exchange(phone, 'getcityInfo', { lat: 31.23, lng: 121.47 });
  await exchange(phone, 'setwd', { ...device, value: '25' });
  const notice = await phone.notice(d.device_id);
  expect(issues(Notice, notice)).toBeUndefined();
  await exchange(phone, 'setkgj', { ...device, value: 0 });
  await exchange(phone, 'setmode', { ...device, value: 1 });
  await exchange(phone, 'setlock', { ...device, value: 0 });
  await exchange(phone, 'deviceinfo', { device_id: d.device_id });
  await exchange(phone, 'gethistory', { device_id: d.device_id, period: '24h' });
  await exchange(phone, 'modifyname', { device_id: d.device_id, value: '客厅' });
  await exchange(phone, 'modifypwd', {
    device_id: d.device_id,
    oldpwd: d.passwd,
    newpwd: d.passwd,
    repwd: d.passwd,
  });
  for (const target of [deviceTarget, groupTarget]) {
    const group = target.type === 1;
    await exchange(phone, group ? 'getgroupconfig' : 'getconfig', target);
    await exchange(phone, group ? 'setgroupconfig' : 'setconfig', { ...target, config });
    await exchange(phone, 'getzntask', target);
    await exchange(phone, group ? 'setgroupzn' : 'setzntask', { ...target, value: schedule });
    await exchange(phone, 'getxjtask', target);
    await exchange(phone, group ? 'setgroupxj' : 'setxjtask', { ts: 2, xs: 3, wd: 12, ...target });
  }
  const created = (await exchange(phone, 'newgroup', { group_name: '二楼' })) as {
    group_id: number;
  };
  await exchange(phone, 'addtogroup', { group_id: created.group_id, devices: String(d.device_id) });
  await exchange(phone, 'getgroupdevice', { group_id: created.group_id });
  await exchange(phone, 'rnamegroup', { group_id: created.group_id, new_name: '三楼' });
  await exchange(phone, 'setgroupwd', { group_id: created.group_id, value: '22' });
  await exchange(phone, 'setgroupkgj', { group_id: created.group_id, value: 0 });
  await exchange(phone, 'setgroupmode', { group_id: created.group_id, value: 2 });
  await exchange(phone, 'setgrouplock', { group_id: created.group_id, value: 1 });
  await exchange(phone, 'delgroup', { group_id: created.group_id });

  await exchange(other, 'addConfigDevice', {
    device: d.device_num,
    passwd: d.passwd,
    name: '借来的',
  });
  const { list: holders } = (await exchange(phone, 'getholders', { device_id: d.device_id })) as {
    list: { holder_id: number; self: number }[];
  };
  const removed = other.waitFor((m) => m.action === 'deviceRemoved');
  const guest = holders.find((h) => h.self === 0);
  await exchange(phone, 'delholder', { device_id: d.device_id, holder_id: guest?.holder_id });
  expect(issues(DeviceRemoved, await removed)).toBeUndefined();

  await exchange(phone, 'addDevice', {
    sid: phone.sid,
    device_ssid: 'Home',
    device: '18:fe:34:a1:b2:c3',
    device_ip: '192.168.1.20',
  });
  await exchange(phone, 'delDevice', { device_id: d.device_id });
  await exchange(phone, 'login', { app_code: 'schemas-a' });

  expect([...Object.keys(Requests)].filter((a) => !seen.has(a))).toEqual([]);
});
