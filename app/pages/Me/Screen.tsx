import {
  Image,
  ImageBackground,
  StatusBar,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { imgs } from '../../imgs';
import { BaseText, Page, Theme, Touchable } from '../../widgets';
import { useModel } from '../useModel';
import { MeModel, nearTimeLine, TEXTS } from './Model';

export default function MeScreen() {
  const { model, state } = useModel(
    ({ services, nav }) => new MeModel(services.settings, StatusBar, nav),
  );
  return (
    <Page statusBar={false}>
      <ImageBackground source={imgs.me.banner} style={styles.banner} resizeMode="cover">
        <BaseText style={styles.title}>{TEXTS.title}</BaseText>
        <View style={styles.avatarFrame}>
          <Image source={imgs.me.defaultUser2} style={styles.avatar} resizeMode="cover" />
        </View>
        <BaseText style={styles.nickname}>{TEXTS.nickname}</BaseText>
        <BaseText style={styles.nearTime} testID="me-neartime">
          {nearTimeLine(state.nearTime)}
        </BaseText>
      </ImageBackground>
      <View style={styles.list}>
        <Row icon={imgs.common.iconSetting} label={TEXTS.set} onPress={() => model.openSet()} />
        <Row icon={imgs.common.iconAbout} label={TEXTS.about} onPress={() => model.openAbout()} />
      </View>
    </Page>
  );
}

function Row({
  icon,
  label,
  onPress,
}: {
  icon: ImageSourcePropType;
  label: string;
  onPress: () => void;
}) {
  return (
    <Touchable style={styles.row} onPress={onPress} accessibilityRole="button">
      <Image source={icon} style={styles.rowIcon} resizeMode="contain" />
      <BaseText style={styles.rowLabel}>{label}</BaseText>
      <Image source={imgs.common.iconArrowRight} style={styles.chevron} resizeMode="contain" />
    </Touchable>
  );
}

const styles = StyleSheet.create({
  banner: { height: 220, alignItems: 'center', justifyContent: 'center', paddingTop: 24 },
  title: {
    position: 'absolute',
    top: 16,
    color: Theme.white,
    fontWeight: 'bold',
    fontSize: Theme.fontSizeXl,
  },
  avatarFrame: {
    width: 72,
    height: 72,
    borderRadius: 36,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.7)',
  },
  avatar: { width: '100%', height: '100%' },
  nickname: { marginTop: 10, color: Theme.white, fontSize: Theme.fontSizeLg },
  nearTime: { marginTop: 6, color: Theme.white, fontSize: Theme.fontSizeSm },
  list: { marginTop: 12, backgroundColor: Theme.sectionBg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 52,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.borderBaseColor,
  },
  rowIcon: { width: 22, height: 22 },
  rowLabel: { flex: 1, marginLeft: 12, color: Theme.textDark },
  chevron: { width: 14, height: 14 },
});
