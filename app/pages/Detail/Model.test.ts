import { log } from '../../core/log';
import type { DeviceRecord } from '../../core/messages';
import { SettingsStore } from '../../core/settingsStore';
import type { KeyValueStore } from '../../platform/keyValueStore.types';
import { FakeSoundPlayer } from '../../platform/sound.fake';
import { FakeVibrator } from '../../platform/vibration.fake';
import { fakeLink } from '../../testing/fakeSocket';
import { DetailModel, texts } from './Model';
import { fakeNav } from '../../testing/fakeNav';

function device(id: number | string, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    device_id: id,
    name: 'Living room',
    online: 1,
    wd: 21,
    setwd: 25,
    mode: 1,
    kgj: 0,
    lock: 0,
    passwd: 'pw7',
    dw: 20,
    ...extra,
  };
}

function memoryBackend(saved: Record<string, string>): KeyValueStore {
  const data = new Map(Object.entries(saved));
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
  };
}

interface Options {
  record?: DeviceRecord;
  connected?: boolean;
  saved?: Record<string, string>;
}

function setup({ record = device(12), connected = true, saved = {} }: Options = {}) {
  const ctx = fakeLink();
  ctx.session.sid = 's1';
  if (connected) ctx.open();
  ctx.session.deviceList = [device(3, { passwd: 'other' }), record];
  const settings = new SettingsStore();
  settings.init(memoryBackend(saved));
  const toast = { show: jest.fn() };
  const dialog = { toast: jest.fn(), alert: jest.fn() };
  const nav = fakeNav();
  const sheet = { show: jest.fn() };
  const sound = new FakeSoundPlayer();
  const vibration = new FakeVibrator();
  const start = Date.now();
  const slides: [number, number][] = [];
  const model = new DetailModel({
    link: ctx.link,
    session: ctx.session,
    settings,
    toast,
    dialog,
    nav,
    params: { deviceId: 12, title: 'Living room' },
    sheet,
    sound,
    keySound: 'ding',
    vibration,
    slideBanner: (target) => slides.push([Date.now() - start, target]),
  });
  /** Requests written since the panel was shown, decoded, from the `count`th on. */
  const sentAfter = (count: number) => (connected ? ctx.last().requests().slice(count) : []);
  const push = (data: Record<string, unknown>) => ctx.last().receive({ action: 'notice', data });
  return {
    ...ctx,
    model,
    record,
    settings,
    toast,
    dialog,
    nav,
    sheet,
    sound,
    vibration,
    slides,
    sentAfter,
    push,
  };
}

/** Lets the settings store's answers arrive. */
async function settle() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

async function shown(options?: Options) {
  const ctx = setup(options);
  ctx.model.onFirstShow();
  ctx.model.onFocus();
  await settle();
  return ctx;
}

let restoreSink: (line: string) => void;
let lines: string[];
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  lines = [];
  restoreSink = log.setSink((line) => lines.push(line));
});
afterEach(() => {
  log.setSink(restoreSink);
  jest.useRealTimers();
});

