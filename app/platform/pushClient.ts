import type { AliasAnswer, PushClient, PushLogLine, TagAnswer } from './pushClient.types';
import { pushSettings } from './pushSettings';

/**
 * A browser has no push service: this client keeps the alias and tags in memory, answers every request later
 * with code 0 as the phone's client does, and writes what it was asked. No notification ever arrives.
 */
export function createPushClient(logLine: PushLogLine): PushClient {
  const settings = pushSettings();
  let alias: string | undefined;
  let tags: string[] = [];
  let registrationListeners: ((id: string) => void)[] = [];
  const registrationId = `web-${randomHex()}`;
  const later = (step: () => void) => setTimeout(step, 0);
  const aliasAnswer = (): AliasAnswer => (alias === undefined ? { code: 0 } : { code: 0, alias });
  const tagAnswer = (): TagAnswer => ({ code: 0, tags: [...tags] });

  return {
    init() {
      logLine('push client (browser): init, notifications are not delivered here');
      later(() => {
        for (const listener of registrationListeners) listener(registrationId);
        registrationListeners = [];
      });
    },
    getInfo(done) {
      later(() =>
        done({
          appkey: settings.appKey,
          imei: '',
          package: settings.packageName,
          deviceId: registrationId,
          version: settings.version,
        }),
      );
    },
    notifyReady(done) {
      later(() => done({ code: 0 }));
    },
    addCustomMessageListener() {},
    addReceiveNotificationListener() {},
    addOpenNotificationListener() {},
    addRegistrationIdListener(listener) {
      registrationListeners.push(listener);
    },
    setAlias(next, done) {
      // The alias is the app code, the household's login key: never in a log line.
      logLine('push client (browser): setAlias');
      alias = next;
      later(() => done(aliasAnswer()));
    },
    deleteAlias(done) {
      logLine('push client (browser): deleteAlias');
      alias = undefined;
      later(() => done(aliasAnswer()));
    },
    getAlias(done) {
      later(() => done(aliasAnswer()));
    },
    setTags(next, done) {
      logLine(`push client (browser): setTags ${next.join(',')}`);
      tags = [...new Set(next)];
      later(() => done(tagAnswer()));
    },
    addTags(more, done) {
      logLine(`push client (browser): addTags ${more.join(',')}`);
      tags = [...new Set([...tags, ...more])];
      later(() => done(tagAnswer()));
    },
    deleteTags(less, done) {
      logLine(`push client (browser): deleteTags ${less.join(',')}`);
      tags = tags.filter((tag) => !less.includes(tag));
      later(() => done(tagAnswer()));
    },
  };
}

function randomHex(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
