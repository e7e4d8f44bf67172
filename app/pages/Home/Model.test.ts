import type { DeviceRecord, GroupRecord } from '../../core/messages';
import { NoticeMerge } from '../../core/noticeMerge';
import { PushService } from '../../core/pushService';
import { SettingsStore } from '../../core/settingsStore';
import type { ActionSheetApi, ActionSheetRequest } from '../../core/ui';
import type { KeyValueStore } from '../../platform/keyValueStore.types';
import { FakeLocation } from '../../platform/location.fake';
import { FakeNetInfo } from '../../platform/netInfo.fake';
import { FakePushClient } from '../../platform/pushClient.fake';
import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { addMenu, deviceMenu, groupMenu, HomeModel, statusLine } from './Model';
import { fakeNav } from '../../testing/fakeNav';

class FakeSheet implements ActionSheetApi {
  readonly shown: ActionSheetRequest[] = [];
  private onChoose: ((index: number | undefined) => void) | undefined;
  show(request: ActionSheetRequest, onChoose: (index: number | undefined) => void): void {
    this.shown.push(request);
    this.onChoose = onChoose;
  }
  choose(index: number | undefined): void {
    const onChoose = this.onChoose;
    this.onChoose = undefined;
    onChoose?.(index);
  }
}

function device(id: number | string, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    device_id: id,
    name: `房间${id}`,
    online: 1,
    wd: 20,
    setwd: 22,
    mode: 1,
    jiare: 0,
    kgj: 0,
    lock: 0,
    passwd: 'secret',
    ...fields,
  };
}

const group = (id: number, name = `分组${id}`): GroupRecord => ({
  group_id: id,
  group_name: name,
  setwd: 20,
  kgj: 0,
  mode: 1,
  lock: 0,
});

function setup(online: boolean | undefined = true) {
  const net = fakeLink('phone-1');
  const client = new FakePushClient();
  const stored = new Map<string, string>();
  const backend: KeyValueStore = {
    getItem: async (key) => stored.get(key) ?? null,
    setItem: async (key, value) => void stored.set(key, value),
  };
  const settings = new SettingsStore();
  settings.init(backend);
  const toast = { show: jest.fn() };
  const nav = fakeNav();
  const sheet = new FakeSheet();
  const netInfo = new FakeNetInfo(online);
  const location = new FakeLocation();
  const statusBar = { setBarStyle: jest.fn(), setBackgroundColor: jest.fn() };
  const model = new HomeModel({
    link: net.link,
    session: net.session,
    settings,
    push: new PushService(client, settings),
    notices: new NoticeMerge(net.link, net.session),
    toast,
    nav,
    sheet,
    netInfo,
    location,
    statusBar,
    appCode: () => 'phone-1',
    now: () => new Date(2026, 11, 23, 9, 5),
  });
  const socket = () => net.last();
  /** Requests written since the last call, decoded. */
  let seen = 0;
  const sentSince = () => {
    const requests = socket().requests().slice(seen);
    seen = socket().sent.length;
    return requests;
  };
  const actions = () => socket().actions();
  /** First show, the socket opens, the login reply brings sid s1. */
  const login = () => {
    model.onFirstShow();
    model.onFocus();
    socket().open();
    socket().receive({ action: 'login', sid: 's1', version: '1.2.0' });
  };
  const listDevices = (list: DeviceRecord[] | undefined) =>
    socket().receive(
      list === undefined ? { action: 'deviceList' } : { action: 'deviceList', list },
    );
  const listGroups = (groups: GroupRecord[] | undefined) =>
    socket().receive(
      groups === undefined ? { action: 'getgrouplist' } : { action: 'getgrouplist', group: groups },
    );
  const notice = (data: Record<string, unknown>) => socket().receive({ action: 'notice', data });
  return {
    ...net,
    model,
    client,
    stored,
    toast,
    nav,
    sheet,
    netInfo,
    location,
    statusBar,
    socket,
    sentSince,
    actions,
    login,
    listDevices,
    listGroups,
    notice,
  };
}

