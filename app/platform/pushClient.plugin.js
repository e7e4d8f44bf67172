// The push client's Android SDK reads its app key and channel from the app's manifest, filled in from
// Gradle's manifest placeholders; a build without them fails at the manifest merge. This prebuild step
// writes them into android/app/build.gradle. The environment of the Gradle build wins, so a key given to
// `expo run:android` reaches the SDK even when android/ was made before it was known.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// Push client settings';

function groovyString(text) {
  return `'${String(text).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The app's build.gradle with the push client's placeholders in its defaultConfig (once). */
function withPushPlaceholders(gradle, { appKey, channel, packageName }) {
  if (gradle.includes(MARK)) return gradle;
  const lines = [
    `        ${MARK}: the build's environment first, else what the app config held at prebuild.`,
    '        manifestPlaceholders += [',
    `            JPUSH_PKGNAME: ${groovyString(packageName)},`,
    `            JPUSH_APPKEY: System.getenv('EXPO_PUBLIC_JPUSH_APPKEY') ?: ${groovyString(appKey)},`,
    `            JPUSH_CHANNEL: System.getenv('EXPO_PUBLIC_JPUSH_CHANNEL') ?: ${groovyString(channel)}`,
    '        ]',
  ];
  const defaultConfig = /^(\s*)defaultConfig\s*\{[^\n]*\n/m;
  if (!defaultConfig.test(gradle)) {
    throw new Error('push client: android/app/build.gradle has no defaultConfig block');
  }
  return gradle.replace(defaultConfig, (opening) => `${opening}${lines.join('\n')}\n`);
}

/** Config plugin: `expo.extra.jpushAppKey` / `jpushChannel`, overridden by EXPO_PUBLIC_JPUSH_*. */
function withPushClient(config) {
  // Read through a local name: the app's Babel preset would inline `process.env.EXPO_PUBLIC_…` itself.
  const { env } = process;
  const extra = config.extra ?? {};
  const settings = {
    appKey: (env.EXPO_PUBLIC_JPUSH_APPKEY || extra.jpushAppKey || '').trim(),
    channel: (env.EXPO_PUBLIC_JPUSH_CHANNEL || extra.jpushChannel || 'developer-default').trim(),
    packageName: config.android?.package ?? '',
  };
  return withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error(
        'push client: only a Groovy android/app/build.gradle can be given its settings',
      );
    }
    gradleConfig.modResults.contents = withPushPlaceholders(
      gradleConfig.modResults.contents,
      settings,
    );
    return gradleConfig;
  });
}

module.exports = withPushClient;
module.exports.withPushPlaceholders = withPushPlaceholders;
