import { log } from '../../core/log';
import { FakeEsptouch } from '../../platform/esptouch/fake';
import type {
  Esptouch,
  EsptouchRequest,
  EsptouchResult,
} from '../../platform/esptouch/index.types';
import { FakeWifi } from '../../platform/wifi.fake';
import { fakeLink } from '../../testing/fakeSocket';
import { CONNECT_WAIT_MS, runButton, SetNetModel, TEXTS, TIMEOUT_MS } from './Model';
import { fakeNav } from '../../testing/fakeNav';

/** ESP-TOUCH that keeps every run's answer routine, so a test can answer a run after it was stopped. */
class LateEsptouch implements Esptouch {
  readonly runs: ((result: EsptouchResult) => void)[] = [];
  stops = 0;
  start(_request: EsptouchRequest, onResult: (result: EsptouchResult) => void) {
    this.runs.push(onResult);
  }
  stop() {
    this.stops += 1;
  }
}

const flush = async () => {
  for (let i = 0; i < 3; i += 1) await Promise.resolve();
};

function setup(options: { esptouch?: Esptouch; open?: boolean } = {}) {
  const net = fakeLink('phone-1');
  net.session.sid = 's1';
  if (options.open !== false) net.open();
  const esptouch = options.esptouch ?? new FakeEsptouch();
  const toast = { show: jest.fn() };
  const dialog = { toast: jest.fn(), alert: jest.fn() };
  const nav = fakeNav();
  const wifi = new FakeWifi({ ssid: 'HomeNet', bssid: 'aa:bb:cc:dd:ee:ff' });
  const blurFields = jest.fn();
  const make = () =>
    new SetNetModel({
      link: net.link,
      session: net.session,
      toast,
      dialog,
      nav,
      wifi,
      esptouch,
      appCode: () => 'phone-1',
      blurFields,
    });
  const model = make();
  return { ...net, model, make, esptouch, toast, dialog, nav, wifi, blurFields };
}

/** A shown screen with the SSID read, a password and a number typed. */
async function ready(amount = '2', options?: Parameters<typeof setup>[0]) {
  const s = setup(options);
  s.model.onFirstShow();
  s.model.onFocus();
  await flush();
  s.model.changePsd('wifi-secret');
  s.model.changeAmount(amount);
  s.last().sent = [];
  return s;
}

let lines: string[];
let restoreSink: (line: string) => void;
beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  restoreSink = log.setSink((line) => lines.push(line));
});
afterEach(() => {
  log.setSink(restoreSink);
  jest.useRealTimers();
});

describe('first show', () => {
  it('reads the SSID and sends login without a handler, so the earlier login handler runs again', async () => {
    const s = setup({ open: false });
    const suc = jest.fn();
    s.link.session.sid = '';
    s.link.login({ suc });
    s.last().open();
    s.last().receive({ action: 'login', sid: 's1', version: '1.0.0' });
    expect(suc).toHaveBeenCalledTimes(1);

    s.model.onFirstShow();
    await flush();
    expect(s.model.state.ssid).toBe('HomeNet');
    expect(s.last().requests().at(-1)).toEqual({ sid: 's1', app_code: 'phone-1', action: 'login' });
    s.last().receive({ action: 'login', sid: 's2', version: '1.3.0' });
    expect(suc).toHaveBeenCalledTimes(2);
    expect(s.session.nextVersion).toBe('1.3.0');
  });

  it('sends login once the link opens when it was closed', () => {
    const s = setup({ open: false });
    s.model.onFirstShow();
    expect(s.sockets).toHaveLength(1);
    expect(s.last().sent).toEqual([]);
    s.last().open();
    expect(s.last().requests()).toEqual([{ sid: 's1', app_code: 'phone-1', action: 'login' }]);
  });

  it('keeps showing the SSID whatever is typed into its field', async () => {
    const s = await ready();
    s.model.changeSsid('Other');
    expect(s.model.state.ssid).toBe('HomeNet');
  });
});

describe('fields and button', () => {
  it.each([
    ['12a34', '12'],
    ['-3', '3'],
    ['1.5', '1'],
    ['abc', ''],
    ['', ''],
    ['007', '007'],
  ])('the number field keeps the first digits of %p: %p', (typed, kept) => {
    const { model } = setup();
    model.changeAmount(typed);
    expect(model.state.amount).toBe(kept);
  });

  it.each([
    [0, '开始配置', 'setNetwork', undefined],
    [1, '停止配置', 'stopNetwork', '正在配置'],
    [2, '设备正在连接服务器', undefined, '配置成功，设备正在连接服务器...'],
    [3, '开始配置', 'setNetwork', undefined],
    [4, '设备连接成功', undefined, undefined],
    [7, '开始配置', 'setNetwork', undefined],
  ])('state %p shows %p', (state, title, action, busy) => {
    expect(runButton(state)).toEqual({ title, action, busy });
  });
});

