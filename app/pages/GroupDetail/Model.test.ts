import type { GroupRecord } from '../../core/messages';
import { SettingsStore } from '../../core/settingsStore';
import type { KeyValueStore } from '../../platform/keyValueStore.types';
import { FakeSoundPlayer } from '../../platform/sound.fake';
import { FakeVibrator } from '../../platform/vibration.fake';
import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { GroupDetailModel, groupLook, type GroupDetailState } from './Model';
import { fakeNav } from '../../testing/fakeNav';

function group(fields: Partial<GroupRecord> = {}): GroupRecord {
  return { group_id: 7, group_name: '一楼', setwd: 25, kgj: 0, mode: 1, lock: 0, ...fields };
}

function memoryBackend(saved: Record<string, string>): KeyValueStore {
  const data = new Map(Object.entries(saved));
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
  };
}

interface Options {
  /** null: no group list has arrived yet. */
  groups?: GroupRecord[] | null;
  groupId?: number | string;
  saved?: Record<string, string>;
  connected?: boolean;
}

async function setup({
  groups = [group({ group_id: 3, setwd: 30 }), group()],
  groupId = '7',
  saved = {},
  connected = true,
}: Options = {}) {
  const ctx = fakeLink();
  ctx.session.sid = 's1';
  const socket = connected ? ctx.open() : undefined;
  ctx.session.groupList = groups ?? undefined;
  const settings = new SettingsStore();
  settings.init(memoryBackend(saved));
  const nav = fakeNav();
  const toast = { show: jest.fn() };
  const sheet = { show: jest.fn() };
  const sound = new FakeSoundPlayer();
  const vibration = new FakeVibrator();
  const model = new GroupDetailModel({
    link: ctx.link,
    session: ctx.session,
    settings,
    nav,
    toast,
    params: { groupId, groupName: '一楼' },
    sheet,
    sound,
    keySound: 'ding',
    vibration,
  });
  model.onFirstShow();
  model.onFocus();
  // The settings answers come back as microtasks after a store read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const sent = () => socket?.requests() ?? [];
  return { ...ctx, model, nav, toast, sheet, sound, vibration, sent };
}

/** Answers the sheet's latest request as if the user had chosen `index`. */
function chosen(sheet: { show: jest.Mock }, index: number | undefined) {
  const onChoose = sheet.show.mock.lastCall?.[1] as
    ((index: number | undefined) => void) | undefined;
  onChoose?.(index);
}

quietLog();

describe('GroupDetailModel: the record', () => {
  it('opens a group listed with setwd 25 on "25", on, in mode 1, with power and mode highlighted', async () => {
    const { model, session } = await setup();
    expect(model.state.info).toBe(session.groupList?.[1]);
    expect(model.state.wdList[model.state.curWdIndex]).toBe('25');
    expect(groupLook(model.state)).toEqual({
      kgj: true,
      lock: false,
      mode: true,
      zn: false,
      pickerDisabled: false,
    });
  });

  it('dims and masks the picker in mode 2, highlights smart, and labels the mode tile "智能"', async () => {
    const { model } = await setup({ groups: [group({ mode: '2' })] });
    expect(groupLook(model.state)).toMatchObject({ pickerDisabled: true, zn: true, mode: true });
    expect(model.modeLabel()).toBe('智能');
  });

  it.each([
    ['a group that is not listed', [group({ group_id: 8 })]],
    ['no group list at all', null],
  ])('works on the initial values for %s, and still names the group', async (_, groups) => {
    const { model, sent } = await setup({ groups });
    expect(model.state).toMatchObject({ curWdIndex: 0, isKgj: 0, mode: 1, isLock: 0 });
    expect(model.state.info).toBeUndefined();
    model.tapKgj();
    expect(sent()).toEqual([{ sid: 's1', group_id: '7', value: 1, action: 'setgroupkgj' }]);
  });

  it('puts the picker on "2" for a set temperature outside the list', async () => {
    const { model } = await setup({ groups: [group({ setwd: '90' })] });
    expect(model.state.curWdIndex).toBe(0);
  });

  it('never writes into the shared record', async () => {
    const { model, session } = await setup();
    const before = { ...session.groupList?.[1] };
    model.pickWd(26);
    model.tapKgj();
    model.tapKgj();
    model.tapMode();
    model.tapLock();
    expect(session.groupList?.[1]).toEqual(before);
  });
});

