import type { DeviceRecord, GroupRecord } from '../core/messages';
import { NoticeMerge } from '../core/noticeMerge';
import { PushService } from '../core/pushService';
import type { ServiceLink } from '../core/serviceLink';
import type { Session } from '../core/session';
import { SettingsStore } from '../core/settingsStore';
import type { ActionSheetApi } from '../core/ui';
import { FakeEsptouch } from '../platform/esptouch/fake';
import type { KeyValueStore } from '../platform/keyValueStore.types';
import { FakeLocation } from '../platform/location.fake';
import { FakeNetInfo } from '../platform/netInfo.fake';
import { FakePushClient } from '../platform/pushClient.fake';
import { FakeSoundPlayer } from '../platform/sound.fake';
import { FakeVibrator } from '../platform/vibration.fake';
import { FakeWifi } from '../platform/wifi.fake';
import { fakeNav } from '../testing/fakeNav';
import { fakeLink, quietLog, type FakeSocket } from '../testing/fakeSocket';
import { AddDeviceModel } from './AddDevice/Model';
import { AddGroupModel } from './AddGroup/Model';
import { AddGroupDeviceModel } from './AddGroupDevice/Model';
import { DetailModel } from './Detail/Model';
import { GroupDetailModel } from './GroupDetail/Model';
import { HomeModel } from './Home/Model';
import { ModifyGroupNameModel } from './ModifyGroupName/Model';
import { ModifyNameModel } from './ModifyName/Model';
import { ModifyPwdModel } from './ModifyPwd/Model';
import { REFUSED_TEXT } from './replyResult';
import { SetNetModel } from './SetNet/Model';
import { SettingAdvanceModel } from './SettingAdvance/Model';
import { SettingHolidayModel } from './SettingHoliday/Model';
import { SettingIntelligentModel } from './SettingIntelligent/Model';
import { SettingIntelligentDataModel } from './SettingIntelligentData/Model';

// The one rule of every screen whose change the service may refuse: a reply with `code` other than 0 shows
// its `msg` (or a fixed text), keeps the user where they are with what they chose, and navigates nowhere;
// `code` 0 goes on as before.

quietLog();
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

const device = (id: number, fields: Partial<DeviceRecord> = {}): DeviceRecord => ({
  device_id: id,
  name: `房间${id}`,
  online: 1,
  wd: 20,
  setwd: 25,
  mode: 1,
  jiare: 0,
  kgj: 0,
  lock: 0,
  passwd: 'pw',
  wdsx: 60,
  ...fields,
});

const group = (id: number): GroupRecord => ({
  group_id: id,
  group_name: '一楼',
  setwd: 25,
  kgj: 0,
  mode: 1,
  lock: 0,
});

const memory = (): KeyValueStore => {
  const data = new Map<string, string>();
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
  };
};

function world() {
  const net = fakeLink('phone-1');
  net.session.sid = 's1';
  const socket = net.open();
  net.session.deviceList = [device(1), device(2)];
  net.session.groupList = [group(7)];
  const toast = { show: jest.fn() };
  const nav = fakeNav();
  const settings = new SettingsStore();
  settings.init(memory());
  return { ...net, socket, toast, nav, settings };
}

type World = ReturnType<typeof world>;

/** Makes the screen send its change; `kept` holds after a refusal, `went` after a success. */
interface Started {
  kept: () => void;
  went: () => void;
}

interface Case {
  screen: string;
  action: string;
  start: (w: World) => Started | Promise<Started>;
}

const sheetChoosing = (index: number): ActionSheetApi => ({
  show: (_request, onChoose) => onChoose(index),
});

const panelDeps = (w: World) => ({
  link: w.link as ServiceLink,
  session: w.session as Session,
  settings: w.settings,
  toast: w.toast,
  dialog: { toast: jest.fn(), alert: jest.fn() },
  nav: w.nav,
  sheet: { show: jest.fn() },
  sound: new FakeSoundPlayer(),
  keySound: 'ding',
  vibration: new FakeVibrator(),
  slideBanner: () => undefined,
});

