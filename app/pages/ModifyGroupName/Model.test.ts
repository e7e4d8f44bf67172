import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { ModifyGroupNameModel } from './Model';
import { fakeNav } from '../../testing/fakeNav';

quietLog();

function setup() {
  const net = fakeLink();
  net.session.sid = 's1';
  const socket = net.open();
  const toast = { show: jest.fn() };
  const nav = fakeNav();
  const model = new ModifyGroupNameModel(net.link, toast, nav, { groupId: 7, groupName: '一楼' });
  return { socket, toast, nav, model };
}

describe('rename group', () => {
  it('refuses an emptied name with "请填写分组名称" and sends nothing', () => {
    const { model, socket, toast } = setup();
    model.changeName('');
    model.submit();
    expect(toast.show).toHaveBeenCalledWith('请填写分组名称');
    expect(socket.sent).toEqual([]);
  });

  it('sends the current name too; a refusal keeps the form, a success toasts and goes back once', () => {
    const { model, socket, toast, nav } = setup();
    expect(model.state.groupName).toBe('一楼');
    model.submit();
    model.changeName('二楼');
    model.submit();
    expect(socket.requests()).toEqual([
      { sid: 's1', group_id: 7, new_name: '一楼', action: 'rnamegroup' },
      { sid: 's1', group_id: 7, new_name: '二楼', action: 'rnamegroup' },
    ]);
    socket.receive({ action: 'rnamegroup', code: 3, msg: '分组不存在' });
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(model.state.groupName).toBe('二楼');
    socket.receive({ action: 'rnamegroup', code: 0 });
    socket.receive({ action: 'rnamegroup', code: 0 });
    expect(toast.show.mock.calls).toEqual([
      ['分组不存在'],
      ['分组名称修改成功'],
      ['分组名称修改成功'],
    ]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('still shows the toast of a late reply without going back from a closed screen', () => {
    const { model, socket, toast, nav } = setup();
    model.submit();
    model.onClose();
    socket.receive({ action: 'rnamegroup', code: 0 });
    expect(toast.show).toHaveBeenCalledWith('分组名称修改成功');
    expect(nav.goBack).not.toHaveBeenCalled();
  });
});
