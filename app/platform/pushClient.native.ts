import * as Application from 'expo-application';
import JPush from 'jpush-react-native';
import { AppState, PermissionsAndroid, Platform } from 'react-native';

import type { AliasAnswer, PushClient, PushLogLine, TagAnswer } from './pushClient.types';
import { pushSettings } from './pushSettings';

type Answer = AliasAnswer & TagAnswer;

/**
 * Android 13 and later show an app's notifications only once the user has allowed them, and the question
 * can only be put while the app is on screen.
 */
function askToShowNotifications(logLine: PushLogLine): void {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  const ask = () => {
    PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).then(
      (answer) => logLine(`push client: showing notifications ${answer}`),
      (error: unknown) =>
        logLine(`push client: could not ask to show notifications: ${String(error)}`),
    );
  };
  if (AppState.currentState === 'active') {
    ask();
    return;
  }
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    subscription.remove();
    ask();
  });
}

/**
 * The phone's JPush client. Its alias and tag requests answer through one shared listener; each request carries
 * its own sequence number so every answer reaches the caller that asked.
 */
export function createPushClient(logLine: PushLogLine): PushClient {
  const settings = pushSettings();
  const pending = new Map<number, (answer: Answer) => void>();
  let sequence = 0;
  let listening = false;

  const listenForAnswers = () => {
    if (listening) return;
    listening = true;
    JPush.addTagAliasListener((result) => {
      const done = pending.get(result.sequence);
      if (!done) return;
      pending.delete(result.sequence);
      done(result as unknown as Answer);
    });
  };
  const request = (send: (sequence: number) => void, done: (answer: Answer) => void) => {
    listenForAnswers();
    sequence += 1;
    pending.set(sequence, done);
    send(sequence);
  };

  return {
    init() {
      if (!settings.appKey) logLine('push client: this build was given no app key');
      JPush.init({ appKey: settings.appKey, channel: settings.channel, production: !__DEV__ });
      if (settings.channel) JPush.setChannel({ channel: settings.channel });
      listenForAnswers();
      askToShowNotifications(logLine);
    },
    getInfo(done) {
      JPush.getRegistrationID(({ registerID }) =>
        done({
          appkey: settings.appKey,
          // The client no longer reads the IMEI; Android withholds it from apps.
          imei: '',
          package: Application.applicationId ?? settings.packageName,
          deviceId: registerID,
          version: Application.nativeApplicationVersion ?? settings.version,
        }),
      );
    },
    notifyReady(done) {
      // This client binds each listener to its event emitter as it is added, so it is ready at once.
      setTimeout(() => done({ code: 0 }), 0);
    },
    addCustomMessageListener(listener) {
      JPush.addCustomMessageListener((message) =>
        listener({ content: message.content, extras: message.extras ?? {} }),
      );
    },
    addReceiveNotificationListener(listener) {
      JPush.addNotificationListener((notification) => {
        if (notification.notificationEventType !== 'notificationArrived') return;
        listener({ alertContent: notification.content, extras: notification.extras ?? {} });
      });
    },
    addOpenNotificationListener(listener) {
      JPush.addNotificationListener((notification) => {
        if (notification.notificationEventType === 'notificationOpened')
          listener(notification.extras ?? {});
      });
    },
    addRegistrationIdListener(listener) {
      let reported = '';
      const ask = () =>
        JPush.getRegistrationID(({ registerID }) => {
          if (!registerID || registerID === reported) return;
          reported = registerID;
          listener(registerID);
        });
      // The id exists once the client has reached the push service; until then it reads as empty.
      JPush.addConnectEventListener(({ connectEnable }) => {
        if (connectEnable) ask();
      });
      ask();
    },
    setAlias(alias, done) {
      request((seq) => JPush.setAlias({ sequence: seq, alias }), done);
    },
    deleteAlias(done) {
      request((seq) => JPush.deleteAlias({ sequence: seq }), done);
    },
    getAlias(done) {
      request((seq) => JPush.queryAlias({ sequence: seq }), done);
    },
    setTags(tags, done) {
      request((seq) => JPush.updateTags({ sequence: seq, tags }), done);
    },
    addTags(tags, done) {
      request((seq) => JPush.addTags({ sequence: seq, tags }), done);
    },
    deleteTags(tags, done) {
      request((seq) => JPush.deleteTag({ sequence: seq, tags }), done);
    },
  };
}
