/*
 * Drives a running service end to end: each test sends requests through a client and checks the
 * replies, the pushed notices, the connection's state and sometimes the log. A fresh demo service
 * and a logged-in client are set up before each test and shared through two module variables.
 * State changes are mostly confirmed by listing the devices or groups again rather than by
 * trusting the reply code. The first group of tests covers normal use, the second refusals, and
 * the last what the service logs. Devices are looked up by their demo names, so the names and
 * order of the demo household are part of the fixture.
 */
import type { RunningService } from './server';
import { startTestService, TestClient, type Message } from './testClient';

/**
 * The part of a deviceList entry that these tests read. Entries carry more than this, such as wd,
 * dw and jiare in the first test, and the type is applied by a cast, so nothing checks it at run
 * time.
 */
type DeviceRecord = {
  device_id: number;
  name: string;
  /**
   * Sent back as pwd with the four device commands and as oldpwd when the password is changed.
   */
  passwd: string;
  online: number;
  setwd: number;
  kgj: number;
  mode: number;
  lock: number;
  /**
   * Upper limit for setwd. It starts at 84, which is why '86' is refused further down, and
   * setconfig can lower it.
   */
  wdsx: number;
  device_num: string;
};

/**
 * Reassigned before each test, so changes made to devices, groups or the clock in one test do not
 * reach the next.
 */
let service: RunningService;
let phone: TestClient;

/**
 * The default client is evaluated at call time, so it is the phone of the current test. The reply
 * code is not looked at: a refused request has no list to return, and the caller would trip over
 * undefined.
 */
async function devices(client: TestClient = phone): Promise<DeviceRecord[]> {
  return (await client.request('deviceList')).list as DeviceRecord[];
}

/**
 * Fetches the list again on each call, so the result is a snapshot. Call it again after a command
 * to see the change; an earlier record keeps the old values and serves for before-and-after
 * comparisons. Throwing on a missing name makes a broken fixture show up here and not as an
 * undefined field later.
 */
async function deviceNamed(name: string, client: TestClient = phone): Promise<DeviceRecord> {
  const found = (await devices(client)).find((d) => d.name === name);
  if (!found) throw new Error(`no device ${name}`);
  return found;
}

// The service must be up first because the login needs its URL. The demo option supplies the three
// devices and the group 一楼 that the tests rely on.
beforeEach(async () => {
  service = await startTestService({ demo: true });
  phone = await TestClient.login(service.url, 'phone-a');
});

// The client goes first, so that it ends its own connection while the service is still there to
// answer.
afterEach(async () => {
  await phone.close();
  await service.close();
});