function detail(tap: (model: DetailModel) => void, field: 'isKgj' | 'mode' | 'isLock' | 'setWd') {
  return (w: World): Started => {
    const model = new DetailModel({ ...panelDeps(w), params: { deviceId: 1 } });
    model.onFirstShow();
    const before = model.state[field];
    tap(model);
    const after = model.state[field];
    return {
      kept: () => expect(model.state[field]).toEqual(before),
      went: () => expect(model.state[field]).toEqual(after),
    };
  };
}

function groupPanel(
  tap: (model: GroupDetailModel) => void,
  field: 'isKgj' | 'mode' | 'isLock' | 'setWd',
) {
  return (w: World): Started => {
    const model = new GroupDetailModel({ ...panelDeps(w), params: { groupId: 7 } });
    model.onFirstShow();
    const before = model.state[field];
    tap(model);
    const after = model.state[field];
    return {
      kept: () => expect(model.state[field]).toEqual(before),
      went: () => expect(model.state[field]).toEqual(after),
    };
  };
}

/** A programme screen goes back at once; the reply only adds a word when it is a refusal. */
function programme(leave: (w: World) => void | Promise<void>) {
  return async (w: World): Promise<Started> => {
    await leave(w);
    expect(w.nav.goBack).toHaveBeenCalledTimes(1);
    w.nav.goBack.mockClear();
    return { kept: () => undefined, went: () => undefined };
  };
}

