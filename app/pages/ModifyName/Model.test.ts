import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { ModifyNameModel, TEXTS } from './Model';
import { fakeNav } from '../../testing/fakeNav';

quietLog();

function setup() {
  const net = fakeLink();
  net.session.sid = 's1';
  const socket = net.open();
  const toast = { show: jest.fn() };
  const nav = fakeNav();
  const model = new ModifyNameModel(net.link, toast, nav, { deviceId: '7', deviceName: '卧室' });
  return { socket, toast, nav, model };
}

describe('rename device', () => {
  it('opens with the current name and sends the typed one', () => {
    const { model, socket } = setup();
    expect(model.state.deviceName).toBe('卧室');
    model.changeName('主卧');
    model.submit();
    expect(socket.requests()).toEqual([
      { sid: 's1', device_id: '7', value: '主卧', action: 'modifyname' },
    ]);
  });

  it('keeps the user on the form with the typed name when the service refuses it', () => {
    const { model, socket, toast, nav } = setup();
    model.changeName('');
    model.submit();
    expect(socket.requests().map((m) => m.value)).toEqual(['']);
    socket.receive({ action: 'modifyname', code: 1, msg: '名称不能为空' });
    expect(toast.show.mock.calls).toEqual([['名称不能为空']]);
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(model.state.deviceName).toBe('');
  });

  it('goes back only once for two taps that are both taken', () => {
    const { model, socket, toast, nav } = setup();
    model.submit();
    model.submit();
    socket.receive({ action: 'modifyname', code: 0 });
    socket.receive({ action: 'modifyname', code: 0 });
    expect(toast.show.mock.calls).toEqual([[TEXTS.done], [TEXTS.done]]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('still shows the toast of a reply that arrives after the screen closed, without going back', () => {
    const { model, socket, toast, nav } = setup();
    model.submit();
    model.onClose();
    socket.receive({ action: 'modifyname', code: 0 });
    expect(toast.show).toHaveBeenCalledWith(TEXTS.done);
    expect(nav.goBack).not.toHaveBeenCalled();
  });
});
