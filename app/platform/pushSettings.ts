import appConfig from '../../app.json';

export interface PushSettings {
  /** The app's key with the push service; empty when the build was given none. */
  appKey: string;
  /** The distribution channel the push service files this install under; empty when none was given. */
  channel: string;
  packageName: string;
  version: string;
}

interface PushExtra {
  jpushAppKey?: string;
  jpushChannel?: string;
}

/**
 * The push client's settings, fixed when the app is built: EXPO_PUBLIC_JPUSH_APPKEY and
 * EXPO_PUBLIC_JPUSH_CHANNEL, else `expo.extra.jpushAppKey` / `jpushChannel` of the app config.
 */
export function pushSettings(
  appKey: string | undefined = process.env.EXPO_PUBLIC_JPUSH_APPKEY,
  channel: string | undefined = process.env.EXPO_PUBLIC_JPUSH_CHANNEL,
  extra: PushExtra | undefined = (appConfig.expo as { extra?: PushExtra }).extra,
): PushSettings {
  return {
    appKey: (appKey || extra?.jpushAppKey || '').trim(),
    channel: (channel || extra?.jpushChannel || '').trim(),
    packageName: appConfig.expo.android.package,
    version: appConfig.expo.version,
  };
}