quietLog();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('views', () => {
  it('shows no network first, then nothing until the device list answers, then the lists', () => {
    const t = setup(false);
    expect(t.model.view).toBe('nothing');
    t.model.onFirstShow();
    expect(t.model.view).toBe('noNetwork');
    expect(t.sockets).toHaveLength(0);

    t.netInfo.set(true);
    expect(t.model.view).toBe('nothing');
    t.socket().open();
    t.socket().receive({ action: 'login', sid: 's1' });
    expect(t.model.view).toBe('nothing');
    t.listDevices([]);
    expect(t.model.view).toBe('list');

    t.netInfo.set(false);
    expect(t.model.view).toBe('noNetwork');
    t.netInfo.set(true);
    expect(t.model.view).toBe('list');
  });

  it('stays empty when the login gives no sid', () => {
    const t = setup();
    t.model.onFirstShow();
    t.socket().open();
    t.socket().receive({ action: 'login' });
    expect(t.actions()).toEqual(['login']);
    expect(t.model.view).toBe('nothing');
  });
});

describe('a start while the service is unreachable', () => {
  it('waits on the connecting view, then fills in by itself within the retry after the service returns', () => {
    const t = setup();
    t.model.onFirstShow();
    t.model.onFocus();
    expect(t.model.view).toBe('nothing');
    t.socket().close();
    for (let attempt = 0; attempt < 2; attempt++) {
      jest.advanceTimersByTime(3000);
      t.socket().close();
    }
    expect(t.model.view).toBe('nothing');
    jest.advanceTimersByTime(3000);
    t.socket().open();
    expect(t.actions()).toEqual(['login']);
    t.socket().receive({ action: 'login', sid: 's1' });
    expect(t.actions()).toEqual(['login', 'deviceList', 'getgrouplist']);
    t.listDevices([device(1)]);
    t.listGroups([group(5)]);
    expect(t.model.view).toBe('list');
    // The notice merge was registered on the socket that opened.
    t.notice({ device_id: 1, wd: 27, online: 1 });
    expect(t.session.findDevice(1)?.wd).toBe(27);
  });
});

describe('a start behind a relay while the service is down', () => {
  it('fills in when the login sent on a socket that dropped is answered on the next one', () => {
    const t = setup();
    t.model.onFirstShow();
    t.socket().open();
    t.socket().close();
    jest.advanceTimersByTime(3000);
    t.socket().open();
    t.socket().receive({ action: 'login', sid: 's1' });
    expect(t.actions()).toEqual(['login', 'deviceList', 'getgrouplist']);
    t.listDevices([device(1)]);
    expect(t.model.view).toBe('list');
  });
});

describe('a fresh device list', () => {
  it('merges into the records held, so a screen holding one keeps following the pushes', () => {
    const t = setup();
    t.login();
    t.listDevices([device(1), device(2), device(3)]);
    const held = t.session.findDevice(2)!;
    t.listDevices([device(2, { wd: 24 }), device(1)]);
    expect(t.session.findDevice(2)).toBe(held);
    expect(held.wd).toBe(24);
    expect(t.model.deviceRows.map((row) => row.key)).toEqual(['2', '1']);
    t.notice({ device_id: 2, online: 0 });
    expect(held.online).toBe(0);
    expect(t.model.deviceRows[0]?.status).toBe('设备离线');
  });
});

describe('statusLine', () => {
  const label = (mode: unknown) => ['', '恒温', '智能', '休假'][Number(mode)] ?? '';
  it.each<[string, Partial<DeviceRecord>, string]>([
    ['heating and on', { wd: 23, mode: 1, jiare: 1, kgj: 0 }, '实时23°，恒温，加热，开机'],
    ['smart, idle, off', { wd: 19, mode: 2, jiare: 0, kgj: 1 }, '实时19°，智能，关机'],
    ['mode 0 leaves the label out', { wd: 19, mode: 0, jiare: 0, kgj: 1 }, '实时19°，，关机'],
    [
      'flags as decimal texts',
      { wd: '21', mode: '3', jiare: '1', kgj: '1', online: '1' },
      '实时21°，休假，加热，关机',
    ],
    ['no jiare at all', { wd: 19, mode: 1, jiare: undefined, kgj: 0 }, '实时19°，恒温，开机'],
    ['offline as the number 0', { online: 0 }, '设备离线'],
    ['offline as the text "0"', { online: '0' }, '设备离线'],
    ['online 2 counts as offline', { online: 2 }, '设备离线'],
  ])('%s', (_name, fields, line) => {
    expect(statusLine(device(1, fields), label)).toBe(line);
  });
});