describe('the catalogue, as the app uses it', () => {
  it('logs in with a 128-bit session id and the configured version, then lists the home', async () => {
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    expect(phone.sid).toMatch(/^[0-9a-f]{32}$/);
    const again = await TestClient.login(service.url, 'phone-a');
    // A second login with the same code must get its own id without ending the first session:
    // phone goes on to list its devices with the old id right after this.
    expect(again.sid).not.toBe(phone.sid);
    await again.close();

    const list = await devices();
    // Order counts in this comparison. The group test takes the devices by position, and the one
    // for adding devices skips exactly these three.
    expect(list.map((d) => [d.name, d.online])).toEqual([
      ['客厅', 1],
      ['主卧', 1],
      ['书房', 0],
    ]);
    for (const d of list) {
      expect(d).toEqual(
        expect.objectContaining({
          device_id: expect.any(Number),
          passwd: expect.any(String),
          wd: expect.any(Number),
          dw: expect.any(Number),
          setwd: expect.any(Number),
          jiare: expect.any(Number),
          wdsx: 84,
        }),
      );
    }
    const groups = (await phone.request('getgrouplist')).group as Message[];
    expect(groups).toEqual([
      { group_id: expect.any(Number), group_name: '一楼', setwd: 22, kgj: 0, mode: 1, lock: 0 },
    ]);
    // The date and weekday are compared exactly, so this holds only while the service under test
    // reports a fixed day. The temperature and the kind of weather are left open.
    const weather = await phone.request('getcityInfo', { lat: 31.23, lng: 121.47 });
    expect(weather).toEqual({
      action: 'getcityInfo',
      code: 0,
      date: '12月21日',
      wendu: expect.any(Number),
      forecast: { week: '星期一', type: expect.any(String) },
    });
  });

  it('runs the four device commands and pushes the result to the phone', async () => {
    const d = await deviceNamed('客厅');
    const base = { device_id: d.device_id, pwd: d.passwd };
    // The temperature travels as text and the other values as numbers. The const assertion keeps
    // each pair a tuple, so that action and value have their own types in the loop.
    for (const [action, value] of [
      ['setwd', '25'],
      ['setkgj', 1],
      ['setlock', 1],
      ['setmode', 2],
    ] as const) {
      // The wait for the push is set up before the command goes out, so the test does not depend
      // on whether the push or the reply arrives first.
      const pushed = phone.notice(d.device_id);
      expect(await phone.request(action, { ...base, value })).toEqual({ action, code: 0 });
      await pushed;
    }
    const now = await deviceNamed('客厅');
    expect([now.kgj, now.lock, now.mode]).toEqual([1, 1, 2]);

    // The temperature was set to 25 before the mode went to 2. Going back to mode 1 must bring 25
    // back, so it is checked here and not while mode 2 is active.
    await phone.request('setmode', { ...base, value: 1 });
    expect((await deviceNamed('客厅')).setwd).toBe(25);
  });

  it('shows, renames, re-passwords and removes a device', async () => {
    const d = await deviceNamed('客厅');
    expect(await phone.request('deviceinfo', { device_id: d.device_id })).toEqual({
      action: 'deviceinfo',
      code: 0,
      device_num: d.device_num,
      device_name: '客厅',
      device_type: expect.any(String),
      device_ver: expect.any(String),
      device_ip: expect.any(String),
      device_ssid: expect.any(String),
      device_xh: expect.any(Number),
      device_signal: expect.any(Number),
      device_share_count: 1,
    });

    expect(
      (await phone.request('modifyname', { device_id: d.device_id, value: '大客厅' })).code,
    ).toBe(0);
    const renamed = await devices();
    expect(renamed.map((x) => x.name)).toContain('大客厅');

    const change = { device_id: d.device_id, oldpwd: d.passwd, newpwd: '8642', repwd: '8642' };
    expect((await phone.request('modifypwd', change)).code).toBe(0);
    const after = (await devices()).find((x) => x.device_id === d.device_id);
    expect(after?.passwd).toBe('8642');
    // Uses the password from before the change, still held in the old snapshot d. It must stop
    // working at once.
    const old = await phone.request('setkgj', { device_id: d.device_id, value: 1, pwd: d.passwd });
    expect(old.code).not.toBe(0);

    expect((await phone.request('delDevice', { device_id: d.device_id })).code).toBe(0);
    expect((await devices()).map((x) => x.device_id)).not.toContain(d.device_id);
    // Deleting a device must clear it from groups too, so the members of the first group are read
    // as well as the device list.
    const members = await phone.request('getgroupdevice', {
      group_id: ((await phone.request('getgrouplist')).group as { group_id: number }[])[0]
        ?.group_id,
    });
    expect(members.list).toEqual([{ device_id: expect.any(Number), name: '主卧' }]);
  });

  it('adds a configured device by serial number and password, named or not', async () => {
    // Both devices are made through the service's control side and belong to no list yet. The
    // phone has to claim them with serial number and password.
    const spare = await service.control.createDevice();
    const named = await service.control.createDevice();
    expect(
      await phone.request('addConfigDevice', { device: spare.device_num, passwd: spare.passwd }),
    ).toEqual({ action: 'addConfigDevice', code: 0, device_id: spare.device_id });
    const reply = await phone.request('addConfigDevice', {
      device: named.device_num,
      passwd: named.passwd,
      name: '阁楼',
    });
    expect(reply.code).toBe(0);
    const names = (await devices()).map((d) => d.name);
    // Skips the three demo devices. New ones are appended in the order they were added, and the
    // one added without a name gets 新设备.
    expect(names.slice(3)).toEqual(['新设备', '阁楼']);
    // The password is right, so code 7 is about the device being in the list already, not about
    // the credentials.
    const twice = await phone.request('addConfigDevice', {
      device: named.device_num,
      passwd: named.passwd,
    });
    expect(twice).toEqual({ action: 'addConfigDevice', code: 7, msg: '该设备已在设备列表中' });
  });

  it('binds a provisioned thermostat by its BSSID, creating it on first contact', async () => {
    const fields = {
      sid: phone.sid,
      device_ssid: 'Home-5G',
      device: '18FE34A1B2C3',
      device_ip: '192.168.1.23',
    };
    const first = await phone.request('addDevice', fields);
    expect(first.code).toBe(0);
    // The new thermostat is online once it has connected and said so.
    await phone.waitFor(
      (m) =>
        m.action === 'notice' &&
        (m.data as { device_id?: unknown; online?: unknown }).device_id === first.device_id &&
        (m.data as { online?: unknown }).online === 1,
    );
    const created = (await devices()).find((d) => d.device_id === first.device_id);
    expect(created).toEqual(expect.objectContaining({ name: '新设备', online: 1 }));
    // The request carried no device password, so the service has to make one up: six digits.
    expect(created?.passwd).toMatch(/^\d{6}$/);
    const info = await phone.request('deviceinfo', { device_id: first.device_id });
    expect([info.device_ssid, info.device_ip]).toEqual(['Home-5G', '192.168.1.23']);

    // Provisioning again (a new router) keeps the device and its password.
    const again = await phone.request('addDevice', {
      ...fields,
      device: '18:fe:34:a1:b2:c3',
      device_ip: '10.0.0.7',
    });
    // The address came as 18FE34A1B2C3 at first and as 18:fe:34:a1:b2:c3 now. Letter case and
    // colons must not matter, or the same thermostat would be created twice.
    expect(again.device_id).toBe(first.device_id);
    // Three demo devices and one thermostat; a duplicate would make it five.
    expect((await devices()).length).toBe(4);

    // Another household cannot take it over by knowing its hardware address.
    const stranger = await TestClient.login(service.url, 'phone-b');
    // The shared fields hold the first phone's sid, so it has to be replaced here. Otherwise the
    // request would not be made in the second household's name.
    const taken = await stranger.request('addDevice', { ...fields, sid: stranger.sid });
    expect(taken.code).not.toBe(0);
    await stranger.close();

    // The other order of events: here the thermostat reports to the service before any phone asks
    // for it. The later addDevice, with the address in upper case, must find that device and not
    // create another.
    const joined = await service.control.thermostatJoined({
      bssid: 'a0b1c2d3e4f5',
      ipv4: '192.168.1.40',
      ssid: 'Home',
    });
    const bound = await phone.request('addDevice', { ...fields, device: 'A0B1C2D3E4F5' });
    expect(bound.device_id).toBe(joined.device_id);
  });

  it.each([
    ['a device', 0],
    ['a group', 1],
  ])('keeps the programmes of %s, parameters, schedule and holiday', async (_what, type) => {
    const d = await deviceNamed('主卧');
    const groupId = ((await phone.request('getgrouplist')).group as { group_id: number }[])[0]
      ?.group_id;
    // Type 0 addresses a device and type 1 a group. The id that does not apply is sent as 0.
    const target = {
      type,
      device_id: type === 0 ? d.device_id : 0,
      group_id: type === 1 ? groupId : 0,
    };
    // Four of the actions have separate names for groups. Reading the schedule and the holiday
    // does not: getzntask and getxjtask serve both and go by type.
    const [getConfig, setConfig, setZn, setXj] =
      type === 0
        ? ['getconfig', 'setconfig', 'setzntask', 'setxjtask']
        : ['getgroupconfig', 'setgroupconfig', 'setgroupzn', 'setgroupxj'];

    // These defaults must be in place before anything has been set, for a device as well as for a
    // group.
    expect((await phone.request(getConfig, target)).config).toEqual(
      expect.objectContaining({ jzwd: 0, wkrc: 1, grbh: 45, bhcfsj: 0, bhsj: 20 }),
    );
    // Values go in as text and must come back as numbers, including the negative one: '-3' is read
    // back as -3.
    const config = { jzwd: '-3', wdsx: '60', wkrc: '2', grbh: '50', bhcfsj: '5', bhsj: '30' };
    expect((await phone.request(setConfig, { ...target, config })).code).toBe(0);
    expect((await phone.request(getConfig, target)).config).toEqual({
      jzwd: -3,
      wdsx: 60,
      wkrc: 2,
      grbh: 50,
      bhcfsj: 5,
      bhsj: 30,
    });

    const value = [
      {
        group_title: '配置设置组 一',
        xq: [5, 1],
        onoff: 1,
        list: [{ kssj: '6:0', jssj: '8:30', wd: '20' }],
        xqStr: '五一',
        isDefault: 0,
      },
    ];
    expect((await phone.request(setZn, { ...target, value })).code).toBe(0);
    // The schedule must come back as it was sent, with '6:0' not padded to '06:00' and the days
    // still in the order 5, 1.
    expect(await phone.request('getzntask', target)).toEqual({
      action: 'getzntask',
      code: 0,
      value,
      isDefaultGj: 0,
    });

    expect((await phone.request(setXj, { ts: 3, xs: 12, wd: 10, ...target })).code).toBe(0);
    expect(await phone.request('getxjtask', target)).toEqual({
      action: 'getxjtask',
      code: 0,
      ts: 3,
      xs: 12,
      wd: 10,
    });

    // A group's programmes reach every member.
    const member = { type: 0, device_id: d.device_id, group_id: 0 };
    // 主卧 belongs to the group, so in the group run this reads through the device what was stored
    // through the group. In the device run it repeats the earlier read.
    expect((await phone.request('getzntask', member)).value).toEqual(value);
    expect((await phone.request('getconfig', member)).config).toEqual(
      expect.objectContaining({ wdsx: 60 }),
    );
  });

  it('creates, fills, renames, commands and deletes a group', async () => {
    // Taken by position, which relies on the demo order 客厅, 主卧, 书房.
    const [living, bedroom, study] = await devices();
    const created = await phone.request('newgroup', { group_name: '二楼' });
    expect(created).toEqual({ action: 'newgroup', code: 0, group_id: expect.any(Number) });
    const group_id = created.group_id;

    // The ids go as one comma-separated text, with 书房 deliberately ahead of 客厅: the member list
    // must follow this order and not that of the device list.
    const ids = `${study?.device_id},${living?.device_id}`;
    expect((await phone.request('addtogroup', { group_id, devices: ids })).code).toBe(0);
    expect((await phone.request('getgroupdevice', { group_id })).list).toEqual([
      { device_id: study?.device_id, name: '书房' },
      { device_id: living?.device_id, name: '客厅' },
    ]);
    expect((await phone.request('rnamegroup', { group_id, new_name: '楼上' })).code).toBe(0);

    const pushed = phone.notice(living?.device_id ?? 0);
    // A group command succeeds even if some members cannot be reached. The reply counts them: 书房
    // is offline, hence 1.
    expect(await phone.request('setgroupwd', { group_id, value: '26' })).toEqual({
      action: 'setgroupwd',
      code: 0,
      offline: 1,
    });
    expect((await pushed).data).toEqual(expect.objectContaining({ setwd: 26 }));
    for (const [action, value] of [
      ['setgroupkgj', 1],
      ['setgrouplock', 1],
      ['setgroupmode', 3],
    ] as const) {
      expect((await phone.request(action, { group_id, value })).code).toBe(0);
    }
    const groups = (await phone.request('getgrouplist')).group as Message[];
    // The group keeps the last values it was given, whether or not each member received them.
    expect(groups.find((g) => g.group_id === group_id)).toEqual({
      group_id,
      group_name: '楼上',
      setwd: 26,
      kgj: 1,
      mode: 3,
      lock: 1,
    });
    const after = await devices();
    expect(after.find((d) => d.device_id === living?.device_id)).toEqual(
      expect.objectContaining({ kgj: 1, lock: 1, mode: 3 }),
    );
    // The offline member did not hear the commands; the other group's member was not touched.
    expect(after.find((d) => d.device_id === study?.device_id)?.kgj).toBe(study?.kgj);
    expect(after.find((d) => d.device_id === bedroom?.device_id)?.lock).toBe(0);

    // The list sent replaces the membership and is not added to it, so an empty text leaves the
    // group without members while the group itself stays.
    expect((await phone.request('addtogroup', { group_id, devices: '' })).code).toBe(0);
    expect((await phone.request('getgroupdevice', { group_id })).list).toEqual([]);
    expect((await phone.request('delgroup', { group_id })).code).toBe(0);
    const left = (await phone.request('getgrouplist')).group as Message[];
    expect(left.map((g) => g.group_name)).toEqual(['一楼']);
  });
});

