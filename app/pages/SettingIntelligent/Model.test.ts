import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { SettingIntelligentModel, xqStr } from './Model';
import { fakeNav } from '../../testing/fakeNav';

quietLog();

function setup(params: Record<string, unknown>) {
  const fake = fakeLink();
  const toast = { show: jest.fn() };
  const nav = fakeNav();
  const model = new SettingIntelligentModel(fake.link, toast, nav, params);
  return { ...fake, model, toast, nav };
}

/** Shows the screen with the link open and a session id held, and answers its first fetch. */
function shownWith(params: Record<string, unknown>, value: unknown[]) {
  const env = setup(params);
  env.session.sid = 's1';
  const socket = env.open();
  env.model.onFirstShow();
  socket.receive({ action: 'getzntask', value });
  socket.sent.length = 0;
  return { ...env, socket };
}

const group = (title: string, xq: number[], extra: Record<string, unknown> = {}) => ({
  group_title: title,
  xq,
  onoff: 1,
  list: [{ kssj: '6:0', jssj: '8:30', wd: '20' }],
  ...extra,
});

describe('xqStr', () => {
  it.each([
    [[1, 3, 5], '一三五'],
    [[7, 1], '日一'],
    [[6, 7], '六日'],
    [[3, 1], '三一'],
    [[0, 2, 8], '二'],
    [[], ''],
  ])('%j gives %s', (xq, text) => {
    expect(xqStr(xq)).toBe(text);
  });
});

describe('SettingIntelligentModel', () => {
  it('fetches after the login completes, and again on each later focus', () => {
    const { model, session, last } = setup({ type: 0, deviceId: 5 });
    model.onFirstShow();
    model.onFocus();
    last().open();
    expect(last().requests()).toEqual([{ sid: '', app_code: 'phone-1', action: 'login' }]);
    last().receive({ action: 'login', sid: 's9', version: '1.0.0' });
    expect(session.sid).toBe('s9');
    expect(last().requests()[1]).toEqual({
      sid: 's9',
      type: 0,
      device_id: 5,
      group_id: 0,
      action: 'getzntask',
    });
    model.onFocus();
    expect(last().sent).toHaveLength(3);
  });

  it('fetches twice at first show when logged in already (the login step and the first focus)', () => {
    const { model, session, open } = setup({ deviceId: 5 });
    session.sid = 's1';
    const socket = open();
    model.onFirstShow();
    model.onFocus();
    expect(socket.actions()).toEqual(['getzntask', 'getzntask']);
  });

  it('does not fetch on focus while the login has not completed', () => {
    const { model, last } = setup({ deviceId: 5 });
    model.onFirstShow();
    last().open();
    last().receive({ action: 'login' });
    model.onFocus();
    expect(last().actions()).toEqual(['login']);
  });

  it('shows the groups with their weekday text; a reply without a value list is dropped', () => {
    const { model, socket } = shownWith({ deviceId: 5 }, [group('A', [7, 1]), group('B', [3])]);
    expect(model.state.list?.map((g) => g.xqStr)).toEqual(['日一', '三']);
    expect(model.state.isDefaultGj).toBe(0);
    socket.receive({ action: 'getzntask', isDefaultGj: 1 });
    socket.receive({
      action: 'getzntask',
      value: [group('C', [2]), { group_title: 'D', onoff: 1, list: [] }],
    });
    expect(model.state.list?.map((g) => g.group_title)).toEqual(['A', 'B']);
  });

  it('writes the whole list, every field kept, when the second of three groups is switched off', () => {
    const groups = [
      group('A', [1]),
      group('B', [2], { color: 'red', isNew: false }),
      group('C', [3]),
    ];
    const { model, socket } = shownWith({ deviceId: 5 }, groups);
    model.changeOnoff(1, false);
    expect(model.isOn(model.state.list![1]!)).toBe(false);
    expect(socket.sent).toHaveLength(1);
    expect(socket.requests()).toEqual([
      {
        sid: 's1',
        type: 0,
        device_id: 5,
        group_id: 0,
        value: [
          { ...groups[0], xqStr: '一' },
          { ...groups[1], onoff: 0, xqStr: '二' },
          { ...groups[2], xqStr: '三' },
        ],
        action: 'setzntask',
      },
    ]);
  });

  it('counts the text "1" as on', () => {
    const { model } = shownWith({ deviceId: 5 }, [group('A', [1], { onoff: '1' })]);
    expect(model.isOn(model.state.list![0]!)).toBe(true);
  });

  it('sends setgroupzn with type 1, device_id 0 for a group; deleting the only group sends an empty list', () => {
    const { model, socket } = shownWith({ type: 1, groupId: 8 }, [group('A', [1])]);
    model.delGroup(0);
    expect(model.state.list).toEqual([]);
    expect(socket.requests()).toEqual([
      { sid: 's1', type: 1, device_id: 0, group_id: 8, value: [], action: 'setgroupzn' },
    ]);
  });

  it('refuses a fourth group with a toast; with two it opens the editor for a new group', () => {
    const three = shownWith({ deviceId: 5 }, [group('A', [1]), group('B', [2]), group('C', [3])]);
    three.model.add();
    expect(three.toast.show).toHaveBeenCalledWith('最多配置3组');
    expect(three.nav.navigate).not.toHaveBeenCalled();

    const two = shownWith({ deviceId: 5 }, [group('A', [1]), group('B', [2])]);
    two.model.add();
    expect(two.toast.show).not.toHaveBeenCalled();
    expect(two.nav.navigate).toHaveBeenCalledWith('SettingIntelligentData', {
      deviceId: 5,
      type: 0,
      groupId: 0,
      groupName: '',
    });
  });

  it('opens the editor for a group by its title, and for a new group before any reply', () => {
    const { model, nav } = shownWith({ type: 1, groupId: 'g2' }, [group('配置设置组 一', [1])]);
    model.open(0);
    expect(nav.navigate).toHaveBeenCalledWith('SettingIntelligentData', {
      deviceId: 0,
      type: 1,
      groupId: 'g2',
      groupName: '配置设置组 一',
    });
    const fresh = setup({ deviceId: 5 });
    fresh.model.add();
    expect(fresh.nav.navigate).toHaveBeenCalledWith(
      'SettingIntelligentData',
      expect.objectContaining({ groupName: '' }),
    );
  });
});