describe('commands', () => {
  it('sends the exact texts, with the record password, and writes only setwd and mode into the record', async () => {
    const { model, record, last } = await shown();
    model.showPop();
    expect(model.state.curWdIndex).toBe(23);
    model.pickWd(28);
    model.changeSetWd();
    model.changeMode();
    model.changeLock();
    model.changeKgj();
    expect(last().requests()).toEqual([
      { sid: 's1', device_id: 12, value: '30', pwd: 'pw7', action: 'setwd' },
      { sid: 's1', device_id: 12, value: 2, pwd: 'pw7', action: 'setmode' },
      { sid: 's1', device_id: 12, value: 1, pwd: 'pw7', action: 'setlock' },
      { sid: 's1', device_id: 12, value: 1, pwd: 'pw7', action: 'setkgj' },
    ]);
    expect(model.state).toMatchObject({
      setWd: '30',
      isShowPop: false,
      mode: 2,
      isLock: 1,
      isKgj: 1,
    });
    expect(record).toMatchObject({ setwd: '30', mode: 2, lock: 0, kgj: 0 });
    expect(lines.join('\n')).not.toContain('pw7');
  });

  it.each([
    ['dropped', 1000, 1],
    ['merged', 3500, 0],
  ])('a push %s %i ms after a power tap', async (_name, after, isKgj) => {
    const { model, push } = await shown();
    model.tapKgj();
    expect(model.state.isKgj).toBe(1);
    jest.advanceTimersByTime(after);
    push({ device_id: 12, kgj: 0, wd: 19 });
    expect(model.state.isKgj).toBe(isKgj);
  });

  it('a second command restarts the window: pushes are dropped until 3000 ms after it', async () => {
    const { model, push, record } = await shown();
    model.changeLock();
    jest.advanceTimersByTime(2000);
    model.changeMode();
    jest.advanceTimersByTime(2999);
    push({ device_id: 12, lock: 0, setwd: 40 });
    expect(model.state).toMatchObject({ isLock: 1, setWd: 25 });
    expect(record.setwd).toBe(25);
    jest.advanceTimersByTime(1);
    push({ device_id: 12, lock: 0, setwd: 40 });
    expect(model.state).toMatchObject({ isLock: 0, setWd: 40 });
  });

  it('steps the mode 1, 2, 3, 1', async () => {
    const { model, sentAfter } = await shown();
    for (let i = 0; i < 3; i += 1) model.tapMode();
    expect(sentAfter(0).map((request) => request.value)).toEqual([2, 3, 1]);
    expect(model.state.mode).toBe(1);
    expect(model.modeLabel()).toBe('恒温');
  });

  it('mode and lock while off give the key-press feedback and send nothing', async () => {
    const { model, sound, vibration, sentAfter } = await shown({
      record: device(12, { kgj: '1', lock: 1 }),
    });
    model.tapMode();
    model.tapLock();
    expect(sound.plays).toBe(2);
    expect(vibration.calls).toEqual([200, 200]);
    expect(sentAfter(0)).toEqual([]);
    expect(model.state).toMatchObject({ isKgj: 1, mode: 1, isLock: 1 });
    model.tapKgj();
    expect(sentAfter(0)[0]).toMatchObject({ action: 'setkgj', value: 0 });
  });

  it.each([
    [{ sound: undefined, vibration: undefined }, 1, [200]],
    [{ sound: '0', vibration: undefined }, 0, [200]],
    [{ sound: '1', vibration: '0' }, 1, []],
  ])('key-press feedback follows the switches %o', async (stored, plays, calls) => {
    const saved: Record<string, string> = {};
    if (stored.sound !== undefined) saved.isYinxiao = stored.sound;
    if (stored.vibration !== undefined) saved.isZhendong = stored.vibration;
    const { model, sound, vibration } = await shown({ saved });
    model.zhendong();
    expect(sound.plays).toBe(plays);
    expect(vibration.calls).toEqual(calls);
  });

  it('gives feedback as if both switches were on until they are read, and stays silent without a sound', () => {
    const { model, sound, vibration } = setup({ saved: { isYinxiao: '0', isZhendong: '0' } });
    sound.failLoad = true;
    model.onFirstShow();
    model.zhendong();
    expect(vibration.calls).toEqual([200]);
    expect(sound.loaded).toEqual(['ding']);
    expect(sound.plays).toBe(0);
  });
});