describe('start', () => {
  it.each([
    ['', TEXTS.noAmount],
    ['0', TEXTS.tooFew],
    ['00', TEXTS.tooFew],
    ['101', TEXTS.tooMany],
  ])('refuses the number %p with %p and leaves the state', async (amount, text) => {
    const s = await ready(amount);
    s.model.press();
    expect(s.dialog.toast).toHaveBeenCalledWith(text);
    expect((s.esptouch as FakeEsptouch).starts).toEqual([]);
    expect(s.model.state.setingState).toBe(0);
    expect(s.blurFields).not.toHaveBeenCalled();
  });

  it.each(['1', '100', '007'])(
    'accepts %p and hands ESP-TOUCH the text as typed',
    async (amount) => {
      const s = await ready(amount);
      s.model.press();
      expect(s.dialog.toast).not.toHaveBeenCalled();
      expect(s.blurFields).toHaveBeenCalled();
      expect(s.model.state.setingState).toBe(1);
      expect((s.esptouch as FakeEsptouch).starts).toEqual([
        { type: 'esptouch', ssid: 'HomeNet', bssid: '', password: 'wifi-secret', amount },
      ]);
    },
  );

  it('masks the Wi-Fi password in every log line of a run', async () => {
    const s = await ready();
    s.model.press();
    (s.esptouch as FakeEsptouch).resolveWith([{ bssid: 'a4cf12000001', ipv4: '192.168.1.20' }]);
    jest.advanceTimersByTime(CONNECT_WAIT_MS);
    expect(lines.some((line) => line.includes('HomeNet'))).toBe(true);
    expect(lines.filter((line) => line.includes('wifi-secret'))).toEqual([]);
  });
});

describe('stop and timeout', () => {
  it('stops at once without a message, and the timeout never fires afterwards', async () => {
    const s = await ready();
    const esptouch = s.esptouch as FakeEsptouch;
    s.model.press();
    s.model.press();
    expect(esptouch.stops).toBe(1);
    expect(s.model.state.setingState).toBe(0);
    jest.advanceTimersByTime(TIMEOUT_MS * 2);
    expect(esptouch.stops).toBe(1);
    expect(s.toast.show).not.toHaveBeenCalled();
  });

  it('stops a run that gets no answer within 80 s', async () => {
    const s = await ready();
    const esptouch = s.esptouch as FakeEsptouch;
    s.model.press();
    jest.advanceTimersByTime(TIMEOUT_MS - 1);
    expect(esptouch.stops).toBe(0);
    jest.advanceTimersByTime(1);
    expect(esptouch.stops).toBe(1);
    expect(s.model.state.setingState).toBe(0);
    expect(s.toast.show).toHaveBeenCalledWith(TEXTS.timedOut);
  });

  it('keeps the run of a closed screen going: 70 s after closing it times out over whatever is shown', async () => {
    const s = await ready();
    const esptouch = s.esptouch as FakeEsptouch;
    s.model.press();
    jest.advanceTimersByTime(10000);
    s.model.onClose();
    jest.advanceTimersByTime(70000 - 1);
    expect(esptouch.stops).toBe(0);
    jest.advanceTimersByTime(1);
    expect(esptouch.stops).toBe(1);
    expect(s.toast.show).toHaveBeenCalledWith(TEXTS.timedOut);
    expect(s.model.state.setingState).toBe(1);
    expect(s.nav.goBack).not.toHaveBeenCalled();
  });

  it('ignores a late answer of a stopped run and keeps the newer run and its timeout', async () => {
    const esptouch = new LateEsptouch();
    const s = await ready('2', { esptouch });
    s.model.press();
    s.model.press();
    jest.advanceTimersByTime(30000);
    s.model.press();
    esptouch.runs[0]!({ ok: false });
    expect(s.model.state.setingState).toBe(1);
    expect(s.toast.show).not.toHaveBeenCalled();
    jest.advanceTimersByTime(TIMEOUT_MS);
    expect(s.toast.show).toHaveBeenCalledWith(TEXTS.timedOut);
    expect(esptouch.stops).toBe(2);
  });

  it('lets the timeout of a closed screen alone when a newer screen has started its own run', async () => {
    const esptouch = new LateEsptouch();
    const s = await ready('2', { esptouch });
    s.model.press();
    s.model.onClose();
    jest.advanceTimersByTime(40000);
    const second = s.make();
    second.changeAmount('1');
    second.press();
    jest.advanceTimersByTime(40000);
    expect(esptouch.stops).toBe(0);
    expect(s.toast.show).not.toHaveBeenCalled();
    esptouch.runs[1]!({ ok: true, list: [] });
    expect(second.state.setingState).toBe(2);
  });
});