describe('login and lists', () => {
  it('sets the alias, logs in, then fetches devices, groups and weather in order and notes the time', () => {
    const t = setup();
    t.login();
    expect(t.client.calls).toContain('setAlias phone-1');
    expect(t.socket().requests()).toEqual([
      { sid: '', app_code: 'phone-1', action: 'login' },
      { sid: 's1', action: 'deviceList' },
      { sid: 's1', action: 'getgrouplist' },
    ]);
    expect(t.stored.get('nearTime')).toBe(JSON.stringify('2026年12月23日 9:5'));
    t.location.succeed({ latitude: 31.23, longitude: 121.47 });
    expect(t.socket().requests().at(-1)).toEqual({
      sid: 's1',
      lat: 31.23,
      lng: 121.47,
      action: 'getcityInfo',
    });
    t.socket().receive({
      action: 'getcityInfo',
      date: '12月23日',
      wendu: 8,
      forecast: { week: '星期三', type: '多云' },
    });
    expect(t.model.state).toMatchObject({
      today: '12月23日',
      week: '星期三',
      wendu: 8,
      weatherType: '多云',
    });
    expect(t.model.weatherShown).toBe(true);

    t.socket().receive({ action: 'getcityInfo', date: '12月24日', wendu: 3 });
    expect(t.model.state).toMatchObject({ today: '12月23日', wendu: 8 });
  });

  it('sends the same messages in the same order on the socket the guide opened ahead', () => {
    const t = setup();
    t.link.preconnect();
    t.socket().open();
    t.model.onFirstShow();
    t.model.onFocus();
    expect(t.socket().requests()).toEqual([{ sid: '', app_code: 'phone-1', action: 'login' }]);
    t.socket().receive({ action: 'login', sid: 's1', version: '1.2.0' });
    t.location.succeed({ latitude: 31.23, longitude: 121.47 });
    expect(t.sockets).toHaveLength(1);
    expect(t.actions()).toEqual(['login', 'deviceList', 'getgrouplist', 'getcityInfo']);
  });

  it('drawn behind the guide, starts in full before its first focus and then sends nothing twice', () => {
    const t = setup();
    t.model.onFirstShow();
    t.socket().open();
    t.socket().receive({ action: 'login', sid: 's1', version: '1.2.0' });
    t.listDevices([device(1), device(2)]);
    t.location.succeed({ latitude: 31.23, longitude: 121.47 });
    expect(t.model.view).toBe('list');
    // The bar belongs to the guide until the home screen is shown.
    expect(t.statusBar.setBarStyle).not.toHaveBeenCalled();

    t.model.onFocus();
    expect(t.statusBar.setBarStyle).toHaveBeenCalledWith('dark-content', true);
    expect(t.statusBar.setBackgroundColor).toHaveBeenCalledWith('#ffffff', true);
    expect(t.sockets).toHaveLength(1);
    expect(t.socket().requests()).toEqual([
      { sid: '', app_code: 'phone-1', action: 'login' },
      { sid: 's1', action: 'deviceList' },
      { sid: 's1', action: 'getgrouplist' },
      { sid: 's1', lat: 31.23, lng: 121.47, action: 'getcityInfo' },
    ]);
    // A return to it fetches the lists again.
    t.model.onBlur();
    t.model.onFocus();
    expect(t.actions().slice(4)).toEqual(['deviceList', 'getgrouplist']);
  });

  it('shows no weather when the position service fails, and the lists still load', () => {
    const t = setup();
    t.login();
    t.location.fail();
    t.listDevices([device(1)]);
    expect(t.actions()).not.toContain('getcityInfo');
    expect(t.model.weatherShown).toBe(false);
    expect(t.model.deviceRows.map((row) => row.key)).toEqual(['1']);
  });

  it('keeps the rows when a device list comes back empty or without a list', () => {
    const t = setup();
    t.login();
    t.listDevices([device(1), device(2)]);
    const shown = t.session.deviceList;
    t.listDevices([]);
    t.listDevices(undefined);
    expect(t.session.deviceList).toBe(shown);
    expect(t.model.deviceRows.map((row) => row.key)).toEqual(['1', '2']);
    expect(t.model.state.dataLoaded).toBe(true);
  });

  it('takes a missing group list as empty', () => {
    const t = setup();
    t.login();
    t.listGroups([group(5)]);
    expect(t.model.state.groupRows).toHaveLength(1);
    t.listGroups(undefined);
    expect(t.session.groupList).toEqual([]);
    expect(t.model.state.groupRows).toEqual([]);
  });

  it('refetches both lists on every focus once a sid is held, and sets the status bar each time', () => {
    const t = setup(false);
    t.model.onFirstShow();
    t.model.onFocus();
    expect(t.statusBar.setBarStyle).not.toHaveBeenCalled();
    t.netInfo.set(true);
    t.model.onFocus();
    expect(t.socket().sent).toEqual([]);
    t.socket().open();
    t.socket().receive({ action: 'login', sid: 's1' });
    t.sentSince();
    // The navigator reports a blur before each return to the screen.
    t.model.onBlur();
    t.model.onFocus();
    t.model.onBlur();
    t.model.onFocus();
    expect(t.sentSince()).toEqual([
      { sid: 's1', action: 'deviceList' },
      { sid: 's1', action: 'getgrouplist' },
      { sid: 's1', action: 'deviceList' },
      { sid: 's1', action: 'getgrouplist' },
    ]);
    expect(t.statusBar.setBarStyle).toHaveBeenLastCalledWith('dark-content', true);
    expect(t.statusBar.setBackgroundColor).toHaveBeenLastCalledWith('#ffffff', true);
    // initPage once, then three focuses after it.
    expect(t.statusBar.setBarStyle).toHaveBeenCalledTimes(4);

    t.model.onClose();
    t.model.onBlur();
    t.model.onFocus();
    expect(t.sentSince()).toEqual([]);
  });
});