describe('refusals and a lost link', () => {
  it.each<[string, (model: DetailModel) => void, string, Partial<DeviceRecord>]>([
    ['power', (model) => model.tapKgj(), 'setkgj', {}],
    ['mode', (model) => model.tapMode(), 'setmode', { mode: 1 }],
    ['lock', (model) => model.tapLock(), 'setlock', {}],
    ['temperature', (model) => model.changeSetWd('30'), 'setwd', { setwd: 25 }],
  ])(
    'a refused %s shows the reason and puts the tile and the record back',
    async (_name, tap, action, recordBack) => {
      const { model, record, last, toast } = await shown();
      const before = {
        isKgj: model.state.isKgj,
        mode: model.state.mode,
        isLock: model.state.isLock,
        setWd: model.state.setWd,
      };
      tap(model);
      expect(model.state).not.toMatchObject(before);
      last().receive({ action, code: 4, msg: '设备密码错误' });
      expect(toast.show.mock.calls).toEqual([['设备密码错误']]);
      expect(model.state).toMatchObject(before);
      expect(record).toMatchObject({ setwd: 25, mode: 1, kgj: 0, lock: 0, ...recordBack });
    },
  );

  it('ends the command window on a refusal, so the next push is shown at once', async () => {
    const { model, last, push } = await shown();
    model.tapKgj();
    last().receive({ action: 'setkgj', code: 5, msg: '设备不在线' });
    expect(model.isDoing).toBe(false);
    push({ device_id: 12, lock: 1 });
    expect(model.state.isLock).toBe(1);
  });

  it('puts power back to what the record says after the pushes of the window', async () => {
    const { model, last, session } = await shown();
    model.tapKgj();
    // The home screen's merge writes a push into the shared record while the panel's window drops it.
    session.findDevice(12)!.kgj = 1;
    last().receive({ action: 'setkgj', code: 4 });
    expect(model.state.isKgj).toBe(1);
  });

  it('two mode taps, the first taken and the second refused, leave the mode of the first', async () => {
    const { model, record, last } = await shown();
    model.tapMode();
    model.tapMode();
    expect(record.mode).toBe(3);
    last().receive({ action: 'setmode', code: 0 });
    last().receive({ action: 'setmode', code: 4, msg: '设备密码错误' });
    expect(model.state.mode).toBe(2);
    expect(record.mode).toBe(2);
  });

  it('a taken command keeps what the tap showed', async () => {
    const { model, last, toast } = await shown();
    model.tapLock();
    last().receive({ action: 'setlock', code: 0 });
    expect(model.state.isLock).toBe(1);
    expect(toast.show).not.toHaveBeenCalled();
  });

  it.each<[string, (model: DetailModel) => void]>([
    ['power', (model) => model.tapKgj()],
    ['mode', (model) => model.tapMode()],
    ['lock', (model) => model.tapLock()],
    ['temperature', (model) => model.changeSetWd('30')],
  ])(
    'refuses %s while the link is down: a toast, nothing changes, nothing goes out later',
    async (_name, tap) => {
      const { model, record, last, toast } = await shown();
      last().close();
      toast.show.mockClear();
      const before = { ...model.state };
      const recordBefore = { ...record };
      tap(model);
      expect(toast.show.mock.calls).toEqual([[texts.linkLost]]);
      expect(model.state).toEqual(before);
      expect(record).toEqual(recordBefore);
      expect(model.isDoing).toBe(false);
      jest.advanceTimersByTime(3000);
      last().open();
      last().receive({ action: 'login', sid: 's2' });
      expect(last().actions()).toEqual(['login']);
    },
  );
});

describe('the temperature popup', () => {
  it.each([
    [25, 23],
    ['25', 23],
    [1, 0],
    [90, 0],
    [undefined, 0],
  ])('opens on the entry of set temperature %p: %i', async (setwd, index) => {
    const { model } = await shown({ record: device(12, { setwd: setwd as number }) });
    model.pickWd(50);
    model.showPop();
    expect(model.state).toMatchObject({ isShowPop: true, curWdIndex: index });
  });

  it.each([2, '3'])('in mode %p shows the toast and no popup', async (mode) => {
    const { model, toast } = await shown({ record: device(12, { mode }) });
    model.showPop();
    expect(toast.show).toHaveBeenCalledWith('恒温模式才可设定温度');
    expect(model.state.isShowPop).toBe(false);
  });

  it('opens in mode 1 while the device is off', async () => {
    const { model } = await shown({ record: device(12, { kgj: 1 }) });
    model.showPop();
    expect(model.state.isShowPop).toBe(true);
  });

  it.each([
    ['84', '84', true],
    ['84', '9', true],
    ['84', '85', false],
    [30, '30', true],
    [30, '31', false],
    [undefined, '85', true],
  ])('limit %p: entry %p accepted %p', async (wdsx, entry, accepted) => {
    const { model, dialog, sentAfter, record } = await shown({ record: device(12, { wdsx }) });
    model.showPop();
    model.pickWd(model.state.wdList.indexOf(entry));
    model.changeSetWd();
    expect(sentAfter(0).length).toBe(accepted ? 1 : 0);
    expect(model.state.isShowPop).toBe(!accepted);
    expect(record.setwd).toBe(accepted ? entry : 25);
    if (!accepted) expect(dialog.toast).toHaveBeenCalledWith('设置温度超出最高温度上限');
  });

  it('a refused temperature starts no command window', async () => {
    const { model, push } = await shown({ record: device(12, { wdsx: '30' }) });
    model.showPop();
    model.pickWd(40);
    model.changeSetWd();
    push({ device_id: 12, setwd: 28 });
    expect(model.state.setWd).toBe(28);
    expect(model.state.isShowPop).toBe(true);
    model.hidePop();
    expect(model.state.isShowPop).toBe(false);
  });
});

