/*
 * Shows the brand logo centred on the brand colour while its model times the move to the home
 * screen.
 */
import { Image, StatusBar, StyleSheet, View } from 'react-native';

import { imgs } from '../../imgs';
import { Theme } from '../../widgets/theme';
import { useModel } from '../useModel';
import { GuideModel } from './Model';

export default function GuideScreen() {
  // The result is not used: nothing drawn here depends on state, and the model is created for its
  // first-show work.
  useModel(({ nav }) => new GuideModel(nav));
  return (
    <View style={styles.page} testID="guide">
      <StatusBar backgroundColor={Theme.brandPrimary} barStyle="light-content" />
      <Image source={imgs.common.guideLogo} style={styles.logo} resizeMode="contain" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: Theme.brandPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 200, height: 200 },
});
