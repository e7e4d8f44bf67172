import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { REFUSED_TEXT } from '../replyResult';
import { ModifyPwdModel, TEXTS } from './Model';
import { fakeNav } from '../../testing/fakeNav';

quietLog();

function setup() {
  const net = fakeLink();
  net.session.sid = 's1';
  const socket = net.open();
  const toast = { show: jest.fn() };
  const nav = fakeNav();
  const model = new ModifyPwdModel(net.link, toast, nav, { deviceId: 12 });
  return { socket, toast, nav, model };
}

type Typing = [field: 'pwd' | 'newpwd' | 'confirmpwd', text: string][];

function type(model: ModifyPwdModel, typing: Typing) {
  for (const [field, text] of typing) {
    if (field === 'pwd') model.changePwd(text);
    else if (field === 'newpwd') model.changeNewpwd(text);
    else model.changeConfirmpwd(text);
  }
}

describe('change device password', () => {
  it.each<[string, Typing]>([
    ['nothing typed', []],
    [
      'the current password typed and cleared',
      [
        ['pwd', 'a'],
        ['pwd', ''],
        ['newpwd', 'n'],
        ['confirmpwd', 'n'],
      ],
    ],
  ])('does nothing without a current password: %s', (_name, typing) => {
    const { model, socket, toast } = setup();
    type(model, typing);
    model.submit();
    expect(socket.sent).toEqual([]);
    expect(toast.show).not.toHaveBeenCalled();
  });

  it.each<[string, Typing]>([
    [
      'one character off',
      [
        ['pwd', 'old'],
        ['newpwd', '123456'],
        ['confirmpwd', '123457'],
      ],
    ],
    [
      'new typed and cleared, confirmation untouched',
      [
        ['pwd', 'old'],
        ['newpwd', 'x'],
        ['newpwd', ''],
      ],
    ],
  ])('refuses new passwords that differ: %s', (_name, typing) => {
    const { model, socket, toast } = setup();
    type(model, typing);
    model.submit();
    expect(toast.show).toHaveBeenCalledWith(TEXTS.mismatch);
    expect(socket.sent).toEqual([]);
  });

  it.each<[string, Typing, object]>([
    [
      'both new fields',
      [
        ['pwd', 'old'],
        ['newpwd', '654321'],
        ['confirmpwd', '654321'],
      ],
      {
        sid: 's1',
        device_id: 12,
        oldpwd: 'old',
        newpwd: '654321',
        repwd: '654321',
        action: 'modifypwd',
      },
    ],
    [
      'neither new field touched: both left out',
      [['pwd', 'old']],
      { sid: 's1', device_id: 12, oldpwd: 'old', action: 'modifypwd' },
    ],
    [
      'both new fields emptied: two empty texts',
      [
        ['pwd', 'old'],
        ['newpwd', 'a'],
        ['newpwd', ''],
        ['confirmpwd', ''],
      ],
      { sid: 's1', device_id: 12, oldpwd: 'old', newpwd: '', repwd: '', action: 'modifypwd' },
    ],
  ])('sends %s', (_name, typing, expected) => {
    const { model, socket } = setup();
    type(model, typing);
    model.submit();
    expect(socket.requests()).toEqual([expected]);
  });

  it.each([
    ['success', { code: 0 }, [TEXTS.done], 1],
    ['a refusal with its message', { code: 1, msg: '原密码错误' }, ['原密码错误'], 0],
    ['a refusal without message', { code: 1 }, [REFUSED_TEXT], 0],
    ['a refusal with an empty message', { code: 1, msg: '' }, [REFUSED_TEXT], 0],
  ])('follows the reply: %s', (_name, reply, toasts, backs) => {
    const { model, socket, toast, nav } = setup();
    type(model, [
      ['pwd', 'old'],
      ['newpwd', 'n'],
      ['confirmpwd', 'n'],
    ]);
    model.submit();
    socket.receive({ action: 'modifypwd', ...reply });
    expect(toast.show.mock.calls.map((call) => call[0])).toEqual(toasts);
    expect(nav.goBack).toHaveBeenCalledTimes(backs);
    expect(model.state.pwd).toBe('old');
  });
});