const cases: Case[] = [
  {
    screen: 'ModifyName',
    action: 'modifyname',
    start: (w) => {
      const model = new ModifyNameModel(w.link, w.toast, w.nav, {
        deviceId: 1,
        deviceName: '卧室',
      });
      model.changeName('x'.repeat(40));
      model.submit();
      return {
        kept: () => expect(model.state.deviceName).toBe('x'.repeat(40)),
        went: () => expect(w.nav.goBack).toHaveBeenCalledTimes(1),
      };
    },
  },
  {
    screen: 'ModifyPwd',
    action: 'modifypwd',
    start: (w) => {
      const model = new ModifyPwdModel(w.link, w.toast, w.nav, { deviceId: 1 });
      model.changePwd('old');
      model.changeNewpwd('654321');
      model.changeConfirmpwd('654321');
      model.submit();
      return {
        kept: () => expect(model.state).toMatchObject({ pwd: 'old', newpwd: '654321' }),
        went: () => expect(w.nav.goBack).toHaveBeenCalledTimes(1),
      };
    },
  },
  {
    screen: 'AddDevice',
    action: 'addConfigDevice',
    start: (w) => {
      const model = new AddDeviceModel(w.link, w.toast, w.nav);
      model.changeSerialNum('SN0001');
      model.changePwd('secret');
      model.submit();
      return {
        kept: () => expect(model.state).toMatchObject({ serialNum: 'SN0001', pwd: 'secret' }),
        went: () => expect(w.nav.goBack).toHaveBeenCalledTimes(1),
      };
    },
  },
  {
    screen: 'AddGroup',
    action: 'newgroup',
    start: (w) => {
      const model = new AddGroupModel(w.link, w.toast, w.nav, () => undefined);
      model.changeName('二楼');
      model.submit();
      return {
        kept: () => expect(model.state.groupName).toBe('二楼'),
        went: () => expect(w.nav.replace).toHaveBeenCalledWith('AddGroupDevice', { groupId: 41 }),
      };
    },
  },
  {
    screen: 'AddGroupDevice',
    action: 'addtogroup',
    start: (w) => {
      const model = new AddGroupDeviceModel(w.link, w.session, w.toast, w.nav, { groupId: 7 });
      model.onFirstShow();
      w.socket.receive({ action: 'getgroupdevice', code: 0, list: [{ device_id: 2 }] });
      model.selItem(0);
      model.submit();
      const marks = () => w.session.deviceList.map((d) => d.__selected === true);
      return {
        kept: () => expect(marks()).toEqual([true, true]),
        went: () => expect(w.nav.popToTop).toHaveBeenCalledTimes(1),
      };
    },
  },
  {
    screen: 'ModifyGroupName',
    action: 'rnamegroup',
    start: (w) => {
      const model = new ModifyGroupNameModel(w.link, w.toast, w.nav, {
        groupId: 7,
        groupName: '一楼',
      });
      model.changeName('二楼');
      model.submit();
      return {
        kept: () => expect(model.state.groupName).toBe('二楼'),
        went: () => expect(w.nav.goBack).toHaveBeenCalledTimes(1),
      };
    },
  },
  {
    screen: 'Home',
    action: 'delgroup',
    start: (w) => {
      const settings = w.settings;
      const model = new HomeModel({
        link: w.link,
        session: w.session,
        settings,
        push: new PushService(new FakePushClient(), settings),
        notices: new NoticeMerge(w.link, w.session),
        toast: w.toast,
        nav: w.nav,
        sheet: sheetChoosing(2),
        netInfo: new FakeNetInfo(true),
        location: new FakeLocation(),
        statusBar: { setBarStyle: () => undefined, setBackgroundColor: () => undefined },
        appCode: () => 'phone-1',
      });
      model.showGroupAs(group(7));
      const sentBefore = w.socket.sent.length;
      return {
        kept: () => expect(w.socket.sent).toHaveLength(sentBefore),
        went: () => {
          expect(w.socket.requests().at(-1)?.action).toBe('getgrouplist');
          expect(w.toast.show).toHaveBeenCalledWith('已删除');
        },
      };
    },
  },
  { screen: 'Detail', action: 'setkgj', start: detail((m) => m.changeKgj(), 'isKgj') },
  { screen: 'Detail', action: 'setmode', start: detail((m) => m.changeMode(), 'mode') },
  { screen: 'Detail', action: 'setlock', start: detail((m) => m.changeLock(), 'isLock') },
  { screen: 'Detail', action: 'setwd', start: detail((m) => m.changeSetWd('30'), 'setWd') },
  {
    screen: 'GroupDetail',
    action: 'setgroupkgj',
    start: groupPanel((m) => m.changeKgj(), 'isKgj'),
  },
  {
    screen: 'GroupDetail',
    action: 'setgroupmode',
    start: groupPanel((m) => m.changeMode(), 'mode'),
  },
  {
    screen: 'GroupDetail',
    action: 'setgrouplock',
    start: groupPanel((m) => m.changeLock(), 'isLock'),
  },
  { screen: 'GroupDetail', action: 'setgroupwd', start: groupPanel((m) => m.pickWd(10), 'setWd') },
  {
    screen: 'SettingAdvance',
    action: 'setconfig',
    start: programme((w) => {
      const model = new SettingAdvanceModel(w.link, w.session, w.settings, w.toast, w.nav, {
        deviceId: 1,
      });
      model.submit();
    }),
  },
  {
    screen: 'SettingAdvance',
    action: 'setgroupconfig',
    start: programme((w) => {
      const model = new SettingAdvanceModel(w.link, w.session, w.settings, w.toast, w.nav, {
        type: 1,
        groupId: 7,
      });
      model.submit();
    }),
  },
  ...(['setxjtask', 'setgroupxj'] as const).map((action): Case => ({
    screen: 'SettingHoliday',
    action,
    start: programme((w) => {
      const params = action === 'setgroupxj' ? { type: 1, groupId: 7 } : { deviceId: 1 };
      const model = new SettingHolidayModel(w.link, w.toast, w.nav, params);
      model.onFirstShow();
      w.socket.receive({ action: 'getxjtask', code: 0, ts: 1, xs: 2, wd: 10 });
      model.submit();
    }),
  })),
  ...(['setzntask', 'setgroupzn'] as const).map((action): Case => ({
    screen: 'SettingIntelligentData',
    action,
    start: programme((w) => {
      const target = action === 'setgroupzn' ? { type: 1, groupId: 7 } : { deviceId: 1 };
      const model = new SettingIntelligentDataModel(w.link, w.toast, w.nav, {
        ...target,
        groupName: 'A',
      });
      model.onFirstShow();
      const slot = { kssj: '6:0', jssj: '8:30', wd: '20' };
      const value = [{ group_title: 'A', xq: [1], onoff: 1, list: [slot] }];
      w.socket.receive({ action: 'getzntask', code: 0, value });
      model.submit();
    }),
  })),
  {
    screen: 'SettingIntelligent',
    action: 'setzntask',
    start: (w) => {
      const model = new SettingIntelligentModel(w.link, w.toast, w.nav, { deviceId: 1 });
      model.onFirstShow();
      const value = [{ group_title: 'A', xq: [1], onoff: 1, list: [] }];
      w.socket.receive({ action: 'getzntask', code: 0, value });
      model.changeOnoff(0, false);
      const sentBefore = w.socket.sent.length;
      return {
        // The list goes back to what the service keeps.
        kept: () => expect(w.socket.requests().at(-1)?.action).toBe('getzntask'),
        went: () => expect(w.socket.sent).toHaveLength(sentBefore),
      };
    },
  },
  {
    screen: 'SetNet',
    action: 'addDevice',
    start: async (w) => {
      const esptouch = new FakeEsptouch();
      const model = new SetNetModel({
        link: w.link,
        session: w.session,
        toast: w.toast,
        dialog: { toast: jest.fn(), alert: jest.fn() },
        nav: w.nav,
        wifi: new FakeWifi({ ssid: 'HomeNet', bssid: 'aa:bb:cc:dd:ee:ff' }),
        esptouch,
        appCode: () => 'phone-1',
      });
      model.onFirstShow();
      for (let i = 0; i < 3; i += 1) await Promise.resolve();
      model.changePsd('wifi-secret');
      model.changeAmount('1');
      model.press();
      esptouch.resolveWith([{ bssid: 'a4cf12000001', ipv4: '192.168.1.20' }]);
      return { kept: () => undefined, went: () => undefined };
    },
  },
];