describe('repeated initPage', () => {
  it('runs once more when the network comes back, without piling up handlers', () => {
    const t = setup();
    t.login();
    t.listDevices([device(1, { wd: 20 })]);
    t.netInfo.set(false);
    t.netInfo.set(false);
    t.netInfo.set(true);
    t.sentSince();
    t.netInfo.set(false);
    t.netInfo.set(true);
    // With a sid held and the link open, each new start fetches again without a login.
    expect(t.sentSince()).toEqual([
      { sid: 's1', action: 'deviceList' },
      { sid: 's1', action: 'getgrouplist' },
    ]);
    expect(t.client.calls.filter((call) => call === 'setAlias phone-1')).toHaveLength(3);
    expect(t.link._sucFuncMap.get('notice')).toHaveLength(1);

    t.model.onBlur();
    t.model.onFocus();
    expect(t.sentSince()).toEqual([
      { sid: 's1', action: 'deviceList' },
      { sid: 's1', action: 'getgrouplist' },
    ]);
  });

  it('keeps its merge ahead of a handler added later by another screen', () => {
    const t = setup();
    t.login();
    const panel = jest.fn();
    t.link.addEvt('notice', panel);
    t.netInfo.set(false);
    t.netInfo.set(true);
    const handlers = t.link._sucFuncMap.get('notice') ?? [];
    expect(handlers).toHaveLength(2);
    expect(handlers[1]).toBe(panel);
  });
});

