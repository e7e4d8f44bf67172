import { FakePushClient } from '../platform/pushClient.fake';
import type { KeyValueStore } from '../platform/keyValueStore.types';
import { log } from './log';
import { PushService } from './pushService';
import { SettingsStore, type StoredValue } from './settingsStore';

function memoryBackend(saved: Record<string, StoredValue> = {}): KeyValueStore {
  const data = new Map(Object.entries(saved).map(([key, value]) => [key, JSON.stringify(value)]));
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
  };
}

/** Lets the settings store's read (a promise, then a queued completion) finish. */
async function settle() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

function setup(saved?: Record<string, StoredValue>) {
  const client = new FakePushClient();
  const settings = new SettingsStore();
  settings.init(memoryBackend(saved));
  return { client, push: new PushService(client, settings) };
}

let lines: string[];
let restoreSink: (line: string) => void;
beforeEach(() => {
  lines = [];
  restoreSink = log.setSink((line) => lines.push(line));
});
afterEach(() => log.setSink(restoreSink));

describe('initPush', () => {
  it('starts the client and its listeners in order, then fills appInfo from the answer', async () => {
    const { client, push } = setup();
    push.initPush();
    expect(client.calls).toEqual([
      'init',
      'getInfo',
      'notifyReady',
      'addCustomMessageListener',
      'addReceiveNotificationListener',
      'addOpenNotificationListener',
      'addRegistrationIdListener',
    ]);
    expect(push.appInfo).toEqual({});
    client.flush();
    expect(push.appInfo).toEqual(client.info);
    client.emitRegistrationId('reg-9');
    expect(lines).toContain('Device register succeed, registrationId ******');
    expect(lines).toContain(
      'push app info: {"appkey":"key","imei":"","package":"pkg","deviceId":"******","version":"1"}',
    );
    expect(lines.join('\n')).not.toMatch(/reg-9|dev-1/);
  });

  it.each<[string, Record<string, StoredValue>, string[]]>([
    ['never saved: tags untouched', {}, []],
    ['false: exactly noticeoff', { isNoticeOn: false }, ['noticeoff']],
    ['true: exactly noticeon', { isNoticeOn: true }, ['noticeon']],
    ['0: noticeon, only the boolean false turns it off', { isNoticeOn: 0 }, ['noticeon']],
    ['the text "false": noticeon', { isNoticeOn: 'false' }, ['noticeon']],
    [
      'null: noticeon, a saved null is a value, not a missing key',
      { isNoticeOn: null },
      ['noticeon'],
    ],
  ])('isNoticeOn %s', async (_name, saved, tags) => {
    const { client, push } = setup(saved);
    client.tags = ['earlier'];
    push.initPush();
    await settle();
    client.flush();
    const tagCalls = client.calls.filter((call) => call.startsWith('setTags'));
    expect(tagCalls).toEqual(tags.map((tag) => `setTags ${tag}`));
    expect(client.tags).toEqual(tags.length ? tags : ['earlier']);
  });

  it('logs notifications and custom messages once each, and passes opened extras to onNoticeOpen', () => {
    const { client, push } = setup();
    const onNoticeOpen = jest.fn();
    push.initPush({ onNoticeOpen });
    client.emitNotification({ alertContent: '温度已到达', extras: { id: 7 } });
    client.emitCustom({ content: 'hello', extras: { k: 'v' } });
    client.emitOpened({ id: 7 });
    expect(lines).toEqual([
      'alertContent: 温度已到达',
      'extras: {"id":7}',
      'map.content: hello',
      'extras: {"k":"v"}',
      'Opening notification!',
      'map.extra: {"id":7}',
    ]);
    expect(onNoticeOpen).toHaveBeenCalledWith({ id: 7 });
  });

  it('only logs an opened notification when started without options', () => {
    const { client, push } = setup();
    push.initPush();
    expect(() => client.emitOpened({ id: 1 })).not.toThrow();
    expect(lines).toEqual(['Opening notification!', 'map.extra: {"id":1}']);
  });
});

describe('tag operations', () => {
  it.each([
    ['setTags', ['x'], 0, 'Tag operate succeed, tags===: a'],
    ['setTags', ['x'], 6002, 'error code===: 6002'],
    ['addTag', ['x'], 0, 'Add tags succeed, tags: x,a'],
    ['addTag', ['x'], 6011, 'Add tags failed, error code: 6011'],
    ['deleteTags', ['x', 'a'], 0, 'Delete tags succeed, tags: x'],
    ['deleteTags', ['x', 'a'], 6012, 'Delete tags failed, error code: 6012'],
  ] as const)('%s("a") on %j answered with code %i logs "%s"', (operation, start, code, line) => {
    const { client, push } = setup();
    client.tags = [...start];
    client.code = code;
    push[operation]('a');
    client.flush();
    expect(lines).toEqual([line]);
  });

  it('openNotice and closeNotice replace the whole tag set', () => {
    const { client, push } = setup();
    client.tags = ['x', 'noticeon'];
    push.closeNotice();
    client.flush();
    expect(client.tags).toEqual(['noticeoff']);
    push.openNotice();
    client.flush();
    expect(client.tags).toEqual(['noticeon']);
  });
});

describe('alias operations', () => {
  it('logs every setAlias answer, failures included, and passes it on', () => {
    const { client, push } = setup();
    const done = jest.fn();
    push.setAlias('phone-1');
    push.setAlias('phone-1', done);
    client.flush();
    client.code = 6017;
    push.setAlias('phone-1');
    client.flush();
    expect(lines).toEqual([
      'setAlias error code===: {"code":0,"alias":"******"}',
      'setAlias error code===: {"code":0,"alias":"******"}',
      'setAlias error code===: {"code":6017}',
    ]);
    expect(done).toHaveBeenCalledWith({ code: 0, alias: 'phone-1' });
  });

  it('deleteAlias and getAlias pass the answer on', () => {
    const { client, push } = setup();
    const got = jest.fn();
    const deleted = jest.fn();
    push.setAlias('p');
    push.getAlias(got);
    push.deleteAlias(deleted);
    push.getAlias();
    client.flush();
    expect(got).toHaveBeenCalledWith({ code: 0, alias: 'p' });
    expect(deleted).toHaveBeenCalledWith({ code: 0 });
  });
});
