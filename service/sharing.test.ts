/*
 * Plays several phones against a test service with demo devices and checks who is told what when a
 * device changes. The service and the list of open clients are shared by helpers and hooks and
 * replaced before each test. That a push arrives is proved by a notice promise taken out before
 * the command; that none arrives is proved by making one more request on the same connection and
 * then searching the messages received.
 */
import type { RunningService } from './server';
import { startTestService, TestClient, type Message } from './testClient';

type Device = { device_id: number; passwd: string; device_num: string; name: string };

let service: RunningService;
let clients: TestClient[] = [];

async function login(appCode: string): Promise<TestClient> {
  const client = await TestClient.login(service.url, appCode);
  clients.push(client);
  return client;
}

/** A second connection of the same phone run, with the same session id. */
async function secondSession(of: TestClient): Promise<TestClient> {
  const client = await TestClient.open(service.url);
  client.sid = of.sid;
  clients.push(client);
  // This first request carries the borrowed sid to the service; until then nothing ties the new
  // connection to the phone's household, and a push could pass it by.
  await client.request('deviceList');
  return client;
}

beforeEach(async () => {
  service = await startTestService({ demo: true });
  clients = [];
});

afterEach(async () => {
  // Clients close first, while the service they are connected to is still running.
  await Promise.all(clients.map((c) => c.close()));
  await service.close();
});

it('pushes a command to every session of every household that shares the device', async () => {
  const a1 = await login('phone-a');
  const a2 = await secondSession(a1);
  const [living] = (await a1.request('deviceList')).list as Device[];
  if (!living) throw new Error('no device');

  const b1 = await login('phone-b');
  const b2 = await secondSession(b1);
  const added = await b1.request('addConfigDevice', {
    device: living.device_num,
    passwd: living.passwd,
    name: '爸妈家客厅',
  });
  expect(added.code).toBe(0);
  expect((await b1.request('deviceinfo', { device_id: living.device_id })).device_share_count).toBe(
    2,
  );
  const stranger = await login('phone-c');

  const everyone = [a1, a2, b1, b2, stranger];
  everyone.forEach((c) => c.skip());
  // The promises are taken before the command goes out, so an early push is not missed. The sender
  // b2 is among the listeners, because its own connection must hear the push too.
  const heard = [a1, a2, b1, b2].map((c) => c.notice(living.device_id));
  await b2.request('setwd', { device_id: living.device_id, value: '27', pwd: living.passwd });
  const notices = await Promise.all(heard);
  for (const n of notices) {
    expect(n).toEqual({
      action: 'notice',
      data: expect.objectContaining({ device_id: living.device_id, setwd: 27 }),
    });
    // The push names no household's own data: no name, no password.
    expect(Object.keys(n.data as object).sort()).toEqual(
      ['device_id', 'dw', 'jiare', 'kgj', 'lock', 'mode', 'online', 'setwd', 'wd', 'wdsx'].sort(),
    );
  }
  // Replies are sent before the push, and a household that does not hold the device hears nothing.
  await stranger.request('deviceList');
  // The request just answered acts as a barrier: messages on one connection keep their order, so a
  // notice pushed earlier would already be in the list.
  expect(stranger.received.filter((m) => m.action === 'notice')).toEqual([]);

  // The household's own name for the device stays its own.
  const names = async (c: TestClient) =>
    ((await c.request('deviceList')).list as Device[]).find((d) => d.device_id === living.device_id)
      ?.name;
  expect([await names(a1), await names(b1)]).toEqual(['客厅', '爸妈家客厅']);

  // After B removes it, only A hears about it.
  await b1.request('delDevice', { device_id: living.device_id });
  // Counted after the removal, so the notice B received for setwd stays outside the slices checked
  // below.
  const fromB = [b1, b2].map((c) => c.received.length);
  a1.skip();
  const aHears = a1.notice(living.device_id);
  await a1.request('setkgj', { device_id: living.device_id, value: 1, pwd: living.passwd });
  // Waiting for A's push shows that the command was pushed at all; otherwise B's silence would
  // prove nothing.
  await aHears;
  for (const [i, c] of [b1, b2].entries()) {
    await c.request('deviceList');
    expect(c.received.slice(fromB[i]).filter((m: Message) => m.action === 'notice')).toEqual([]);
  }
});

it('reports a device going offline and coming back, and refuses commands meanwhile', async () => {
  const phone = await login('phone');
  const [living] = (await phone.request('deviceList')).list as Device[];
  if (!living) throw new Error('no device');

  const offline = phone.notice(living.device_id);
  await service.control.setOnline(living.device_id, false);
  expect(((await offline).data as { online: number }).online).toBe(0);
  const refused = await phone.request('setwd', {
    device_id: living.device_id,
    value: '25',
    pwd: living.passwd,
  });
  expect(refused).toEqual({ action: 'setwd', code: 5, msg: '设备不在线' });

  // Offline thermostats do not move with the ticks.
  service.clock.advance(30 * 60_000);
  const from = phone.received.length;
  await service.tick();
  await phone.request('deviceList');
  const pushed = phone.received.slice(from).filter((m) => m.action === 'notice');
  // Only this device's id is ruled out, since other demo devices may push readings on the same
  // tick.
  expect(pushed.map((m) => (m.data as Device).device_id)).not.toContain(living.device_id);

  const back = phone.notice(living.device_id);
  await service.control.updateDevice(living.device_id, { online: 1, wd: 12 });
  expect((await back).data).toEqual(expect.objectContaining({ online: 1, wd: 12 }));
  // The command that got code 5 while the device was offline now goes through.
  expect(
    (await phone.request('setwd', { device_id: living.device_id, value: '25', pwd: living.passwd }))
      .code,
  ).toBe(0);
});