describe('GroupDetailModel: commands', () => {
  it('sends every selection the picker reports at once, the current one again too', async () => {
    const { model, sent } = await setup();
    model.pickWd(26);
    model.pickWd(23);
    expect(model.state).toMatchObject({ curWdIndex: 23, setWd: '25' });
    model.pickWd(999);
    model.pickWd('3');
    expect(sent()).toEqual([
      { sid: 's1', group_id: '7', value: '28', action: 'setgroupwd' },
      { sid: 's1', group_id: '7', value: '25', action: 'setgroupwd' },
    ]);
  });

  it('switches the group off, greying every tile and masking the picker, then on again', async () => {
    const { model, sent, link } = await setup();
    model.tapKgj();
    expect(groupLook(model.state)).toEqual({
      kgj: false,
      lock: false,
      mode: false,
      zn: false,
      pickerDisabled: true,
    });
    model.tapKgj();
    expect(model.state.isKgj).toBe(0);
    expect(sent()).toEqual([
      { sid: 's1', group_id: '7', value: 1, action: 'setgroupkgj' },
      { sid: 's1', group_id: '7', value: 0, action: 'setgroupkgj' },
    ]);
    // Only the power command keeps a reply handler; the others go without one.
    expect(link._sucFuncMap.get('setgroupkgj')).toHaveLength(1);
  });

  it('steps the mode tile 1, 2, 3, 1', async () => {
    const { model, sent } = await setup();
    const modes = [1, 2, 3].map(() => {
      model.tapMode();
      return model.state.mode;
    });
    expect(modes).toEqual([2, 3, 1]);
    expect(sent()).toEqual(
      [2, 3, 1].map((value) => ({ sid: 's1', group_id: '7', value, action: 'setgroupmode' })),
    );
  });

  it.each([
    [1, 2],
    [2, 3],
    [3, 2],
  ])('takes the smart tile from mode %i to %i', async (from, to) => {
    const { model, sent } = await setup({ groups: [group({ mode: String(from) })] });
    model.tapZn();
    expect(model.state.mode).toBe(to);
    expect(sent()).toEqual([{ sid: 's1', group_id: '7', value: to, action: 'setgroupmode' }]);
  });

  it('toggles the child lock', async () => {
    const { model, sent } = await setup({ groups: [group({ lock: 1 })] });
    expect(groupLook(model.state).lock).toBe(true);
    model.tapLock();
    model.tapLock();
    expect(sent()).toEqual([
      { sid: 's1', group_id: '7', value: 0, action: 'setgrouplock' },
      { sid: 's1', group_id: '7', value: 1, action: 'setgrouplock' },
    ]);
  });

  it('gives feedback on the mode, smart and lock tiles while off, and sends and changes nothing', async () => {
    const { model, sent, sound, vibration } = await setup({ groups: [group({ kgj: 1 })] });
    const before = model.state;
    model.tapMode();
    model.tapZn();
    model.tapLock();
    expect(model.state).toBe(before);
    expect(sent()).toEqual([]);
    expect(sound.plays).toBe(3);
    expect(vibration.calls).toEqual([200, 200, 200]);
  });

  it.each<[string, (model: GroupDetailModel) => void]>([
    ['power', (model) => model.tapKgj()],
    ['mode', (model) => model.tapMode()],
    ['smart', (model) => model.tapZn()],
    ['lock', (model) => model.tapLock()],
    ['temperature', (model) => model.pickWd(3)],
  ])(
    'refuses %s while the link is down: a toast, nothing changes, nothing is sent later',
    async (_name, tap) => {
      const { model, link, last, toast } = await setup({ connected: false });
      const before = model.state;
      tap(model);
      expect(toast.show.mock.calls).toEqual([['网络连接已断开']]);
      expect(model.state).toEqual(before);
      link.connect();
      last().open();
      expect(last().sent).toEqual([]);
    },
  );
});

