import { log } from '../../core/log';
import type { DeviceRecord } from '../../core/messages';
import { SettingsStore } from '../../core/settingsStore';
import type { KeyValueStore } from '../../platform/keyValueStore.types';
import { fakeLink } from '../../testing/fakeSocket';
import { SettingAdvanceModel, valueText } from './Model';
import { fakeNav } from '../../testing/fakeNav';

function memoryBackend(
  saved: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(saved));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
  };
}

function device(id: number | string, wdsx: number | string = 85): DeviceRecord {
  return {
    device_id: id,
    name: 'd',
    online: 1,
    wd: 20,
    setwd: 22,
    mode: 1,
    kgj: 0,
    lock: 0,
    passwd: 'pw9',
    wdsx,
  };
}

function setup(params: Record<string, unknown>, saved?: Record<string, string>) {
  const { link, session, open } = fakeLink();
  session.sid = 's1';
  const socket = open();
  const backend = memoryBackend(saved);
  const settings = new SettingsStore();
  settings.init(backend);
  const nav = fakeNav();
  const toast = { show: jest.fn() };
  const model = new SettingAdvanceModel(link, session, settings, toast, nav, params);
  return { model, session, socket, nav, toast, backend, settings };
}

const shown = (model: SettingAdvanceModel) => model.state.settingList.map(valueText);
const INITIAL = ['0°C', '84°C', '1°C', '45°C', '0小时', '20分钟'];

let lines: string[];
let restoreSink: (line: string) => void;
beforeEach(() => {
  lines = [];
  restoreSink = log.setSink((line) => lines.push(line));
});
afterEach(() => log.setSink(restoreSink));

