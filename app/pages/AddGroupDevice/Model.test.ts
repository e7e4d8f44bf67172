import type { DeviceRecord, Id } from '../../core/messages';
import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { AddGroupDeviceModel, canSubmit } from './Model';
import { fakeNav } from '../../testing/fakeNav';

quietLog();

function device(id: Id): DeviceRecord {
  return {
    device_id: id,
    name: `设备${id}`,
    online: 1,
    wd: 20,
    setwd: 22,
    mode: 1,
    kgj: 0,
    lock: 0,
    passwd: 'pw',
  };
}

function setup() {
  const net = fakeLink();
  net.session.sid = 's1';
  const socket = net.open();
  net.session.deviceList = [device(1), device(3), device('5'), device(7)];
  const nav = fakeNav();
  const toast = { show: jest.fn() };
  /** Opens the member screen of `groupId`; `members` answers its request when given. */
  const visit = (groupId: Id | undefined, members?: unknown) => {
    const model = new AddGroupDeviceModel(net.link, net.session, toast, nav, { groupId });
    model.onFirstShow();
    model.onFocus();
    if (members !== undefined) socket.receive({ action: 'getgroupdevice', ...(members as object) });
    return model;
  };
  const marks = () => net.session.deviceList.map((d) => d.__selected === true);
  return { ...net, socket, nav, toast, visit, marks };
}

describe('group members', () => {
  it('asks for the members and marks them on the shared records, ids compared by value', () => {
    const { socket, session, visit, marks } = setup();
    const model = visit(9);
    expect(socket.requests()).toEqual([{ sid: 's1', group_id: 9, action: 'getgroupdevice' }]);
    expect(model.state.allDeviceList).toEqual([]);
    socket.receive({
      action: 'getgroupdevice',
      list: [{ device_id: '3' }, { device_id: 99 }, { device_id: 7 }],
    });
    expect(model.state.allDeviceList).toBe(session.deviceList);
    expect(marks()).toEqual([false, true, false, true]);
  });

  it('"完成" without changes sends the members joined by "," in list order', () => {
    const { socket, visit } = setup();
    const model = visit(9, { list: [{ device_id: 7 }, { device_id: 3 }] });
    expect(canSubmit(model.state)).toBe(true);
    model.submit();
    expect(socket.requests()[1]).toEqual({
      sid: 's1',
      group_id: 9,
      devices: '3,7',
      action: 'addtogroup',
    });
  });

  it('"完成" is enabled before any tap with nothing marked, and sends devices as ""', () => {
    const { socket, visit, marks } = setup();
    const model = visit(9, {});
    expect(marks()).toEqual([false, false, false, false]);
    expect(canSubmit(model.state)).toBe(true);
    model.submit();
    expect(socket.requests()[1]).toEqual({
      sid: 's1',
      group_id: 9,
      devices: '',
      action: 'addtogroup',
    });
  });

  it('disables "完成" when a tap leaves nothing marked and enables it on the next mark', () => {
    const { socket, visit, marks } = setup();
    const model = visit(9, { list: [{ device_id: 3 }] });
    model.selItem(1);
    expect(marks()).toEqual([false, false, false, false]);
    expect(canSubmit(model.state)).toBe(false);
    model.selItem(2);
    model.selItem(0);
    model.selItem(9);
    expect(canSubmit(model.state)).toBe(true);
    model.submit();
    expect(socket.requests()[1]?.devices).toBe('1,5');
  });

  it('clears the marks of an earlier visit before marking the group shown', () => {
    const { socket, visit, marks } = setup();
    const first = visit(9, { list: [{ device_id: 1 }] });
    first.selItem(3);
    first.onClose();
    // Back to the add-group screen and a second group created from there: the device list is the same.
    const second = visit(10, { list: [] });
    expect(marks()).toEqual([false, false, false, false]);
    second.selItem(1);
    second.submit();
    expect(socket.requests().at(-1)).toMatchObject({ group_id: 10, devices: '3' });
  });

  it('marks nothing for a reply without list', () => {
    const { visit, marks } = setup();
    visit(9, { code: 1 });
    expect(marks()).toEqual([false, false, false, false]);
  });

  it('returns to the top of the stack once the choice is taken, once, and not from a closed screen', () => {
    const { socket, visit, nav } = setup();
    const model = visit(9, {});
    model.submit();
    model.submit();
    socket.receive({ action: 'addtogroup', code: 0 });
    socket.receive({ action: 'addtogroup', code: 0 });
    expect(nav.popToTop).toHaveBeenCalledTimes(1);

    const late = visit(9, {});
    late.submit();
    late.onClose();
    socket.receive({ action: 'addtogroup', code: 0 });
    expect(nav.popToTop).toHaveBeenCalledTimes(1);
  });

  it('stays on the list with its marks when the service refuses the choice', () => {
    const { socket, visit, nav, toast, marks } = setup();
    const model = visit(9, { list: [{ device_id: 3 }] });
    model.selItem(0);
    model.submit();
    socket.receive({ action: 'addtogroup', code: 3, msg: '分组不存在' });
    expect(toast.show.mock.calls).toEqual([['分组不存在']]);
    expect(nav.popToTop).not.toHaveBeenCalled();
    expect(marks()).toEqual([true, true, false, false]);
  });

  it('names no group when opened without one', () => {
    const { socket, visit } = setup();
    const model = visit(undefined, { list: [{ device_id: 1 }] });
    model.submit();
    expect(socket.requests()).toEqual([
      { sid: 's1', action: 'getgroupdevice' },
      { sid: 's1', devices: '1', action: 'addtogroup' },
    ]);
  });
});