describe('refusals', () => {
  it.each([
    ['setwd', '25'],
    ['setkgj', 1],
    ['setmode', 3],
    ['setlock', 1],
  ])('%s with a wrong device password changes nothing', async (action, value) => {
    // This whole record is compared again at the end, so a change to any listed field would show,
    // not just one to the field the action sets.
    const d = await deviceNamed('客厅');
    const reply = await phone.request(action, {
      device_id: d.device_id,
      value,
      pwd: `${d.passwd}0`,
    });
    expect(reply).toEqual({ action, code: 4, msg: '设备密码错误' });
    // Leaving the password out must count the same as a wrong one.
    const missing = await phone.request(action, { device_id: d.device_id, value });
    expect(missing.code).toBe(4);
    expect(await deviceNamed('客厅')).toEqual(d);
    expect(phone.isOpen).toBe(true);
  });

  it('keeps each household to its own devices and groups', async () => {
    const theirs = await TestClient.login(service.url, 'phone-b');
    // Both households have a device called 客厅, so the client has to be passed here. Without it the
    // helper would return the first phone's own device.
    const d = await deviceNamed('客厅', theirs);
    const group_id = ((await theirs.request('getgrouplist')).group as { group_id: number }[])[0]
      ?.group_id;
    // The commands carry the device's real password, so code 3 can only come from the device or
    // group belonging to another household. With a wrong password the test would not show that.
    const attempts: [string, Record<string, unknown>][] = [
      ['setwd', { device_id: d.device_id, value: '30', pwd: d.passwd }],
      ['setkgj', { device_id: d.device_id, value: 1, pwd: d.passwd }],
      ['deviceinfo', { device_id: d.device_id }],
      ['modifyname', { device_id: d.device_id, value: 'x' }],
      ['modifypwd', { device_id: d.device_id, oldpwd: d.passwd, newpwd: '1', repwd: '1' }],
      ['delDevice', { device_id: d.device_id }],
      ['getconfig', { type: 0, device_id: d.device_id, group_id: 0 }],
      ['setzntask', { type: 0, device_id: d.device_id, group_id: 0, value: [] }],
      ['getxjtask', { type: 1, device_id: 0, group_id }],
      ['setgroupwd', { group_id, value: '30' }],
      ['getgroupdevice', { group_id }],
      ['rnamegroup', { group_id, new_name: 'x' }],
      ['delgroup', { group_id }],
    ];
    for (const [action, fields] of attempts) {
      const reply = await phone.request(action, fields);
      // The action is compared along with the code so that a failure names the request that caused
      // it.
      expect([action, reply.code]).toEqual([action, 3]);
    }
    // Nor can a household add someone else's device to its own group.
    const mine = ((await phone.request('getgrouplist')).group as { group_id: number }[])[0]
      ?.group_id;
    const smuggle = await phone.request('addtogroup', {
      group_id: mine,
      devices: String(d.device_id),
    });
    expect(smuggle.code).toBe(3);

    expect(await deviceNamed('客厅', theirs)).toEqual(d);
    expect((await theirs.request('getgrouplist')).group).toHaveLength(1);
    await theirs.close();
  });

  it('asks for a session on every request but login', async () => {
    const anonymous = await TestClient.open(service.url);
    expect(await anonymous.request('deviceList')).toEqual({
      action: 'deviceList',
      code: 2,
      msg: '登录已失效，请重新登录',
    });
    // Sending no session id costs nothing but the request. The test after this one covers an
    // unknown id on a new connection, where the service does close.
    expect(anonymous.isOpen).toBe(true);
    // A wrong id on a connection that is logged in is refused; the connection stays.
    phone.sid = 'f'.repeat(32);
    expect((await phone.request('deviceList')).code).toBe(2);
    expect(phone.isOpen).toBe(true);
    await anonymous.close();
  });

  it('makes a phone that reconnects with a forgotten session id log in again', async () => {
    const stale = await TestClient.open(service.url);
    stale.sid = '0123456789abcdef0123456789abcdef';
    // The extra login message is awaited from before the request, since it may arrive ahead of the
    // deviceList reply.
    const loginPush = stale.reply('login');
    expect((await stale.request('deviceList')).code).toBe(2);
    // A login reply without sid is what makes the app drop its id and send login next time.
    expect(await loginPush).toEqual({
      action: 'login',
      code: 2,
      msg: '登录已失效，请重新登录',
      version: '1.1.0',
    });
    // 4001 lies in the WebSocket range 4000 to 4999, which is left to applications, so a client
    // can tell this close from a network failure.
    expect(await stale.closed).toBe(4001);
  });

  // Each row holds a label, the raw frame and the action the reply should name. That is undefined
  // where the frame yields no usable action name.
  it.each<[string, string | Buffer, string | undefined]>([
    ['text that is not JSON', '{"sid":', undefined],
    ['a JSON list', '[1,2,3]', undefined],
    ['a JSON number', '42', undefined],
    ['no action', '{"sid":"x"}', undefined],
    ['an action that is not text', '{"action":7}', undefined],
    ['an unknown action', '{"action":"format_disk"}', 'format_disk'],
    ['an inherited name as action', '{"action":"constructor"}', 'constructor'],
    ['a binary frame', Buffer.from([1, 2, 3]), undefined],
    [
      'lists nested thousands deep',
      `{"value":[{"x":${'['.repeat(5000)}${']'.repeat(5000)}}],"action":"setzntask"}`,
      'setzntask',
    ],
  ])('refuses %s with a failure reply', async (_what, raw, action) => {
    // Sent raw because the usual request method builds a well-formed message. The flag marks the
    // frame as binary for the one Buffer row.
    phone.sendRaw(raw, Buffer.isBuffer(raw));
    // Matches on the presence of a code and not on the action, since several of these replies
    // carry no action to match.
    const reply = await phone.waitFor((m) => 'code' in m);
    // A refusal of the request, not a fault of the service.
    expect(reply.code).toBe(1);
    expect(reply.msg).toEqual(expect.any(String));
    expect(reply.action).toBe(action);
    expect((await phone.request('deviceList')).code).toBe(0);
  });

  // The rows are functions because device ids, passwords and group ids exist only once the service
  // of the current test is running. Each row is meant to break one thing and keep the rest valid,
  // such as the right password with the value '86'.
  it.each<[string, (d: DeviceRecord, groupId: number) => Record<string, unknown>]>([
    ['setwd', (d) => ({ device_id: d.device_id, value: '86', pwd: d.passwd })],
    ['setwd', (d) => ({ device_id: d.device_id, value: '1', pwd: d.passwd })],
    ['setwd', (d) => ({ device_id: d.device_id, value: '2x', pwd: d.passwd })],
    ['setwd', (d) => ({ device_id: d.device_id, value: 25.5, pwd: d.passwd })],
    ['setmode', (d) => ({ device_id: d.device_id, value: 4, pwd: d.passwd })],
    ['setkgj', (d) => ({ device_id: d.device_id, value: 2, pwd: d.passwd })],
    ['setlock', (d) => ({ device_id: d.device_id, value: true, pwd: d.passwd })],
    ['setkgj', (d) => ({ device_id: 'abc', value: 1, pwd: d.passwd })],
    ['setkgj', (d) => ({ device_id: { id: d.device_id }, value: 1, pwd: d.passwd })],
    ['deviceinfo', () => ({})],
    ['modifyname', (d) => ({ device_id: d.device_id, value: '' })],
    ['modifyname', (d) => ({ device_id: d.device_id, value: 'x'.repeat(40) })],
    ['getcityInfo', () => ({ lat: 'north', lng: 0 })],
    ['getcityInfo', () => ({ lat: 91, lng: 0 })],
    ['setgroupwd', (_d, g) => ({ group_id: g, value: '90' })],
    ['setgroupmode', (_d, g) => ({ group_id: g, value: 0 })],
    ['newgroup', () => ({ group_name: '' })],
    ['newgroup', () => ({ group_name: ['a'] })],
    ['addtogroup', (_d, g) => ({ group_id: g, devices: '1,,2' })],
    ['addtogroup', (_d, g) => ({ group_id: g, devices: [1, 2] })],
    [
      'setconfig',
      (d) => ({ type: 0, device_id: d.device_id, group_id: 0, config: { wdsx: '99' } }),
    ],
    [
      'setconfig',
      (d) => ({ type: 0, device_id: d.device_id, group_id: 0, config: { jzwd: '-10' } }),
    ],
    [
      'setconfig',
      (d) => ({ type: 0, device_id: d.device_id, group_id: 0, config: { volume: '3' } }),
    ],
    ['setconfig', (d) => ({ type: 0, device_id: d.device_id, group_id: 0, config: '{}' })],
    ['getconfig', (d) => ({ type: 2, device_id: d.device_id, group_id: 0 })],
    ['setxjtask', (d) => ({ ts: 10, xs: 0, wd: 10, type: 0, device_id: d.device_id, group_id: 0 })],
    ['setxjtask', (d) => ({ ts: 1, xs: 24, wd: 10, type: 0, device_id: d.device_id, group_id: 0 })],
    ['setxjtask', (d) => ({ ts: 1, xs: 0, wd: 16, type: 0, device_id: d.device_id, group_id: 0 })],
    ['setxjtask', (d) => ({ ts: 1, xs: 0, type: 0, device_id: d.device_id, group_id: 0 })],
    ['addDevice', () => ({ device_ssid: 'x', device: 'not-a-mac', device_ip: '10.0.0.1' })],
    ['addDevice', () => ({ device_ssid: 'x', device: '18fe34a1b2c3', device_ip: '10.0.0.300' })],
    ['addConfigDevice', () => ({ device: 123456, passwd: '1' })],
  ])('refuses %s with out-of-range or wrongly typed fields', async (action, make) => {
    const d = await deviceNamed('客厅');
    const groupId =
      ((await phone.request('getgrouplist')).group as { group_id: number }[])[0]?.group_id ?? 0;
    // Taken just before the bad request. Comparing the full list afterwards catches a request that
    // is refused but has already changed a device.
    const before = await devices();
    const reply = await phone.request(action, make(d, groupId));
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toEqual(expect.any(String));
    expect(await devices()).toEqual(before);
    expect(phone.isOpen).toBe(true);
  });

  it('refuses a set temperature above the device limit', async () => {
    const d = await deviceNamed('客厅');
    const target = { type: 0, device_id: d.device_id, group_id: 0 };
    // Lowers the limit from 84 to 30. The limit itself is still allowed: 31 is refused and 30
    // accepted.
    await phone.request('setconfig', { ...target, config: { wdsx: '30' } });
    expect(
      await phone.request('setwd', { device_id: d.device_id, value: '31', pwd: d.passwd }),
    ).toEqual({
      action: 'setwd',
      code: 1,
      msg: '设置温度超出最高温度上限',
    });
    expect(
      (await phone.request('setwd', { device_id: d.device_id, value: '30', pwd: d.passwd })).code,
    ).toBe(0);
  });

  // OLD stands for the device's current password, which is not known when this table is built. The
  // rows also fix which message wins: a missing repeat counts as a mismatch, but a missing or
  // empty new password is reported as empty.
  it.each([
    [{ oldpwd: 'nope', newpwd: '1', repwd: '1' }, '原密码错误'],
    [{ newpwd: '1', repwd: '1' }, '请输入原设备密码'],
    [{ OLD: true, newpwd: '1', repwd: '2' }, '两次输入新密码不一致'],
    [{ OLD: true, newpwd: '1' }, '两次输入新密码不一致'],
    [{ OLD: true }, '新密码不能为空'],
    [{ OLD: true, newpwd: '', repwd: '' }, '新密码不能为空'],
  ])('refuses a password change %j with its message', async (fields, msg) => {
    const d = await deviceNamed('客厅');
    // Takes the marker out so that it is not sent, and puts the real password in its place where a
    // row asks for it.
    const { OLD, ...rest } = fields as Record<string, unknown>;
    const request = { device_id: d.device_id, ...(OLD ? { oldpwd: d.passwd } : {}), ...rest };
    expect(await phone.request('modifypwd', request)).toEqual(
      expect.objectContaining({ code: expect.any(Number), msg }),
    );
    expect((await deviceNamed('客厅')).passwd).toBe(d.passwd);
  });

  it('stops guessing a device password by serial number after ten tries', async () => {
    const spare = await service.control.createDevice();
    for (let i = 0; i < 10; i++) {
      const reply = await phone.request('addConfigDevice', {
        device: spare.device_num,
        passwd: `x${i}`,
      });
      expect(reply.msg).toBe('序列号或设备密码错误');
    }
    // The eleventh try has the right password and must still fail. Otherwise the lock would tell a
    // guesser when the guess was correct.
    const right = await phone.request('addConfigDevice', {
      device: spare.device_num,
      passwd: spare.passwd,
    });
    expect(right).toEqual(expect.objectContaining({ code: 6, msg: '尝试次数过多，请稍后再试' }));
    // Moves the service's own clock by eleven minutes, so the lock runs out without the test
    // waiting.
    service.clock.advance(11 * 60_000);
    const later = await phone.request('addConfigDevice', {
      device: spare.device_num,
      passwd: spare.passwd,
    });
    expect(later.code).toBe(0);
  });

  it('keeps a serial number locked however many made-up serial numbers are tried meanwhile', async () => {
    const spare = await service.control.createDevice();
    for (let i = 0; i < 10; i++) {
      // Sent without awaiting each reply, which keeps the thousands of tries below quick.
      phone.send('addConfigDevice', { device: spare.device_num, passwd: `x${i}` });
    }
    // Enough wrong tries at serial numbers that name no device to fill every counter there is.
    for (let i = 0; i < 12_000; i++) {
      // Every number is different and twelve digits long; i = 7 gives 900000000007. Repeating one
      // number would use a single counter and put no pressure on the others.
      phone.send('addConfigDevice', { device: `9${String(i).padStart(11, '0')}`, passwd: '0' });
    }
    // Serves as a barrier: its reply shows that the service has worked through the tries sent
    // before it.
    await phone.request('deviceList');
    // Leaves the replies to the flood behind, so that the next addConfigDevice reply read is the
    // one for the right password.
    phone.skip();
    const right = await phone.request('addConfigDevice', {
      device: spare.device_num,
      passwd: spare.passwd,
    });
    expect(right).toEqual(expect.objectContaining({ code: 6, msg: '尝试次数过多，请稍后再试' }));
    expect((await devices()).map((d) => d.device_num)).not.toContain(spare.device_num);
  });

  it('answers an over-long request with a failure and closes only on abuse', async () => {
    // 71,680 characters, too long for a request but not enough to lose the connection. The reply
    // can still name the action.
    const padding = 'x'.repeat(70 * 1024);
    phone.send('setwd', { padding });
    expect(await phone.reply('setwd')).toEqual({ action: 'setwd', code: 1, msg: '消息过长' });
    expect((await phone.request('deviceList')).code).toBe(0);

    const abuser = await TestClient.open(service.url);
    // 2 MiB, far beyond the first case. WebSocket close code 1009 means the message was too big to
    // process.
    abuser.sendRaw('y'.repeat(2 * 1024 * 1024));
    expect(await abuser.closed).toBe(1009);
    expect((await phone.request('deviceList')).code).toBe(0);
  });
});

