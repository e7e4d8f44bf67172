import { log } from './log';
import { FakeSocket } from '../testing/fakeSocket';
import { envelope, RECONNECT_DELAY_MS, ServiceLink } from './serviceLink';
import { Session } from './session';

function setup() {
  const sockets: FakeSocket[] = [];
  const session = new Session();
  const link = new ServiceLink({
    endpoint: 'ws://test:7002',
    session,
    appCode: () => 'phone-1',
    socketFactory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  const last = () => sockets[sockets.length - 1]!;
  return { link, session, sockets, last };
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

describe('envelope', () => {
  it.each([
    [
      'empty data gives sid and action only',
      's1',
      'deviceList',
      {},
      '{"sid":"s1","action":"deviceList"}',
    ],
    [
      'the first login',
      '',
      'login',
      { app_code: 'p' },
      '{"sid":"","app_code":"p","action":"login"}',
    ],
    [
      'a sid in the data replaces the first one in place',
      's1',
      'addDevice',
      { device_ssid: 'home', device: 'aa', device_ip: '1.2.3.4', sid: 's2' },
      '{"sid":"s2","device_ssid":"home","device":"aa","device_ip":"1.2.3.4","action":"addDevice"}',
    ],
    [
      'fields follow the catalogue order',
      's1',
      'setxjtask',
      { type: 0, device_id: 4, group_id: 0, wd: 10, xs: 12, ts: 3 },
      '{"sid":"s1","ts":3,"xs":12,"wd":10,"type":0,"device_id":4,"group_id":0,"action":"setxjtask"}',
    ],
    [
      'absent values are left out, an absent sid too',
      undefined,
      'addConfigDevice',
      { device: 'SN1', passwd: 'x', name: undefined },
      '{"device":"SN1","passwd":"x","action":"addConfigDevice"}',
    ],
    [
      'action wins over a data field of that name',
      's',
      'deviceList',
      { action: 'x' },
      '{"sid":"s","action":"deviceList"}',
    ],
    ['no action field for an empty action name', 's', '', { a: 1 }, '{"sid":"s","a":1}'],
  ])('%s', (_name, sid, action, data, expected) => {
    expect(envelope(sid, action, data)).toBe(expected);
  });
});

describe('connect and login', () => {
  it('runs onReady at once while open, without a new socket', () => {
    const { link, sockets, last } = setup();
    link.connect();
    last().open();
    const ready = jest.fn();
    link.connect(ready);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(sockets).toHaveLength(1);
  });

  it('lets a connect made while opening wait for the same socket', () => {
    const { link, sockets, last } = setup();
    const first = jest.fn();
    const second = jest.fn();
    link.connect(first);
    link.connect(second);
    expect(sockets).toHaveLength(1);
    last().open();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('logs in once and then runs suc; with a held sid nothing is sent', () => {
    const { link, session, last } = setup();
    const steps: string[] = [];
    link.login({ connectSuc: () => steps.push('connect'), suc: () => steps.push('suc') });
    last().open();
    expect(last().sent).toEqual(['{"sid":"","app_code":"phone-1","action":"login"}']);
    last().receive({ action: 'login', sid: 'abc', version: '1.2.0' });
    expect(session.sid).toBe('abc');
    expect(session.nextVersion).toBe('1.2.0');
    expect(steps).toEqual(['connect', 'suc']);

    link.login({ connectSuc: () => steps.push('connect2'), suc: () => steps.push('suc2') });
    expect(steps).toEqual(['connect', 'suc', 'connect2', 'suc2']);
    expect(last().sent).toHaveLength(1);
  });

  it('a login reply without sid leaves no sid: suc does not run and envelopes carry none', () => {
    const { link, session, last } = setup();
    const suc = jest.fn();
    link.login({ suc });
    last().open();
    last().receive({ action: 'login' });
    expect(session.sid).toBeUndefined();
    expect(session.nextVersion).toBeUndefined();
    expect(suc).not.toHaveBeenCalled();
    link.send({ action: 'deviceList', data: {} });
    expect(last().sent[1]).toBe('{"action":"deviceList"}');
  });

  it('a handler-less login send runs the earlier login handler again', () => {
    const { link, session, last } = setup();
    const suc = jest.fn();
    link.login({ suc });
    last().open();
    last().receive({ action: 'login', sid: 's1', version: '1.0.0' });
    link.send({ action: 'login', data: { app_code: 'phone-1' } });
    last().receive({ action: 'login', sid: 's2', version: '1.3.0' });
    expect(session.sid).toBe('s2');
    expect(session.nextVersion).toBe('1.3.0');
    expect(suc).toHaveBeenCalledTimes(2);
  });
});

describe('handlers and dispatch', () => {
  function openLink() {
    const ctx = setup();
    ctx.link.connect();
    ctx.last().open();
    return ctx;
  }

  it('two sends of one action are both answered by the second handler', () => {
    const { link, last } = openLink();
    const first = jest.fn();
    const second = jest.fn();
    link.send({ action: 'deviceList', data: {}, success: first });
    link.send({ action: 'deviceList', data: {}, success: second });
    last().receive({ action: 'deviceList', list: [] });
    last().receive({ action: 'deviceList', list: [] });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('replace drops appended handlers; append keeps order and duplicates', () => {
    const { link, last } = openLink();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    link.addEvt('notice', a);
    link.addEvt('notice', b);
    link.addEvt('notice', a);
    last().receive({ action: 'notice', data: {} });
    expect(calls).toEqual(['a', 'b', 'a']);
    link.removeEvt('notice', a);
    calls.length = 0;
    last().receive({ action: 'notice', data: {} });
    expect(calls).toEqual(['b', 'a']);
    link.addEvt('notice', b, undefined, true);
    link.addEvt('notice', undefined, undefined, true);
    calls.length = 0;
    last().receive({ action: 'notice', data: {} });
    expect(calls).toEqual(['b']);
  });

  it('adopts a pushed sid before handlers run, also with no handler registered', () => {
    const { link, session, last } = openLink();
    last().receive({ action: 'unheard', sid: 'pushed' });
    expect(session.sid).toBe('pushed');
    let seen: string | undefined;
    link.addEvt('notice', () => (seen = session.sid));
    last().receive({ action: 'notice', sid: 'newer', data: {} });
    expect(seen).toBe('newer');
    last().receive({ action: 'notice', sid: '', data: {} });
    expect(session.sid).toBe('newer');
  });

  it('a failing handler ends only that message’s dispatch', () => {
    const { link, last } = openLink();
    const after = jest.fn();
    link.addEvt('notice', (message) => {
      if (message.data === 'bad') throw new Error('boom');
    });
    link.addEvt('notice', after);
    last().receive({ action: 'notice', data: 'bad' });
    expect(after).not.toHaveBeenCalled();
    last().receive({ action: 'notice', data: 'good' });
    expect(after).toHaveBeenCalledTimes(1);
  });

  it.each(['not json', '[1,2]', 'null', '42', '"text"'])('drops %s silently', (text) => {
    const { link, last } = openLink();
    const handler = jest.fn();
    link.addEvt('undefined', handler);
    expect(() => last().receive(text)).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  it('masks secrets in the debug lines, inside lists too', () => {
    const { link, last } = openLink();
    link.send({ action: 'setkgj', data: { device_id: 1, value: 1, pwd: 'secret-pwd' } });
    last().receive({
      action: 'deviceList',
      sid: 'secret-sid',
      list: [{ device_id: 1, passwd: 'secret-passwd' }],
    });
    const text = lines.join('\n');
    expect(text).toContain('setkgj');
    expect(text).toContain('deviceList');
    expect(text).not.toMatch(/secret/);
  });
});

describe('connection loss', () => {
  it('runs $onclose with isConnected still true, then retries every 3000 ms while down', () => {
    const { link, sockets, last } = setup();
    const seen: boolean[] = [];
    link.addEvt('$onclose', () => seen.push(link.isConnected));
    const opened = jest.fn();
    link.addEvt('$onopen', opened);
    link.connect();
    last().open();
    expect(opened).toHaveBeenCalledTimes(1);
    last().close();
    expect(seen).toEqual([true]);
    expect(link.isConnected).toBe(false);

    jest.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    last().close(); // the attempt fails
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(sockets).toHaveLength(3);
    last().close();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(sockets).toHaveLength(4);
    last().open();
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('says login on a new socket while a sid is held, and the reply reruns the last login handler', () => {
    const { link, session, last } = setup();
    const suc = jest.fn();
    link.login({ suc });
    last().open();
    last().receive({ action: 'login', sid: 'first', version: '1.1.0' });
    expect(suc).toHaveBeenCalledTimes(1);
    last().close();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    last().open();
    expect(last().sent).toEqual(['{"sid":"first","app_code":"phone-1","action":"login"}']);
    last().receive({ action: 'login', sid: 'second', version: '1.1.0' });
    expect(session.sid).toBe('second');
    expect(suc).toHaveBeenCalledTimes(2);
  });

  it('logs in afresh on a new socket when no sid is held', () => {
    const { link, last } = setup();
    link.connect();
    last().open();
    last().close();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    last().open();
    expect(last().sent).toEqual(['{"sid":"","app_code":"phone-1","action":"login"}']);
  });

  it('holds requests sent while down until the new socket’s login is answered, then writes them with its sid', () => {
    const { link, session, last } = setup();
    session.sid = 'old';
    link.connect();
    last().open();
    last().close();
    link.send({ action: 'setkgj', data: { device_id: 1, value: 1, pwd: 'p' } });
    link.send({ action: 'setlock', data: { device_id: 1, value: 0, pwd: 'p' } });
    expect(link.heldCount).toBe(2);
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    last().open();
    // Open but not yet known to the service: a request made now waits behind the others.
    link.send({ action: 'setmode', data: { device_id: 1, value: 2, pwd: 'p' } });
    expect(last().actions()).toEqual(['login']);
    expect(link.heldCount).toBe(3);

    last().receive({ action: 'login', code: 0, sid: 'new' });
    expect(
      last()
        .requests()
        .map((m) => [m.action, m.sid]),
    ).toEqual([
      ['login', 'old'],
      ['setkgj', 'new'],
      ['setlock', 'new'],
      ['setmode', 'new'],
    ]);
    expect(link.heldCount).toBe(0);
    link.send({ action: 'setwd', data: { device_id: 1, value: '20', pwd: 'p' } });
    expect(last().requests().at(-1)).toMatchObject({ action: 'setwd', sid: 'new' });
  });

  it('keeps holding while the login is refused, and writes the held requests after the next login with a sid', () => {
    const { link, session, last } = setup();
    link.login({});
    last().open();
    last().receive({ action: 'login', sid: 'old' });
    last().close();
    link.send({ action: 'deviceList', data: {} });
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    last().open();
    last().receive({ action: 'login', code: 9, msg: '服务器繁忙，请稍后再试' });
    expect(session.sid).toBeUndefined();
    expect(link.heldCount).toBe(1);
    const suc = jest.fn();
    link.login({ suc });
    last().receive({ action: 'login', code: 0, sid: 'fresh' });
    expect(suc).toHaveBeenCalledTimes(1);
    expect(
      last()
        .requests()
        .map((m) => [m.action, m.sid]),
    ).toEqual([
      ['login', 'old'],
      ['login', undefined],
      ['deviceList', 'fresh'],
    ]);
  });

  it('gives a held request that carried the session’s sid in its fields the confirmed one', () => {
    const { link, session, last } = setup();
    session.sid = 'old';
    link.connect();
    last().open();
    last().close();
    const fields = { device_ssid: 'home', device: 'aabbccddeeff', device_ip: '10.0.0.5' };
    link.send({ action: 'addDevice', data: { ...fields, sid: 'old' } });
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    last().open();
    last().receive({ action: 'login', sid: 'new' });
    expect(last().requests().at(-1)).toEqual({ sid: 'new', ...fields, action: 'addDevice' });
  });

  it('says login as soon as a new socket opens, also when a connect opened it before the retry', () => {
    const { link, session, sockets, last } = setup();
    session.sid = 's';
    link.connect();
    last().open();
    last().close();
    const ready = jest.fn();
    link.connect(ready);
    last().open();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(last().actions()).toEqual(['login']);
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    // The retry finds the link open and opens nothing.
    expect(sockets).toHaveLength(2);
    expect(last().sent).toHaveLength(1);
  });

  it.each([
    ['a connect', (link: ServiceLink) => link.connect()],
    ['a login', (link: ServiceLink) => link.login({})],
  ])('keeps one retry chain when %s opens a socket while a retry is pending', (_case, reopen) => {
    const { link, sockets, last } = setup();
    link.connect();
    last().open();
    last().close();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS / 2);
    reopen(link);
    expect(sockets).toHaveLength(2);
    // That attempt fails too; the retry pending from the first close must not run beside its own.
    last().close();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(sockets).toHaveLength(2);
    for (let n = 3; n <= 6; n++) {
      jest.advanceTimersByTime(n === 3 ? 1 : RECONNECT_DELAY_MS);
      expect(sockets).toHaveLength(n);
      last().close();
    }
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    last().open();
    expect(sockets).toHaveLength(7);
    expect(link.isConnected).toBe(true);
    // Nothing is left pending once open: no socket replaces the open one.
    jest.advanceTimersByTime(10 * RECONNECT_DELAY_MS);
    expect(sockets).toHaveLength(7);
    expect(last().actions()).toEqual(['login']);
  });

  it('answers a login whose socket closed before the reply on the next socket, and runs its suc then', () => {
    const { link, session, last } = setup();
    const suc = jest.fn();
    link.login({ suc });
    // A relay in front of the service accepts the socket and drops it: the login gets no reply.
    last().open();
    last().close();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    last().open();
    expect(last().sent).toEqual(['{"sid":"","app_code":"phone-1","action":"login"}']);
    last().receive({ action: 'login', sid: 'sid-1', version: '1.2.0' });
    expect(session.sid).toBe('sid-1');
    expect(session.nextVersion).toBe('1.2.0');
    expect(suc).toHaveBeenCalledTimes(1);
  });

  it('runs a login made while the service is down once it is back: connectSuc, one login, then suc', () => {
    const { link, session, sockets, last } = setup();
    const connectSuc = jest.fn();
    const suc = jest.fn();
    link.login({ connectSuc, suc });
    last().close();
    for (let attempt = 0; attempt < 3; attempt++) {
      jest.advanceTimersByTime(RECONNECT_DELAY_MS);
      last().close();
    }
    expect(connectSuc).not.toHaveBeenCalled();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(sockets).toHaveLength(5);
    last().open();
    expect(connectSuc).toHaveBeenCalledTimes(1);
    expect(last().sent).toEqual(['{"sid":"","app_code":"phone-1","action":"login"}']);
    last().receive({ action: 'login', sid: 'sid-1', version: '1.2.0' });
    expect(session.sid).toBe('sid-1');
    expect(session.nextVersion).toBe('1.2.0');
    expect(suc).toHaveBeenCalledTimes(1);
  });

  it('keeps at most maxHeld requests, dropping the oldest', () => {
    const session = new Session();
    const socket = new FakeSocket();
    const link = new ServiceLink({
      endpoint: 'ws://x',
      session,
      appCode: () => 'p',
      socketFactory: () => socket,
      maxHeld: 2,
    });
    for (const value of [1, 2, 3])
      link.send({ action: 'setgroupkgj', data: { group_id: value, value: 0 } });
    link.connect();
    socket.open();
    expect(socket.requests().map((m) => m.group_id)).toEqual([2, 3]);
  });

  it('never runs the ready step of a socket that failed to open', () => {
    const { link, last } = setup();
    const ready = jest.fn();
    link.connect(ready);
    last().close();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    last().open();
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('opening ahead of the first login', () => {
  it('opens one socket and sends nothing; the login then goes out on it as the first message', () => {
    const { link, sockets, last } = setup();
    link.preconnect();
    link.preconnect();
    expect(sockets).toHaveLength(1);
    last().open();
    expect(last().sent).toEqual([]);
    const suc = jest.fn();
    link.login({ suc });
    expect(sockets).toHaveLength(1);
    expect(last().sent).toEqual(['{"sid":"","app_code":"phone-1","action":"login"}']);
    last().receive({ action: 'login', sid: 's1', version: '1.1.0' });
    expect(suc).toHaveBeenCalledTimes(1);
    // Later, it does nothing.
    last().close();
    link.preconnect();
    expect(sockets).toHaveLength(1);
  });

  it('lets a login made while it opens wait for the same socket', () => {
    const { link, sockets, last } = setup();
    link.preconnect();
    const connectSuc = jest.fn();
    link.login({ connectSuc });
    expect(connectSuc).not.toHaveBeenCalled();
    last().open();
    expect(sockets).toHaveLength(1);
    expect(connectSuc).toHaveBeenCalledTimes(1);
    expect(last().actions()).toEqual(['login']);
  });

  it('starts no retry when it fails before anyone asked for the link; the first login opens anew', () => {
    const { link, sockets, last } = setup();
    const closed = jest.fn();
    link.addEvt('$onclose', closed);
    link.preconnect();
    last().close();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(link.isConnected).toBe(false);
    jest.advanceTimersByTime(10 * RECONNECT_DELAY_MS);
    expect(sockets).toHaveLength(1);

    link.login({});
    expect(sockets).toHaveLength(2);
    // That login's attempt fails too: from then on the link retries every 3000 ms, once per close.
    last().close();
    for (let n = 3; n <= 5; n++) {
      jest.advanceTimersByTime(RECONNECT_DELAY_MS);
      expect(sockets).toHaveLength(n);
      last().close();
    }
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    last().open();
    expect(last().actions()).toEqual(['login']);
  });

  it.each([
    ['a login waited for it', true],
    ['it had opened', false],
  ])('retries as any socket when it closes after %s', (_case, joined) => {
    const { link, sockets, last } = setup();
    link.preconnect();
    if (joined) link.login({});
    else last().open();
    last().close();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(last().actions()).toEqual(['login']);
  });
});
