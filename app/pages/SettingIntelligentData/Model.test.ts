import type { ScheduleGroup } from '../../core/messages';
import { fakeLink, quietLog } from '../../testing/fakeSocket';
import {
  formatTime,
  hourList,
  minuteList,
  SettingIntelligentDataModel,
  slotRange,
  slotWd,
  wdList,
  type SlotIndexes,
} from './Model';
import { fakeNav } from '../../testing/fakeNav';

quietLog();

function setup(params: Record<string, unknown>) {
  const fake = fakeLink();
  fake.session.sid = 's1';
  const socket = fake.open();
  const toast = { show: jest.fn() };
  const nav = fakeNav();
  const model = new SettingIntelligentDataModel(fake.link, toast, nav, params);
  model.onFirstShow();
  return { model, socket, toast, nav };
}

/** Opens the editor and answers its fetch with `value`; the requests sent so far are forgotten. */
function editing(params: Record<string, unknown>, value: unknown) {
  const env = setup(params);
  env.socket.receive({ action: 'getzntask', value });
  env.socket.sent.length = 0;
  return env;
}

const group = (
  title: string,
  xq: number[],
  list: unknown[] = [{ kssj: '6:0', jssj: '8:30', wd: '20' }],
) => ({
  group_title: title,
  xq,
  onoff: 1,
  list,
});

const time = (text: string) => {
  const [h, m] = text.split(':');
  return { hour: hourList.indexOf(h!), minute: minuteList.indexOf(m!) };
};

/** Turns the popup's wheels to `begin`–`end` and the temperature strip to `wd` °C. */
function turn(model: SettingIntelligentDataModel, begin: string, end: string, wd?: string) {
  model.setWheel('beginHour', time(begin).hour);
  model.setWheel('beginMinute', time(begin).minute);
  model.setWheel('endHour', time(end).hour);
  model.setWheel('endMinute', time(end).minute);
  if (wd !== undefined) model.setWd(wdList.indexOf(wd));
}

function addSlot(model: SettingIntelligentDataModel, begin: string, end: string, wd?: string) {
  model.addItem();
  turn(model, begin, end, wd);
  model.addItemConfirm();
}

const rows = (model: SettingIntelligentDataModel) =>
  model.state.dataList.map((slot: SlotIndexes) => `${slotRange(slot)} ${slotWd(slot)}`);

describe('formatTime', () => {
  it.each([
    ['8', '0', '08:00'],
    ['23', '30', '23:30'],
    ['12', '30', '12:30'],
    ['0', '0', '00:00'],
  ])('%s and %s give %s', (hour, minute, text) => {
    expect(formatTime(hour, minute)).toBe(text);
  });
});