describe('pushes', () => {
  it.each([
    [23.6, 23],
    ['23.6', 23],
    ['-1.5', -1],
    [' +7°C', 7],
    ['', 0],
    [null, 0],
    ['abc', 20],
    ['--', 20],
  ])('dw %p is kept as %p', async (dw, expected) => {
    const { model, push, record } = await shown();
    push({ device_id: 12, dw });
    expect(record.dw).toBe(expected);
    expect(model.state.info?.dw).toBe(expected);
  });

  it('merges every field of a push for this device and ignores other devices', async () => {
    const { model, push, record, session } = await shown();
    push({ device_id: '12', wd: 18, setwd: 28, mode: '2', lock: 1, kgj: 1, jiare: 1, extra: 'x' });
    expect(record).toMatchObject({
      device_id: 12,
      wd: 18,
      setwd: 28,
      mode: '2',
      lock: 1,
      kgj: 1,
      extra: 'x',
    });
    expect(model.state).toMatchObject({ setWd: 28, mode: 2, isLock: 1, isKgj: 1 });
    push({ device_id: 3, wd: 5, kgj: 0 });
    expect(session.deviceList[0]?.wd).toBe(21);
    expect(model.state.isKgj).toBe(1);
  });

  it('does not let a pushed __proto__ replace the record prototype', async () => {
    const { push, last, record } = await shown();
    last().receive('{"action":"notice","data":{"device_id":12,"__proto__":{"polluted":1}}}');
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    push({ device_id: 12, wd: 3 });
    expect(record.wd).toBe(3);
  });

  it.each([
    ['this device going offline', { device_id: 12, online: '0' }, 1],
    ['another device while this record already holds 0', { device_id: 3, wd: 1 }, 0],
  ])('%s: the toast and one return', async (_name, data, online) => {
    const { model, push, toast, nav, record } = await shown();
    record.online = online === 0 ? 0 : 1;
    push(data);
    push({ device_id: 12, online: 0 });
    expect(toast.show).toHaveBeenCalledWith('设备已离线');
    expect(toast.show).toHaveBeenCalledTimes(1);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(model.state.info?.online).not.toBe(1);
  });

  it('closes with its toast once when the household no longer holds the device, even mid-command', async () => {
    const { model, last, toast, nav, link } = await shown();
    model.changeKgj();
    last().receive({ action: 'deviceRemoved', data: { device_id: 3 } });
    expect(nav.goBack).not.toHaveBeenCalled();
    last().receive({ action: 'deviceRemoved', data: { device_id: '12' } });
    last().receive({ action: 'deviceRemoved', data: { device_id: 12 } });
    last().receive({ action: 'notice', data: { device_id: 12, online: 0 } });
    expect(toast.show.mock.calls).toEqual([['设备已被移除']]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(link._sucFuncMap.get('deviceRemoved')).toHaveLength(0);
  });

  it('a push inside the command window skips the offline check too', async () => {
    const { model, push, nav } = await shown();
    model.changeKgj();
    push({ device_id: 12, online: 0 });
    expect(nav.goBack).not.toHaveBeenCalled();
  });

  it('without a record pushes change nothing and nothing closes the panel', async () => {
    const { model, push, nav, session } = await shown({ record: device(99) });
    expect(model.state.info).toBeUndefined();
    push({ device_id: 12, online: 0, wd: 3 });
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(session.deviceList[1]?.wd).toBe(21);
  });
});

describe('a fresh device list', () => {
  it('closes the panel when the device went offline while no push could say so', async () => {
    const { model, session, toast, nav, record } = await shown();
    session.mergeDeviceList([device(3), device(12, { online: 0 })]);
    expect(record.online).toBe(0);
    expect(toast.show).toHaveBeenCalledWith(texts.offline);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    session.mergeDeviceList([device(12, { online: 0 })]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(model.state.info).toBe(record);
  });

  it('shows the listed state on the tiles, but not inside a command window', async () => {
    const { model, session } = await shown();
    session.mergeDeviceList([device(12, { kgj: 1, lock: 1, setwd: 30 })]);
    expect(model.state).toMatchObject({ isKgj: 1, isLock: 1, setWd: 30 });
    model.tapKgj();
    session.mergeDeviceList([device(12, { kgj: 1 })]);
    expect(model.state.isKgj).toBe(0);
  });

  it('closes the panel when the list no longer names the device', async () => {
    const { session, toast, nav } = await shown();
    session.mergeDeviceList([device(3)]);
    expect(toast.show).toHaveBeenCalledWith(texts.removed);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('stops following the list once closed', async () => {
    const { model, session, nav } = await shown();
    model.onClose();
    session.mergeDeviceList([device(12, { online: 0 })]);
    expect(nav.goBack).not.toHaveBeenCalled();
  });
});

describe('signal banner', () => {
  it('the link closing at 1500 ms: new text at once, still in view, slides out 2000 ms later', async () => {
    const { model, slides, last } = await shown();
    expect(model.state.xinhaoMsg).toBe('网络信号良好');
    expect(slides).toEqual([[0, 1]]);
    jest.advanceTimersByTime(1500);
    last().close();
    expect(model.state.xinhaoMsg).toBe('网络连接已断开');
    expect(slides).toEqual([
      [0, 1],
      [1500, 1],
    ]);
    jest.advanceTimersByTime(1999);
    expect(slides).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(slides[2]).toEqual([3500, 0]);
    expect(model.state.xinhaoMsg).toBe('网络连接已断开');
    jest.advanceTimersByTime(1500);
    last().open();
    expect(model.state.xinhaoMsg).toBe('网络已连接');
  });

  it('opened while the link is closed: "网络未连接", handlers added on open without "网络已连接"', async () => {
    const { model, link, last, push } = await shown({ connected: false });
    expect(model.state.xinhaoMsg).toBe('网络未连接');
    expect(link._sucFuncMap.get('notice') ?? []).toHaveLength(0);
    last().open();
    expect(model.state.xinhaoMsg).toBe('网络未连接');
    push({ device_id: 12, setwd: 33 });
    expect(model.state.setWd).toBe(33);
  });
});

describe('menu, focus and close', () => {
  it('opens the temperature history from its own row, with no key-press feedback and no command window', async () => {
    const { model, nav, sound, vibration, last } = await shown();
    const sent = last().sent.length;
    model.openHistory();
    expect(nav.navigate).toHaveBeenCalledWith('History', { deviceId: 12 });
    expect(last().sent).toHaveLength(sent);
    expect(sound.plays).toBe(0);
    expect(vibration.calls).toEqual([]);
    expect(model.isDoing).toBe(false);
  });

  it('publishes showAs; the menu opens only while the link is open and leads to the programme screens', async () => {
    const { model, nav, sheet, toast, last } = await shown();
    expect(nav.setParams).toHaveBeenCalledWith({ showAs: model.showAs });
    model.showAs();
    const [request, choose] = sheet.show.mock.calls[0] as [unknown, (index?: number) => void];
    expect(request).toEqual({ options: [...texts.menu], cancelButtonIndex: 4 });
    choose(2);
    choose(4);
    choose(undefined);
    expect(nav.navigate.mock.calls).toEqual([['SettingAdvance', { deviceId: 12 }]]);
    choose(0);
    choose(3);
    expect(nav.navigate.mock.calls.slice(1)).toEqual([
      ['SettingHoliday', { deviceId: 12 }],
      ['DeviceInfo', { deviceId: 12 }],
    ]);
    last().close();
    model.showAs();
    expect(toast.show).toHaveBeenCalledWith('网络连接已断开');
    expect(sheet.show).toHaveBeenCalledTimes(1);
  });

  it('re-reads the record on every focus after the first, and the floor-temperature switch on each', async () => {
    const { model, record, settings, session } = await shown({ saved: { isShowDw: '0' } });
    expect(model.state.isShowDw).toBe(0);
    model.changeKgj();
    record.setwd = 31;
    record.wdsx = '40';
    settings.setData('isShowDw', 1);
    model.onFocus();
    await settle();
    expect(model.state).toMatchObject({ setWd: 31, isKgj: 0, isShowDw: 1 });
    session.deviceList = [device(12, { setwd: 22 })];
    model.onFocus();
    expect(model.state.setWd).toBe(22);
  });

  it('the first focus does not read the record again', async () => {
    const { model, record } = setup();
    model.onFirstShow();
    record.setwd = 40;
    model.onFocus();
    expect(model.state.setWd).toBe(25);
  });

  it('closing removes the four handlers, cancels both timers and ignores late answers', async () => {
    const { model, link, slides, sound, push } = setup();
    model.onFirstShow();
    model.onFocus();
    model.changeKgj();
    const actions = ['notice', 'deviceRemoved', '$onclose', '$onopen'];
    const handlers = actions.map((action) => link._sucFuncMap.get(action)?.length);
    expect(handlers).toEqual([1, 1, 1, 1]);
    model.onClose();
    await settle();
    expect(actions.map((action) => link._sucFuncMap.get(action)?.length)).toEqual([0, 0, 0, 0]);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(10000);
    push({ device_id: 12, kgj: 0 });
    expect(slides).toHaveLength(1);
    expect(model.state.isShowDw).toBeUndefined();
    expect(model.state.isKgj).toBe(1);
    expect(sound.releases).toBe(1);
  });

  it('a panel closed before the link opens registers nothing', () => {
    const { model, link, last } = setup({ connected: false });
    model.onFirstShow();
    model.onClose();
    last().open();
    expect(link._sucFuncMap.get('notice') ?? []).toHaveLength(0);
  });
});
