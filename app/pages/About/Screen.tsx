import { Image, StatusBar, StyleSheet, View } from 'react-native';

import { BaseText, Page, Theme, Touchable } from '../../widgets';
import { imgs } from '../../imgs';
import { useModel } from '../useModel';
import { AboutModel, TEXTS } from './Model';

export default function AboutScreen() {
  const { model } = useModel(
    ({ services }) =>
      new AboutModel(
        services.session,
        services.dialog,
        () => services.platform.deviceInfo.versionName(),
        StatusBar,
      ),
  );
  return (
    <Page>
      <View style={styles.band}>
        <Image source={imgs.common.logo} style={styles.logo} resizeMode="contain" />
        <BaseText style={styles.product}>{TEXTS.product}</BaseText>
      </View>
      <BaseText style={styles.version}>{model.versionLabel()}</BaseText>
      <Touchable
        style={styles.check}
        onPress={() => model.checkVersion()}
        accessibilityRole="button"
      >
        <BaseText style={styles.checkText}>{TEXTS.check}</BaseText>
      </Touchable>
    </Page>
  );
}

const styles = StyleSheet.create({
  band: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 36,
    backgroundColor: Theme.brandPrimary,
  },
  logo: { width: 80, height: 80 },
  product: { marginTop: 12, color: Theme.white, fontSize: Theme.fontSizeLg },
  version: { marginTop: 24, textAlign: 'center', color: Theme.gray },
  check: { alignSelf: 'center', marginTop: 16, paddingHorizontal: 16, paddingVertical: 8 },
  checkText: { color: Theme.textPrimary },
});