describe('SettingIntelligentDataModel', () => {
  it('publishes submit to the header and fetches the programme', () => {
    const { model, socket, nav } = setup({ type: 0, deviceId: 9, groupName: '' });
    expect(nav.setParams).toHaveBeenCalledWith({ submit: model.submit });
    expect(socket.requests()).toEqual([
      { sid: 's1', type: 0, device_id: 9, group_id: 0, action: 'getzntask' },
    ]);
    expect(model.state.dataLoaded).toBe(false);
  });

  it('saves the new-group example: Monday and Wednesday, 6:00–8:30 at 20 °C', () => {
    const { model, socket, nav } = editing({ type: 0, deviceId: 9, groupName: '' }, []);
    expect(model.state.dataLoaded).toBe(true);
    model.selDay(0);
    model.selDay(2);
    addSlot(model, '6:0', '8:30', '20');
    expect(rows(model)).toEqual(['06:00~ 08:30 20°C']);
    model.submit();
    expect(socket.requests()).toEqual([
      {
        sid: 's1',
        type: 0,
        device_id: 9,
        group_id: 0,
        value: [
          {
            group_title: '配置设置组 一',
            xq: [1, 3],
            onoff: 1,
            list: [{ kssj: '6:0', jssj: '8:30', wd: '20' }],
          },
        ],
        action: 'setzntask',
      },
    ]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('saves once on a quick second tap of the check mark: the new group is not appended twice', () => {
    const { model, socket, nav } = editing({ deviceId: 9, groupName: '' }, [
      group('配置设置组 一', [1]),
    ]);
    model.selDay(4);
    addSlot(model, '6:0', '8:30', '20');
    model.submit();
    model.submit();
    expect(socket.sent).toHaveLength(1);
    expect((socket.requests()[0]!.value as ScheduleGroup[]).map((g) => g.group_title)).toEqual([
      '配置设置组 一',
      '配置设置组 二',
    ]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the picking order of days and unchooses a day on a second tap', () => {
    const { model } = editing({ deviceId: 9 }, []);
    model.selDay(4);
    model.selDay(3);
    model.selDay(0);
    model.selDay(3);
    expect(model.state.selectDays).toEqual([4, 0]);
  });

  it('opens a first slot at 0:00–1:00 and 5 °C, which it takes as it is', () => {
    const { model, toast } = editing({ deviceId: 9 }, []);
    model.addItem();
    expect(model.state).toMatchObject({ isShowPop: true, curEditIndex: -1 });
    expect(slotRange(model.state)).toBe('00:00~ 01:00');
    expect(wdList[model.state.wd]).toBe('5');
    model.addItemConfirm();
    expect(toast.show).not.toHaveBeenCalled();
    expect(model.state.isShowPop).toBe(false);
    expect(rows(model)).toEqual(['00:00~ 01:00 5°C']);
  });

  it.each([
    ['the last slot', [['8:0', '12:30']], '12:30~ 13:30'],
    [
      'the latest of the slots, not the last added',
      [
        ['14:0', '16:0'],
        ['8:0', '9:0'],
      ],
      '16:00~ 17:00',
    ],
    ['a slot that ends at 23:00, up to 23:30', [['22:0', '23:0']], '23:00~ 23:30'],
  ])('starts a new slot where %s ends', (_name, slots, range) => {
    const { model, toast } = editing({ deviceId: 9 }, []);
    for (const [begin, end] of slots) addSlot(model, begin!, end!);
    model.addItem();
    expect(slotRange(model.state)).toBe(range);
    model.addItemConfirm();
    expect(toast.show).not.toHaveBeenCalled();
    expect(model.state.dataList).toHaveLength(slots.length + 1);
  });

  it.each([
    ['10:30', '10:30', false],
    ['10:0', '10:30', true],
    ['11:0', '10:30', false],
    ['9:30', '10:0', true],
  ])('adding %s–%s is accepted: %s', (begin, end, accepted) => {
    const { model, toast } = editing({ deviceId: 9 }, []);
    addSlot(model, begin, end);
    expect(model.state.dataList).toHaveLength(accepted ? 1 : 0);
    expect(model.state.isShowPop).toBe(!accepted);
    expect(toast.show).toHaveBeenCalledTimes(accepted ? 0 : 1);
  });

  it.each([
    ['12:0', '13:0', 'accepted'],
    ['6:0', '8:0', 'accepted'],
    ['7:0', '9:0', '时间段不能与其它时间段重叠'],
    ['8:30', '9:0', '时间段不能与其它时间段重叠'],
    ['7:0', '13:0', '时间段不能与其它时间段重叠'],
    ['8:0', '12:0', '时间段不能与其它时间段重叠'],
  ])('adding %s–%s next to 8:00–12:00: %s', (begin, end, outcome) => {
    const { model, toast } = editing({ deviceId: 9 }, []);
    addSlot(model, '8:0', '12:0');
    addSlot(model, begin, end);
    const accepted = outcome === 'accepted';
    expect(model.state.dataList).toHaveLength(accepted ? 2 : 1);
    expect(model.state.isShowPop).toBe(!accepted);
    if (accepted) expect(toast.show).not.toHaveBeenCalled();
    else expect(toast.show).toHaveBeenCalledWith(outcome);
  });

  it.each([
    ['14:0', '9:0', '结束时间必须在开始时间之后'],
    ['8:0', '8:0', '结束时间必须在开始时间之后'],
    ['12:0', '15:0', '时间段不能与其它时间段重叠'],
  ])('refuses an edited slot of %s–%s as it refuses a new one', (begin, end, message) => {
    const { model, socket, toast } = editing({ deviceId: 9, groupName: 'A' }, [
      group(
        'A',
        [1],
        [
          { kssj: '8:0', jssj: '12:30', wd: '22' },
          { kssj: '14:0', jssj: '16:0', wd: '20' },
        ],
      ),
    ]);
    model.editItem(0);
    expect(model.state).toMatchObject({ curEditIndex: 0, isShowPop: true });
    turn(model, begin, end);
    model.addItemConfirm();
    expect(toast.show).toHaveBeenCalledWith(message);
    expect(model.state.isShowPop).toBe(true);
    expect(rows(model)).toEqual(['08:00~ 12:30 22°C', '14:00~ 16:00 20°C']);
    model.cancelPop();
    model.submit();
    expect((socket.requests()[0]!.value as ScheduleGroup[])[0]!.list).toEqual([
      { kssj: '8:0', jssj: '12:30', wd: '22' },
      { kssj: '14:0', jssj: '16:0', wd: '20' },
    ]);
  });

  it('takes an edited slot that moves within its own time or up to its neighbour', () => {
    const { model, socket, toast } = editing({ deviceId: 9, groupName: 'A' }, [
      group(
        'A',
        [1],
        [
          { kssj: '8:0', jssj: '12:30', wd: '22' },
          { kssj: '14:0', jssj: '16:0', wd: '20' },
        ],
      ),
    ]);
    model.editItem(0);
    turn(model, '9:0', '14:0');
    model.addItemConfirm();
    expect(toast.show).not.toHaveBeenCalled();
    expect(rows(model)).toEqual(['09:00~ 14:00 22°C', '14:00~ 16:00 20°C']);
    model.submit();
    expect((socket.requests()[0]!.value as ScheduleGroup[])[0]!.list[0]).toEqual({
      kssj: '9:0',
      jssj: '14:0',
      wd: '22',
    });
  });

  it('shows the days of other groups as used and refuses them with a toast', () => {
    const { model, toast } = editing({ deviceId: 9, groupName: 'A' }, [
      group('A', [1, 3]),
      group('B', [6, 7]),
    ]);
    expect(model.state.selectDays).toEqual([0, 2]);
    expect(model.state.disabledDays).toEqual([5, 6]);
    model.selDay(5);
    expect(toast.show).toHaveBeenCalledWith('其它分组已配置过');
    expect(model.state.selectDays).toEqual([0, 2]);
  });

  it('keeps a day listed for both the edited and another group chosen: it cannot be unchosen', () => {
    const { model, toast } = editing({ deviceId: 9, groupName: 'A' }, [
      group('A', [1, 3]),
      group('B', [3]),
    ]);
    model.selDay(2);
    expect(toast.show).toHaveBeenCalledWith('其它分组已配置过');
    expect(model.state.selectDays).toEqual([0, 2]);
  });

  it('disables every used day for a new group and titles it after the groups already there', () => {
    const other = { ...group('配置设置组 一', [1]), isDefault: 0, color: 'blue' };
    const { model, socket } = editing({ deviceId: 9 }, [other, group('配置设置组 二', [2])]);
    expect(model.state.disabledDays).toEqual([0, 1]);
    model.selDay(4);
    model.selDay(0);
    addSlot(model, '7:30', '23:30', '85');
    model.submit();
    const value = socket.requests()[0]!.value as ScheduleGroup[];
    expect(value[0]).toEqual(other);
    expect(value[2]).toEqual({
      group_title: '配置设置组 三',
      xq: [5],
      onoff: 1,
      list: [{ kssj: '7:30', jssj: '23:30', wd: '85' }],
    });
  });

  it.each([
    ['after the first of two was deleted', ['配置设置组 二'], '配置设置组 一'],
    ['when the numbered title is taken', ['配置设置组 二', '配置设置组 一'], '配置设置组 三'],
    ['when the groups have titles of their own', ['早上', '晚上'], '配置设置组 三'],
  ])('never gives a new group a title already there: %s', (_name, titles, title) => {
    const { model, socket } = editing(
      { deviceId: 9 },
      titles.map((t, i) => group(t, [i + 1])),
    );
    model.selDay(6);
    addSlot(model, '7:0', '8:0');
    model.submit();
    const value = socket.requests()[0]!.value as ScheduleGroup[];
    expect(value.map((g) => g.group_title)).toEqual([...titles, title]);
  });

  it('replaces only xq and list of the edited group, keeping its other fields', () => {
    const { model, socket } = editing({ type: 1, groupId: 4, groupName: 'A' }, [
      { ...group('A', [1]), onoff: 0, extra: 'kept' },
    ]);
    model.selDay(6);
    model.delItem(0);
    addSlot(model, '0:0', '0:30');
    model.submit();
    expect(socket.requests()).toEqual([
      {
        sid: 's1',
        type: 1,
        device_id: 0,
        group_id: 4,
        value: [
          {
            group_title: 'A',
            xq: [1, 7],
            onoff: 0,
            list: [{ kssj: '0:0', jssj: '0:30', wd: '5' }],
            extra: 'kept',
          },
        ],
        action: 'setgroupzn',
      },
    ]);
  });

  it.each([
    ['before the reply', undefined, [], '请选择日期'],
    ['with no day chosen', [], [], '请选择日期'],
    ['with days but no slot', [], [0], '请添加时间段数据'],
  ])('refuses the check mark %s', (_name, reply, days, message) => {
    const env = setup({ deviceId: 9 });
    if (reply) env.socket.receive({ action: 'getzntask', value: reply });
    env.socket.sent.length = 0;
    for (const day of days) env.model.selDay(day);
    env.model.submit();
    expect(env.toast.show).toHaveBeenCalledWith(message);
    expect(env.socket.sent).toEqual([]);
    expect(env.nav.goBack).not.toHaveBeenCalled();
  });

  it('offers the add button up to 10 slots and again after one is deleted', () => {
    const { model } = editing({ deviceId: 9 }, []);
    for (let hour = 0; hour < 10; hour++) addSlot(model, `${hour}:0`, `${hour}:30`);
    expect(model.state.dataList).toHaveLength(10);
    expect(model.canAddItem()).toBe(false);
    model.addItem();
    expect(model.state.isShowPop).toBe(false);
    model.delItem(3);
    expect(model.canAddItem()).toBe(true);
    expect(rows(model)[3]).toBe('04:00~ 04:30 5°C');
  });

  it('reads odd slot texts as 0 and an unknown temperature as 2 °C; a number temperature is accepted', () => {
    const { model } = editing({ deviceId: 9, groupName: 'A' }, [
      group(
        'A',
        [1],
        [
          { kssj: '07:00', jssj: '8:00', wd: 90 },
          { kssj: '6:30', jssj: '23:30', wd: 20 },
        ],
      ),
    ]);
    expect(rows(model)).toEqual(['00:00~ 08:00 2°C', '06:30~ 23:30 20°C']);
  });

  it.each([
    ['no value list', { isDefaultGj: 0 }],
    ['a group without xq', { value: [{ group_title: 'B', onoff: 1, list: [] }] }],
    ['the edited group without a list', { value: [{ group_title: 'A', xq: [1], onoff: 1 }] }],
    ['a slot without kssj', { value: [group('A', [1], [{ jssj: '8:0', wd: '20' }])] }],
  ])('drops a reply with %s', (_name, reply) => {
    const { model, socket } = setup({ deviceId: 9, groupName: 'A' });
    socket.receive({ action: 'getzntask', ...reply });
    expect(model.state.dataLoaded).toBe(false);
  });

  describe('a group that left the programme while it was edited', () => {
    it('is saved again as a new group under its title', () => {
      const { model, socket } = editing({ deviceId: 9, groupName: 'Gone' }, [group('B', [2])]);
      model.selDay(0);
      addSlot(model, '6:0', '8:0', '21');
      model.submit();
      const value = socket.requests()[0]!.value as ScheduleGroup[];
      expect(value.map((g) => g.group_title)).toEqual(['B', 'Gone']);
      expect(value[1]).toEqual({
        group_title: 'Gone',
        xq: [1],
        onoff: 1,
        list: [{ kssj: '6:0', jssj: '8:0', wd: '21' }],
      });
    });

    it.each(['Gone', ''])(
      '(or a new group, %j) is refused when the programme holds three groups',
      (groupName) => {
        const { model, socket, toast, nav } = editing({ deviceId: 9, groupName }, [
          group('B', [2]),
          group('C', [3]),
          group('D', [4]),
        ]);
        model.selDay(0);
        addSlot(model, '6:0', '8:0');
        model.submit();
        expect(toast.show).toHaveBeenCalledWith('最多配置3组');
        expect(socket.sent).toEqual([]);
        expect(nav.goBack).not.toHaveBeenCalled();
        expect(model.state.dataList).toHaveLength(1);
      },
    );
  });
});
