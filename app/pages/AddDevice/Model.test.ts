import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { REFUSED_TEXT } from '../replyResult';
import { AddDeviceModel, TEXTS } from './Model';
import { fakeNav } from '../../testing/fakeNav';

quietLog();

function setup() {
  const net = fakeLink();
  net.session.sid = 's1';
  const socket = net.open();
  const toast = { show: jest.fn() };
  const nav = fakeNav();
  const model = new AddDeviceModel(net.link, toast, nav);
  return { socket, toast, nav, model };
}

describe('add a configured device', () => {
  it.each([
    ['neither serial number nor password', undefined, undefined, TEXTS.noSerial],
    ['an emptied serial number', '', 'secret', TEXTS.noSerial],
    ['no password', 'SN0001', undefined, TEXTS.noPwd],
    ['an emptied password', 'SN0001', '', TEXTS.noPwd],
  ])('refuses %s with only the first message', (_name, serial, pwd, text) => {
    const { model, socket, toast } = setup();
    if (serial !== undefined) model.changeSerialNum(serial);
    if (pwd !== undefined) model.changePwd(pwd);
    model.submit();
    expect(toast.show.mock.calls).toEqual([[text]]);
    expect(socket.sent).toEqual([]);
  });

  it.each([
    [
      'an untouched name is left out',
      undefined,
      { sid: 's1', device: 'SN0001', passwd: 'secret', action: 'addConfigDevice' },
    ],
    [
      'an emptied name is sent empty',
      '',
      { sid: 's1', device: 'SN0001', passwd: 'secret', name: '', action: 'addConfigDevice' },
    ],
    [
      'a name',
      '书房',
      { sid: 's1', device: 'SN0001', passwd: 'secret', name: '书房', action: 'addConfigDevice' },
    ],
  ])('sends the request: %s', (_name, name, expected) => {
    const { model, socket } = setup();
    model.changeSerialNum('SN0001');
    model.changePwd('secret');
    if (name !== undefined) model.changeName(name);
    model.submit();
    expect(socket.requests()).toEqual([expected]);
  });

  it.each([
    ['success', { code: 0 }, [TEXTS.done], 1],
    ['a refusal with its message', { code: 2, msg: '设备密码错误' }, ['设备密码错误'], 0],
    ['a refusal without message', { code: 2 }, [REFUSED_TEXT], 0],
  ])('follows the reply: %s', (_name, reply, toasts, backs) => {
    const { model, socket, toast, nav } = setup();
    model.changeSerialNum('SN0001');
    model.changePwd('secret');
    model.submit();
    socket.receive({ action: 'addConfigDevice', ...reply });
    expect(toast.show.mock.calls.map((call) => call[0])).toEqual(toasts);
    expect(nav.goBack).toHaveBeenCalledTimes(backs);
  });
});