describe('SettingAdvanceModel', () => {
  it('sends the initial config for a device confirmed before any reply and sets the record wdsx "84"', () => {
    const { model, session, socket, nav } = setup({ type: 0, deviceId: 12 });
    const record = device('12');
    session.deviceList = [device(3), record];
    model.onFirstShow();
    expect(socket.requests()).toEqual([
      { sid: 's1', type: 0, device_id: 12, group_id: 0, action: 'getconfig' },
    ]);
    expect(shown(model)).toEqual(INITIAL);

    model.submit();
    expect(socket.requests()[1]).toEqual({
      sid: 's1',
      type: 0,
      device_id: 12,
      group_id: 0,
      config: { jzwd: '0', wdsx: '84', wkrc: '1', grbh: '45', bhcfsj: '0', bhsj: '20' },
      action: 'setconfig',
    });
    expect(record.wdsx).toBe('84');
    expect(session.deviceList[0]?.wdsx).toBe(85);
    const changed = lines.find((line) => line.startsWith('updateWdsx'));
    expect(changed).toContain('"passwd":"******"');
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('a refused config tells why and gives the device record its limit back', () => {
    const { model, session, socket, toast } = setup({ type: 0, deviceId: 12 });
    const record = device('12', 60);
    session.deviceList = [record];
    model.onFirstShow();
    model.submit();
    expect(record.wdsx).toBe('84');
    socket.receive({ action: 'setconfig', code: 4, msg: '设备密码错误' });
    expect(toast.show.mock.calls).toEqual([['设备密码错误']]);
    expect(record.wdsx).toBe(60);
  });

  it('a taken config keeps the new limit', () => {
    const { model, session, socket, toast } = setup({ type: 0, deviceId: 12 });
    const record = device('12', 60);
    session.deviceList = [record];
    model.onFirstShow();
    model.submit();
    socket.receive({ action: 'setconfig', code: 0 });
    expect(toast.show).not.toHaveBeenCalled();
    expect(record.wdsx).toBe('84');
  });

  it('sends once and leaves once on a quick second tap of the button', () => {
    const { model, session, socket, nav } = setup({ type: 0, deviceId: 12 });
    session.deviceList = [device('12')];
    model.onFirstShow();
    model.submit();
    model.submit();
    expect(socket.sent.filter((line) => line.includes('"setconfig"'))).toHaveLength(1);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('uses the group actions with type 1, device_id 0 and leaves device records alone', () => {
    const { model, session, socket } = setup({ type: 1, groupId: 'g7' });
    session.deviceList = [device(0)];
    model.onFirstShow();
    expect(socket.requests()[0]).toEqual({
      sid: 's1',
      type: 1,
      device_id: 0,
      group_id: 'g7',
      action: 'getgroupconfig',
    });
    model.submit();
    expect(socket.requests()[1]).toMatchObject({
      action: 'setgroupconfig',
      type: 1,
      device_id: 0,
      group_id: 'g7',
    });
    expect(session.deviceList[0]?.wdsx).toBe(85);
    expect(model.state.type).toBe(1);
  });

  it('takes a group config reply with jzwd -3 and wdsx "60"; other rows keep their values', () => {
    const { model, socket } = setup({ type: 1, groupId: 4 });
    model.onFirstShow();
    socket.receive({ action: 'getgroupconfig', config: { jzwd: -3, wdsx: '60', other: 5 } });
    expect(shown(model)).toEqual(['-3°C', '60°C', '1°C', '45°C', '0小时', '20分钟']);
    model.submit();
    expect(socket.requests()[1]!.config).toEqual({
      jzwd: '-3',
      wdsx: '60',
      wkrc: '1',
      grbh: '45',
      bhcfsj: '0',
      bhsj: '20',
    });
  });

  it.each([
    ['a fraction', 'wkrc', 1.5, '1°C'],
    ['a number out of range', 'wdsx', 90, '5°C'],
    ['an empty value', 'grbh', '', '15°C'],
    ['a number given as 45', 'grbh', 45, '45°C'],
  ])('matches values by decimal text: %s', (_name, key, value, expected) => {
    const { model, socket } = setup({ deviceId: 1 });
    model.onFirstShow();
    socket.receive({ action: 'getconfig', config: { [key]: value } });
    const row = model.state.settingList.find((item) => item.key === key)!;
    expect(valueText(row)).toBe(expected);
  });

  it('keeps the initial values when the reply has no config', () => {
    const { model, socket } = setup({ deviceId: 1 });
    model.onFirstShow();
    socket.receive({ action: 'getconfig' });
    expect(shown(model)).toEqual(INITIAL);
  });

  it('changes a row only on the popup confirm; cancel keeps the old value and nothing is sent', () => {
    const { model, socket } = setup({ deviceId: 1 });
    model.onFirstShow();
    const row = model.state.settingList[1]!;
    model.setItem(row, 1);
    expect(model.state).toMatchObject({ isShowPop: true, curItemIndex: 1, curSelected: 79 });
    expect(model.state.curOptions[model.state.curSelected]).toBe('84');

    model.setCurSelected(row.data.indexOf('70'));
    model.cancelPop();
    expect(model.state.isShowPop).toBe(false);
    expect(valueText(model.state.settingList[1]!)).toBe('84°C');

    model.setItem(model.state.settingList[1]!, 1);
    model.setCurSelected(row.data.indexOf('70'));
    model.setItemConfirm();
    expect(model.state.isShowPop).toBe(false);
    expect(valueText(model.state.settingList[1]!)).toBe('70°C');
    expect(socket.sent).toHaveLength(1);
  });

  it('lets a late reply overwrite the rows it mentions, changes made before it included', () => {
    const { model, socket } = setup({ deviceId: 1 });
    model.onFirstShow();
    model.setItem(model.state.settingList[0]!, 0);
    model.setCurSelected(0);
    model.setItemConfirm();
    model.setItem(model.state.settingList[2]!, 2);
    model.setCurSelected(4);
    model.setItemConfirm();
    socket.receive({ action: 'getconfig', config: { jzwd: 2 } });
    expect(shown(model).slice(0, 3)).toEqual(['2°C', '84°C', '5°C']);
  });

  it('shows the floor-temperature switch on when never saved, and saves a change at once', async () => {
    const { model, backend, socket } = setup({ deviceId: 1 });
    model.onFirstShow();
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(model.state.isShowDw).toBe(1);
    model.setShowDw(false);
    expect(model.state.isShowDw).toBe(0);
    await Promise.resolve();
    expect(backend.data.get('isShowDw')).toBe('0');
    expect(socket.sent).toHaveLength(1);
  });

  it('reads a saved 0 as off', async () => {
    const { model } = setup({ deviceId: 1 }, { isShowDw: '0' });
    model.onFirstShow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(model.state.isShowDw).toBe(0);
  });
});
