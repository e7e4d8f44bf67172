import withPushClient, { withPushPlaceholders } from './pushClient.plugin';

// The prebuild step runs its build.gradle change at once on the text handed to it.
jest.mock('expo/config-plugins', () => ({
  withAppBuildGradle: (
    config: { gradle: { language: string; contents: string } },
    change: (c: { modResults: { language: string; contents: string } }) => unknown,
  ) => change({ modResults: config.gradle }),
}));

// The defaultConfig of the app's build.gradle as the prebuild template writes it.
const TEMPLATE = `android {
    namespace 'com.calidora.thermostat'
    defaultConfig {
        applicationId 'com.calidora.thermostat'
        versionName "1.1.0"
    }
}
`;

const SETTINGS = { appKey: 'k1', channel: 'shop', packageName: 'com.calidora.thermostat' };

function placeholders(gradle: string): string[] {
  return gradle.split('\n').filter((line) => /JPUSH_|manifestPlaceholders/.test(line));
}

describe('the push client prebuild step', () => {
  it('gives defaultConfig the placeholders the SDK manifest needs, the build environment first', () => {
    const gradle = withPushPlaceholders(TEMPLATE, SETTINGS);
    expect(placeholders(gradle).map((line) => line.trim())).toEqual([
      'manifestPlaceholders += [',
      "JPUSH_PKGNAME: 'com.calidora.thermostat',",
      "JPUSH_APPKEY: System.getenv('EXPO_PUBLIC_JPUSH_APPKEY') ?: 'k1',",
      "JPUSH_CHANNEL: System.getenv('EXPO_PUBLIC_JPUSH_CHANNEL') ?: 'shop'",
    ]);
    const block = gradle.slice(gradle.indexOf('defaultConfig {'), gradle.indexOf('versionName'));
    expect(block).toContain('manifestPlaceholders');
    expect(withPushPlaceholders(gradle, SETTINGS)).toBe(gradle);
  });

  it.each([
    ['a quote', "it's", "?: 'it\\'s'"],
    ['a backslash', 'a\\b', "?: 'a\\\\b'"],
  ])('writes a key holding %s as a Groovy text', (_name, appKey, written) => {
    expect(withPushPlaceholders(TEMPLATE, { ...SETTINGS, appKey })).toContain(written);
  });

  it('refuses a build.gradle without defaultConfig, and a Kotlin one', () => {
    expect(() => withPushPlaceholders('android {\n}\n', SETTINGS)).toThrow(/defaultConfig/);
    const kotlin = { android: {}, gradle: { language: 'kt', contents: TEMPLATE } };
    expect(() => withPushClient(kotlin)).toThrow(/Groovy/);
  });

  describe('settings', () => {
    const saved = { ...process.env };
    afterEach(() => {
      process.env = { ...saved };
    });

    it.each([
      ['the app config', {}, "?: 'from-config'", "?: 'config-channel'"],
      [
        'the environment over the app config',
        { EXPO_PUBLIC_JPUSH_APPKEY: 'from-env', EXPO_PUBLIC_JPUSH_CHANNEL: 'env-channel' },
        "?: 'from-env'",
        "?: 'env-channel'",
      ],
    ])('come from %s', (_name, env, key, channel) => {
      delete process.env.EXPO_PUBLIC_JPUSH_APPKEY;
      delete process.env.EXPO_PUBLIC_JPUSH_CHANNEL;
      Object.assign(process.env, env);
      const gradle = { language: 'groovy', contents: TEMPLATE };
      withPushClient({
        android: { package: 'com.calidora.thermostat' },
        extra: { jpushAppKey: 'from-config', jpushChannel: 'config-channel' },
        gradle,
      });
      expect(gradle.contents).toContain(`EXPO_PUBLIC_JPUSH_APPKEY') ${key}`);
      expect(gradle.contents).toContain(`EXPO_PUBLIC_JPUSH_CHANNEL') ${channel}`);
    });

    it('leave the key empty and name the default channel when none is given', () => {
      delete process.env.EXPO_PUBLIC_JPUSH_APPKEY;
      delete process.env.EXPO_PUBLIC_JPUSH_CHANNEL;
      const gradle = { language: 'groovy', contents: TEMPLATE };
      withPushClient({ android: { package: 'com.calidora.thermostat' }, gradle });
      expect(gradle.contents).toContain("EXPO_PUBLIC_JPUSH_APPKEY') ?: ''");
      expect(gradle.contents).toContain("EXPO_PUBLIC_JPUSH_CHANNEL') ?: 'developer-default'");
    });
  });
});