describe('outcome', () => {
  it('registers every answer in order, waits 8 s, reports success and goes back', async () => {
    const s = await ready();
    s.model.press();
    (s.esptouch as FakeEsptouch).resolveWith([
      { bssid: 'a4cf12000001', ipv4: '192.168.1.20' },
      { bssid: 'a4cf12000002', ipv4: '192.168.1.21' },
    ]);
    expect(s.model.state.setingState).toBe(2);
    expect(s.last().requests()).toEqual([
      {
        sid: 's1',
        device_ssid: 'HomeNet',
        device: 'a4cf12000001',
        device_ip: '192.168.1.20',
        action: 'addDevice',
      },
      {
        sid: 's1',
        device_ssid: 'HomeNet',
        device: 'a4cf12000002',
        device_ip: '192.168.1.21',
        action: 'addDevice',
      },
    ]);
    s.last().receive({ action: 'addDevice', code: 0 });
    // The second device is held by another household: the Wi-Fi part worked, the registration did not.
    s.last().receive({
      action: 'addDevice',
      code: 7,
      msg: '该设备已被其他用户绑定，请用序列号和设备密码添加',
    });
    expect(s.toast.show.mock.calls).toEqual([['该设备已被其他用户绑定，请用序列号和设备密码添加']]);
    jest.advanceTimersByTime(CONNECT_WAIT_MS - 1);
    expect(s.toast.show).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(s.model.state.setingState).toBe(4);
    expect(s.toast.show).toHaveBeenLastCalledWith(TEXTS.succeeded);
    expect(s.nav.goBack).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(TIMEOUT_MS);
    expect((s.esptouch as FakeEsptouch).stops).toBe(0);
    expect(s.toast.show).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      '',
      {
        sid: '',
        device_ssid: 'HomeNet',
        device: 'a4cf12000001',
        device_ip: '192.168.1.20',
        action: 'addDevice',
      },
    ],
    [
      undefined,
      {
        device_ssid: 'HomeNet',
        device: 'a4cf12000001',
        device_ip: '192.168.1.20',
        action: 'addDevice',
      },
    ],
  ])(
    'registers with the session id as held (%p), leaving out one that is absent',
    async (sid, expected) => {
      const s = await ready();
      s.session.sid = sid;
      s.model.press();
      (s.esptouch as FakeEsptouch).resolveWith([{ bssid: 'a4cf12000001', ipv4: '192.168.1.20' }]);
      expect(s.last().requests()).toEqual([expected]);
    },
  );

  it('reports success 8 s after an empty answer list, having sent nothing', async () => {
    const s = await ready();
    s.model.press();
    (s.esptouch as FakeEsptouch).resolveWith([]);
    jest.advanceTimersByTime(CONNECT_WAIT_MS);
    expect(s.last().sent).toEqual([]);
    expect(s.toast.show).toHaveBeenCalledWith(TEXTS.succeeded);
    expect(s.nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('after closing, still registers the devices and shows the success, but does not go back', async () => {
    const s = await ready();
    s.model.press();
    s.model.onClose();
    (s.esptouch as FakeEsptouch).resolveWith([{ bssid: 'a4cf12000001', ipv4: '192.168.1.20' }]);
    expect(s.last().sent).toHaveLength(1);
    jest.advanceTimersByTime(CONNECT_WAIT_MS);
    expect(s.toast.show).toHaveBeenCalledWith(TEXTS.succeeded);
    expect(s.model.state.setingState).toBe(1);
    expect(s.nav.goBack).not.toHaveBeenCalled();
  });

  it('reports a failure and offers the start again', async () => {
    const s = await ready();
    const esptouch = s.esptouch as FakeEsptouch;
    s.model.press();
    esptouch.fail();
    expect(s.model.state.setingState).toBe(3);
    expect(s.toast.show).toHaveBeenCalledWith(TEXTS.failed);
    jest.advanceTimersByTime(TIMEOUT_MS);
    expect(esptouch.stops).toBe(0);
    s.model.press();
    expect(esptouch.starts).toHaveLength(2);
    expect(s.model.state.setingState).toBe(1);
  });
});
