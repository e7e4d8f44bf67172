import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { REFUSED_TEXT } from '../replyResult';
import { AddGroupModel } from './Model';
import { fakeNav } from '../../testing/fakeNav';

quietLog();

function setup() {
  const net = fakeLink();
  net.session.sid = 's1';
  const socket = net.open();
  const toast = { show: jest.fn() };
  const nav = fakeNav();
  const dismissKeyboard = jest.fn();
  const model = new AddGroupModel(net.link, toast, nav, dismissKeyboard);
  return { socket, toast, nav, dismissKeyboard, model };
}

describe('add group', () => {
  it('refuses an empty name with "请填写分组名称" and sends nothing', () => {
    const { model, socket, toast, dismissKeyboard } = setup();
    model.submit();
    expect(toast.show).toHaveBeenCalledWith('请填写分组名称');
    expect(socket.sent).toEqual([]);
    expect(dismissKeyboard).not.toHaveBeenCalled();
  });

  it.each(['一楼', '  '])(
    'sends newgroup with %j as typed and opens the member screen of the new group',
    (name) => {
      const { model, socket, nav, dismissKeyboard } = setup();
      model.changeName(name);
      model.submit();
      expect(dismissKeyboard).toHaveBeenCalledTimes(1);
      expect(socket.requests()).toEqual([{ sid: 's1', group_name: name, action: 'newgroup' }]);
      socket.receive({ action: 'newgroup', code: 0, group_id: 41 });
      expect(nav.replace).toHaveBeenCalledWith('AddGroupDevice', { groupId: 41 });
      // Back from the member screen skips the form: it is no longer in the stack.
      expect(nav.navigate).not.toHaveBeenCalled();
    },
  );

  it.each<[string, object, string]>([
    ['its message', { code: 7, msg: '分组数量已达上限' }, '分组数量已达上限'],
    ['no message', { code: 1 }, REFUSED_TEXT],
    ['no code at all', { group_id: 41 }, REFUSED_TEXT],
  ])('a refused group with %s opens no member screen and keeps the name', (_name, reply, text) => {
    const { model, socket, nav, toast } = setup();
    model.changeName('一楼');
    model.submit();
    socket.receive({ action: 'newgroup', ...reply });
    expect(toast.show.mock.calls).toEqual([[text]]);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(nav.replace).not.toHaveBeenCalled();
    expect(model.state.groupName).toBe('一楼');
  });

  it('opens the member screen without a group for a success without group_id', () => {
    const { model, socket, nav } = setup();
    model.changeName('一楼');
    model.submit();
    socket.receive({ action: 'newgroup', code: 0 });
    expect(nav.replace).toHaveBeenCalledWith('AddGroupDevice', { groupId: undefined });
  });

  it('opens nothing for a reply that arrives after the screen closed', () => {
    const { model, socket, nav } = setup();
    model.changeName('一楼');
    model.submit();
    model.onClose();
    socket.receive({ action: 'newgroup', code: 0, group_id: 41 });
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(nav.replace).not.toHaveBeenCalled();
  });
});
