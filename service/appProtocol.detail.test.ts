import { WebSocket } from 'ws';

import { log } from '../app/core/log';
import { flag, type DeviceRecord, type Message } from '../app/core/messages';
import { ServiceLink, type SocketLike } from '../app/core/serviceLink';
import { Session } from '../app/core/session';
import { SettingsStore } from '../app/core/settingsStore';
import { DetailModel } from '../app/pages/Detail/Model';
import { FakeSoundPlayer } from '../app/platform/sound.fake';
import { FakeVibrator } from '../app/platform/vibration.fake';
import type { RunningService } from './server';
import { startTestService, TestClient } from './testClient';

let service: RunningService;
let link: ServiceLink;
let observer: TestClient;
let restoreSink: (line: string) => void;

/** Every notice the phone's link dispatches, as the home screen's merge would see it, in order. */
const seen: Message[] = [];
let waiting: { test: (data: Record<string, unknown>) => boolean; done: () => void } | undefined;

function nextNotice(test: (data: Record<string, unknown>) => boolean): Promise<void> {
  return new Promise((resolve) => {
    waiting = { test, done: resolve };
  });
}

beforeAll(async () => {
  restoreSink = log.setSink(() => undefined);
  service = await startTestService({ demo: true });
  // Only timeouts are faked (the panel's and the link's), so sockets and the service run on real time.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
});

afterAll(async () => {
  const socket = link?.ws as unknown as WebSocket | undefined;
  if (socket && socket.readyState !== WebSocket.CLOSED) {
    await new Promise((resolve) => {
      socket.once('close', resolve);
      socket.close();
    });
  }
  // The link's reconnection timer is one of the faked ones: it is dropped here, so nothing retries.
  jest.clearAllTimers();
  jest.useRealTimers();
  await observer?.close();
  await service.close();
  log.setSink(restoreSink);
});

function connectPhone(session: Session): Promise<void> {
  link = new ServiceLink({
    endpoint: service.url,
    session,
    appCode: () => 'panel-phone',
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  link.addEvt('notice', (message) => {
    seen.push(message);
    const data = message.data as Record<string, unknown>;
    if (waiting?.test(data)) {
      const { done } = waiting;
      waiting = undefined;
      done();
    }
  });
  return new Promise((resolve) => link.login({ suc: resolve }));
}

function listDevices(session: Session): Promise<void> {
  return new Promise((resolve) =>
    link.send({
      action: 'deviceList',
      data: {},
      success: (reply) => {
        session.deviceList = reply.list ?? [];
        resolve();
      },
    }),
  );
}

it('runs a demo thermostat from the panel over a real link', async () => {
  const session = new Session();
  await connectPhone(session);
  await listDevices(session);
  observer = await TestClient.login(service.url, 'panel-phone');
  const record = session.deviceList.find(
    (d) => flag(d.online) === 1 && flag(d.mode) === 1,
  ) as DeviceRecord;
  const id = Number(record.device_id);

  const settings = new SettingsStore();
  settings.init({ getItem: async () => null, setItem: async () => undefined });
  const nav = {
    navigate: jest.fn(),
    goBack: jest.fn(),
    replace: jest.fn(),
    popToTop: jest.fn(),
    setParams: jest.fn(),
    preload: jest.fn(),
  };
  const toast = { show: jest.fn() };
  const panel = new DetailModel({
    link,
    session,
    settings,
    toast,
    dialog: { toast: jest.fn(), alert: jest.fn() },
    nav,
    params: { deviceId: record.device_id, title: record.name },
    sheet: { show: jest.fn() },
    sound: new FakeSoundPlayer(),
    keySound: 'ding',
    vibration: new FakeVibrator(),
    slideBanner: () => undefined,
  });
  panel.onFirstShow();
  panel.onFocus();
  expect(panel.state.xinhaoMsg).toBe('网络信号良好');

  // 30 °C from the popup: the service takes it, and its confirming push falls in the command window.
  panel.showPop();
  panel.pickWd(panel.state.wdList.indexOf('30'));
  let pushed = nextNotice((d) => d.device_id === id && d.setwd === 30);
  panel.changeSetWd();
  await pushed;
  expect(panel.state.setWd).toBe('30');
  expect(record.setwd).toBe('30');
  expect(service.control.device(id)).toMatchObject({ setwd: 30 });

  pushed = nextNotice((d) => d.device_id === id && d.mode === 2);
  panel.tapMode();
  await pushed;
  pushed = nextNotice((d) => d.device_id === id && d.lock === 1);
  panel.tapLock();
  await pushed;
  pushed = nextNotice((d) => d.device_id === id && d.kgj === 1);
  panel.tapKgj();
  await pushed;
  // The pushes that answered the commands fell in the window: the smart mode's own setwd 5 was not shown.
  expect(panel.state).toMatchObject({ setWd: '30', mode: 2, isLock: 1, isKgj: 1 });
  expect(service.control.device(id)).toMatchObject({ mode: 2, lock: 1, kgj: 1 });

  // After the window the service's readings reach the panel again.
  jest.advanceTimersByTime(3000);
  pushed = nextNotice((d) => d.device_id === id && d.setwd === 28);
  await service.control.updateDevice(id, { setwd: 28, dw: 24, mode: 1 });
  await pushed;
  expect(panel.state).toMatchObject({ setWd: 28, mode: 1 });
  expect(record.dw).toBe(24);

  jest.advanceTimersByTime(3000);
  pushed = nextNotice((d) => d.device_id === id && d.online === 0);
  await service.control.setOnline(id, false);
  await pushed;
  expect(toast.show).toHaveBeenCalledWith('设备已离线');
  expect(nav.goBack).toHaveBeenCalledTimes(1);

  panel.onClose();
  expect(link._sucFuncMap.get('notice')).toHaveLength(1);
});