describe('log lines', () => {
  it('carry one line per connection and request and never a secret', async () => {
    const lines: string[] = [];
    // A second service beside the shared one, so that the collected lines come from this client
    // alone and the counts below are exact.
    const logged = await startTestService({ demo: true, log: (l) => lines.push(l) });
    const client = await TestClient.login(logged.url, 'secret-app-code');
    const d = (await client.request('deviceList')).list as DeviceRecord[];
    const first = d[0] as DeviceRecord;
    await client.request('setwd', { device_id: first.device_id, value: '24', pwd: first.passwd });
    // From here on first.passwd is the old password. Both the old and the new one are looked for
    // in the log.
    await client.request('modifypwd', {
      device_id: first.device_id,
      oldpwd: first.passwd,
      newpwd: 'n3wpass',
      repwd: 'n3wpass',
    });
    await client.request('addDevice', {
      sid: client.sid,
      device_ssid: 'Home',
      device: '18fe34a1b2c3',
      device_ip: '10.0.0.2',
      wifiPwd: 'wifi-secret',
    });
    await client.close();
    await logged.close();

    // Joined only after client and service are closed, so lines written during shutdown are
    // searched too.
    const text = lines.join('\n');
    for (const secret of [client.sid, first.passwd, 'n3wpass', 'wifi-secret', 'secret-app-code']) {
      expect(text).not.toContain(secret);
    }
    expect(lines.filter((l) => / connected from /.test(l))).toHaveLength(1);
    // One line for each of the five requests above, the login included. The pattern stops at
    // code=, so it does not check whether they succeeded.
    expect(
      lines.filter((l) => / (login|deviceList|setwd|modifypwd|addDevice) code=/.test(l)),
    ).toHaveLength(5);
  });

  it('show an action name that is no name quoted, so that it cannot start a line of its own', async () => {
    const lines: string[] = [];
    const logged = await startTestService({ log: (l) => lines.push(l) });
    const client = await TestClient.open(logged.url);
    // The part after the line break imitates a genuine log line. Written out raw, it would look
    // like a successful login.
    const forged = 'x\n#1 login code=0 household 1';
    expect((await client.request(forged)).code).toBe(1);
    await client.close();
    await logged.close();
    // Each log call must hand over a single line, so no entry may contain a real line break.
    expect(lines.filter((l) => l.includes('\n'))).toEqual([]);
    // The doubled backslash in the pattern matches a backslash followed by n, meaning the break
    // was written in escaped form. The forged text stays inside the quotes, and the real code=1
    // follows it.
    expect(lines.filter((l) => l.includes('household'))).toEqual([
      expect.stringMatching(/^#1 "x\\n#1 login code=0 household 1" code=1 /),
    ]);
  });
});