/** Every navigation the screen asked for. */
const navCalls = (w: World) =>
  [w.nav.navigate, w.nav.replace, w.nav.goBack, w.nav.popToTop].reduce(
    (n, f) => n + f.mock.calls.length,
    0,
  );

const sentAction = (socket: FakeSocket, action: string) =>
  socket.requests().some((m) => m.action === action);

async function started(c: Case) {
  const w = world();
  const screen = await c.start(w);
  expect(sentAction(w.socket, c.action)).toBe(true);
  w.toast.show.mockClear();
  return { w, screen, navBefore: navCalls(w) };
}

describe.each(cases)('$screen: $action', (c) => {
  it.each<[string, Record<string, unknown>, string]>([
    ['its msg', { code: 4, msg: '设备密码错误' }, '设备密码错误'],
    ['no msg', { code: 1 }, REFUSED_TEXT],
    ['an empty msg', { code: 7, msg: '' }, REFUSED_TEXT],
    ['no code at all', {}, REFUSED_TEXT],
  ])(
    'a refusal with %s is shown, keeps the screen and navigates nowhere',
    async (_n, reply, text) => {
      const { w, screen, navBefore } = await started(c);
      w.socket.receive({ action: c.action, ...reply });
      expect(w.toast.show.mock.calls).toEqual([[text]]);
      expect(navCalls(w)).toBe(navBefore);
      screen.kept();
    },
  );

  it('a taken change goes on without a refusal', async () => {
    const { w, screen } = await started(c);
    w.socket.receive({ action: c.action, code: 0, group_id: 41 });
    expect(w.toast.show.mock.calls.flat()).not.toContain(REFUSED_TEXT);
    screen.went();
  });
});