describe('notice merge', () => {
  it('copies the six readings into the shared record; a missing jiare drops the heating mark', () => {
    const t = setup();
    t.login();
    t.listDevices([device(1, { jiare: 1, lock: 0 }), device(2)]);
    const record = t.session.deviceList[0]!;
    expect(t.model.deviceRows[0]?.status).toBe('实时20°，恒温，加热，开机');

    t.notice({ device_id: '1', wd: 24, setwd: '26', mode: 2, online: 1, kgj: 1, lock: 1, dw: 30 });
    expect(t.session.deviceList[0]).toBe(record);
    expect(record).toMatchObject({ wd: 24, setwd: '26', mode: 2, online: 1, kgj: 1, lock: 0 });
    expect(record.jiare).toBeUndefined();
    expect(record.dw).toBeUndefined();
    expect(t.model.deviceRows[0]?.status).toBe('实时24°，智能，关机');
  });

  it("redraws only the pushed device's row: not the list, not for an unlisted device or an unchanged reading", () => {
    const t = setup();
    t.login();
    t.listDevices([device(1), device(2), device(3)]);
    const keys = t.model.state.deviceKeys;
    const before = t.model.deviceRows;
    const redrawn: string[] = [];
    for (const key of keys) t.model.rows.subscribe(key, () => redrawn.push(key));
    const listDrawn = jest.fn();
    t.model.subscribe(listDrawn);

    t.notice({ device_id: '2', wd: 25, setwd: 22, mode: 1, online: 1, jiare: 0, kgj: 0 });
    const after = t.model.deviceRows;
    expect(redrawn).toEqual(['2']);
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(after[1]?.version).toBeGreaterThan(before[1]!.version);

    t.notice({ device_id: 2, wd: 25, setwd: 22, mode: 1, online: 1, jiare: 0, kgj: 0 });
    t.notice({ device_id: 99, wd: 1, online: 1 });
    expect(redrawn).toEqual(['2']);
    expect(listDrawn).not.toHaveBeenCalled();
    expect(t.model.state.deviceKeys).toBe(keys);
  });

  it('keeps the list and unchanged rows when a refetched list holds the same devices', () => {
    const t = setup();
    t.login();
    t.listDevices([device(1), device(2)]);
    const keys = t.model.state.deviceKeys;
    const first = t.model.deviceRows[0];
    const redrawn: string[] = [];
    for (const key of keys) t.model.rows.subscribe(key, () => redrawn.push(key));

    t.listDevices([device(1), device(2, { wd: 30 })]);
    expect(t.model.state.deviceKeys).toBe(keys);
    expect(t.model.deviceRows[0]).toBe(first);
    expect(redrawn).toEqual(['2']);
    t.listDevices([device(2), device(1)]);
    expect(t.model.state.deviceKeys).toEqual(['2', '1']);
  });

  it('merges into a list another screen put in the session, and redraws it whole', () => {
    const t = setup();
    t.login();
    t.listDevices([device(1)]);
    t.session.deviceList = [device(1), device(4)];
    t.notice({ device_id: 4, wd: 17, mode: 1, online: 1, kgj: 0 });
    expect(t.model.state.deviceKeys).toEqual(['1', '4']);
    expect(t.model.deviceRows[1]?.status).toBe('实时17°，恒温，开机');
  });

  it('turns a row offline when a push says so', () => {
    const t = setup();
    t.login();
    t.listDevices([device(1)]);
    t.notice({ device_id: 1, online: '0' });
    expect(t.model.deviceRows[0]).toMatchObject({ online: false, status: '设备离线' });
  });
});

describe('removal push', () => {
  it('takes the device out of the shared list and redraws it; others and unknown ids stay', () => {
    const t = setup();
    t.login();
    t.listDevices([device(1), device(2), device(3)]);
    const list = t.session.deviceList;
    const third = list[2];
    t.sentSince();
    t.socket().receive({ action: 'deviceRemoved', data: { device_id: '2' } });
    expect(t.model.deviceRows.map((row) => row.key)).toEqual(['1', '3']);
    expect(t.session.deviceList).toBe(list);
    expect(list.map((d) => d.device_id)).toEqual([1, 3]);
    // A push for the removed device changes nothing any more; the others still merge.
    t.notice({ device_id: 2, wd: 30, online: 1 });
    t.notice({ device_id: 3, wd: 31, online: 1 });
    expect(third?.wd).toBe(31);
    t.socket().receive({ action: 'deviceRemoved', data: { device_id: 99 } });
    t.socket().receive({ action: 'deviceRemoved' });
    expect(t.model.deviceRows.map((row) => row.key)).toEqual(['1', '3']);
    // Nothing is asked of the service, and nothing is shown: the list simply no longer holds it.
    expect(t.sentSince()).toEqual([]);
    expect(t.toast.show).not.toHaveBeenCalled();
  });
});

