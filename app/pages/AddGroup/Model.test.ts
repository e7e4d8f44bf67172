import { fakeLink, quietLog } from '../../testing/fakeSocket';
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
      expect(socket.sent).toEqual([
        JSON.stringify({ sid: 's1', group_name: name, action: 'newgroup' }),
      ]);
      socket.receive({ action: 'newgroup', code: 0, group_id: 41 });
      expect(nav.replace).toHaveBeenCalledWith('AddGroupDevice', { groupId: 41 });
      // Back from the member screen skips the form: it is no longer in the stack.
      expect(nav.navigate).not.toHaveBeenCalled();
    },
  );

  it('opens the member screen without a group for a reply without group_id', () => {
    const { model, socket, nav } = setup();
    model.changeName('一楼');
    model.submit();
    socket.receive({ action: 'newgroup', code: 1 });
    expect(nav.replace).toHaveBeenCalledWith('AddGroupDevice', { groupId: undefined });
  });

  it('opens nothing for a reply that arrives after the screen closed', () => {
    const { model, socket, nav } = setup();
    model.changeName('一楼');
    model.submit();
    model.onClose();
    socket.receive({ action: 'newgroup', group_id: 41 });
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(nav.replace).not.toHaveBeenCalled();
  });
});