describe('GroupDetailModel: refusals', () => {
  it.each<[string, (model: GroupDetailModel) => void, string, Partial<GroupDetailState>]>([
    ['power', (model) => model.tapKgj(), 'setgroupkgj', { isKgj: 0 }],
    ['mode', (model) => model.tapMode(), 'setgroupmode', { mode: 1 }],
    ['smart', (model) => model.tapZn(), 'setgroupmode', { mode: 1 }],
    ['lock', (model) => model.tapLock(), 'setgrouplock', { isLock: 0 }],
    ['temperature', (model) => model.pickWd(3), 'setgroupwd', { setWd: 25, curWdIndex: 23 }],
  ])('a refused %s shows the reason and puts the tile back', async (_name, tap, action, back) => {
    const { model, last, toast } = await setup();
    tap(model);
    expect(model.state).not.toMatchObject(back);
    last().receive({ action, code: 3, msg: '分组不存在' });
    expect(toast.show.mock.calls).toEqual([['分组不存在']]);
    expect(model.state).toMatchObject(back);
  });

  it('puts the tile back to the last value the service took, not to the first one', async () => {
    const { model, last, toast } = await setup();
    model.tapLock();
    model.tapLock();
    model.tapLock();
    expect(model.state.isLock).toBe(1);
    last().receive({ action: 'setgrouplock', code: 0 });
    last().receive({ action: 'setgrouplock', code: 9, msg: '服务器繁忙，请稍后再试' });
    // The first command (lock on) was taken, the second (off) refused: the group is locked.
    expect(model.state.isLock).toBe(1);
    last().receive({ action: 'setgrouplock', code: 9 });
    expect(model.state.isLock).toBe(1);
    expect(toast.show.mock.calls).toEqual([['服务器繁忙，请稍后再试'], ['操作失败，请稍后再试']]);
  });

  it('a taken command changes nothing and a refusal after the panel closed only shows its reason', async () => {
    const { model, last, toast } = await setup();
    model.tapKgj();
    last().receive({ action: 'setgroupkgj', code: 0 });
    expect(model.state.isKgj).toBe(1);
    expect(toast.show).not.toHaveBeenCalled();
    model.tapKgj();
    model.onClose();
    last().receive({ action: 'setgroupkgj', code: 4, msg: '设备密码错误' });
    expect(toast.show.mock.calls).toEqual([['设备密码错误']]);
    expect(model.state.isKgj).toBe(0);
  });
});

describe('GroupDetailModel: key-press feedback', () => {
  it.each([
    ['both never stored', {}, 1, [200]],
    ['sound off, vibration on', { isYinxiao: '0', isZhendong: '1' }, 0, [200]],
    ['both off', { isYinxiao: '0', isZhendong: '0' }, 0, []],
    ['unreadable values', { isYinxiao: 'x', isZhendong: '{' }, 1, [200]],
  ])('%s', async (_, saved, plays, calls) => {
    const { model, sound, vibration } = await setup({ saved });
    model.tapKgj();
    expect(sound.plays).toBe(plays);
    expect(vibration.calls).toEqual(calls);
  });

  it('plays and vibrates before the switches are read', async () => {
    const { model, sound, vibration } = await setup();
    model.setState({ isYinxiao: undefined, isZhendong: undefined });
    model.tapMode();
    expect([sound.plays, vibration.calls]).toEqual([1, [200]]);
  });

  it('gives no feedback for the picker, and stays silent when the sound cannot be loaded', async () => {
    const ctx = await setup();
    ctx.model.pickWd(20);
    expect([ctx.sound.plays, ctx.vibration.calls]).toEqual([0, []]);
    ctx.sound.failLoad = true;
    ctx.model.onFirstShow();
    ctx.model.tapKgj();
    expect(ctx.sound.plays).toBe(0);
    expect(ctx.vibration.calls).toEqual([200]);
  });

  it('frees the sound when the panel closes', async () => {
    const { model, sound } = await setup();
    model.onClose();
    expect(sound.releases).toBe(1);
  });
});

describe('GroupDetailModel: the header menu', () => {
  it('publishes showAs and opens the sheet even while the link is closed', async () => {
    const { model, nav, sheet } = await setup({ connected: false });
    expect(nav.setParams).toHaveBeenCalledWith({ showAs: model.showAs });
    model.showAs();
    expect(sheet.show).toHaveBeenCalledWith(
      {
        options: ['编辑分组', '休假模式配置', '智能模式配置', '高级参数配置', '取消'],
        cancelButtonIndex: 4,
      },
      expect.any(Function),
    );
  });

  it.each([
    [0, 'AddGroupDevice', { groupId: '7' }],
    [1, 'SettingHoliday', { type: 1, groupId: '7' }],
    [2, 'SettingIntelligent', { type: 1, groupId: '7' }],
    [3, 'SettingAdvance', { type: 1, groupId: '7' }],
  ])('entry %i opens %s', async (index, route, params) => {
    const { model, nav, sheet } = await setup();
    model.showAs();
    chosen(sheet, index);
    expect(nav.navigate).toHaveBeenCalledWith(route, params);
  });

  it.each([4, undefined])('entry %s does nothing', async (index) => {
    const { model, nav, sheet } = await setup();
    model.showAs();
    chosen(sheet, index);
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it("opens the members' temperature history from its own row, sending nothing", async () => {
    const { model, nav, sent } = await setup();
    const before = sent().length;
    model.openHistory();
    expect(nav.navigate).toHaveBeenCalledWith('History', { groupId: '7' });
    expect(sent()).toHaveLength(before);
  });

  it('reads nothing again on a return from a menu screen', async () => {
    const { model, session } = await setup();
    model.tapZn();
    session.groupList = [group({ mode: 3, setwd: 40 })];
    model.onFocus();
    expect(model.state).toMatchObject({ mode: 2, curWdIndex: 23 });
  });
});