describe('rows and menus', () => {
  function listed() {
    const t = setup();
    t.login();
    t.listDevices([device(1), device(2, { online: 0 })]);
    t.listGroups([group(7, '客厅')]);
    return t;
  }

  it('opens an online device, and only toasts for an offline one', () => {
    const t = listed();
    t.model.openDevice('2');
    expect(t.toast.show).toHaveBeenCalledWith('设备离线');
    expect(t.nav.navigate).not.toHaveBeenCalled();
    t.model.openDevice('1');
    expect(t.nav.navigate).toHaveBeenCalledWith('Detail', { deviceId: 1, title: '房间1' });
  });

  it.each<[number, string, Record<string, unknown> | undefined]>([
    [0, 'DeviceInfo', { deviceId: 2 }],
    [1, 'ModifyName', { deviceId: 2, deviceName: '房间2' }],
    [2, 'ModifyPwd', { deviceId: 2 }],
  ])('device menu entry %i opens %s, for an offline device too', (index, route, params) => {
    const t = listed();
    t.model.showActionSheet('2');
    expect(t.sheet.shown.at(-1)).toEqual({ options: deviceMenu, cancelButtonIndex: 4 });
    expect(t.model.state.curItem).toBe(t.session.deviceList[1]);
    t.sheet.choose(index);
    expect(t.nav.navigate).toHaveBeenCalledWith(route, params);
  });

  it('deletes a device at once: the row goes and the toast shows before any reply', () => {
    const t = listed();
    t.model.showActionSheet('1');
    t.sentSince();
    t.sheet.choose(3);
    expect(t.model.deviceRows.map((row) => row.key)).toEqual(['2']);
    expect(t.session.deviceList.map((d) => d.device_id)).toEqual([2]);
    expect(t.toast.show).toHaveBeenCalledWith('设备已删除');
    expect(t.sentSince()).toEqual([{ sid: 's1', device_id: 1, action: 'delDevice' }]);
  });

  it('cancel and a dismissed sheet do nothing', () => {
    const t = listed();
    t.sentSince();
    t.model.showActionSheet('1');
    t.sheet.choose(4);
    t.model.showGroupAs(t.session.groupList![0]!);
    t.sheet.choose(undefined);
    t.model.showAddMenu();
    t.sheet.choose(3);
    expect(t.nav.navigate).not.toHaveBeenCalled();
    expect(t.sentSince()).toEqual([]);
  });

  it.each<[number, string, Record<string, unknown>]>([
    [0, 'ModifyGroupName', { groupId: 7, groupName: '客厅' }],
    [1, 'AddGroupDevice', { groupId: 7 }],
  ])('group menu entry %i opens %s', (index, route, params) => {
    const t = listed();
    t.model.showGroupAs(t.session.groupList![0]!);
    expect(t.sheet.shown.at(-1)).toEqual({ options: groupMenu, cancelButtonIndex: 3 });
    t.sheet.choose(index);
    expect(t.nav.navigate).toHaveBeenCalledWith(route, params);
  });

  it('deletes a group: the row stays until a taken reply refetches the list, then toasts; a refusal keeps it', () => {
    const t = listed();
    const groupRecord = t.session.groupList![0]!;
    t.model.showGroupAs(groupRecord);
    t.sentSince();
    t.sheet.choose(2);
    expect(t.sentSince()).toEqual([{ sid: 's1', group_id: 7, action: 'delgroup' }]);
    expect(t.model.state.groupRows).toEqual([groupRecord]);
    expect(t.toast.show).not.toHaveBeenCalled();

    t.socket().receive({ action: 'delgroup', code: 3, msg: '分组不存在' });
    expect(t.toast.show.mock.calls).toEqual([['分组不存在']]);
    expect(t.sentSince()).toEqual([]);
    expect(t.model.state.groupRows).toEqual([groupRecord]);

    t.socket().receive({ action: 'delgroup', code: 0 });
    expect(t.sentSince()).toEqual([{ sid: 's1', action: 'getgrouplist' }]);
    expect(t.toast.show).toHaveBeenCalledWith('已删除');
    t.listGroups([]);
    expect(t.model.state.groupRows).toEqual([]);
  });

  it('opens a group on tap', () => {
    const t = listed();
    t.model.openGroup(t.session.groupList![0]!);
    expect(t.nav.navigate).toHaveBeenCalledWith('GroupDetail', { groupId: 7, groupName: '客厅' });
  });

  it.each<[number, string]>([
    [0, 'SetNet'],
    [1, 'AddDevice'],
    [2, 'AddGroup'],
  ])('add menu entry %i opens %s', (index, route) => {
    const t = listed();
    t.model.showAddMenu();
    expect(t.sheet.shown.at(-1)).toEqual({ options: addMenu, cancelButtonIndex: 3 });
    t.sheet.choose(index);
    expect(t.nav.navigate).toHaveBeenCalledWith(route);
  });
});
