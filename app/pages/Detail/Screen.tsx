/*
 * Draws one device's readings, set temperature, three tiles and a sliding status banner from the
 * state that useModel returns. State picks the texts, icons and visibility, while presses go to
 * the DetailModel. Setting a temperature takes two steps: the picker reports an index through
 * pickWd, and the popup's OK calls changeSetWd. The banner's position is kept apart from that
 * state, in an Animated.Value that the model moves through the slideBanner callback.
 */
import { useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  ImageBackground,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { imgs, sounds } from '../../imgs';
import { BaseText, BottomPopup, HorizontalPicker, Page, Theme, Touchable } from '../../widgets';
import { useActionSheetApi } from '../../widgets/actionSheet';
import { HistoryLink } from '../HistoryLink';
import { useModel } from '../useModel';
import { BANNER_HEIGHT, DetailModel, texts, type DetailParams } from './Model';

/**
 * Holds what differs between the three tiles; layout and press handling are shared in Tile.
 */
interface TileProps {
  testID: string;
  /**
   * Serves both as the visible text and as the label read by screen readers.
   */
  caption: string;
  /**
   * The caller chooses the coloured or the grey picture. It is independent of dimmed: a
   * switched-off power tile is grey but not dimmed.
   */
  icon: ImageSourcePropType;
  /**
   * Fades only the icon, to opacity 0.1. The caption stays readable and the tile still takes
   * presses.
   */
  dimmed: boolean;
  onPress: () => void;
}

/**
 * The testID sits on the pressable outer element, so a test can press it and also search inside it
 * for the icon.
 */
function Tile({ testID, caption, icon, dimmed, onPress }: TileProps) {
  return (
    <Touchable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={caption}
      onPress={onPress}
    >
      <View style={styles.tile}>
        <Image
          source={icon}
          style={[styles.tileIcon, dimmed && styles.dimmed]}
          resizeMode="contain"
        />
        <BaseText style={styles.tileCaption}>{caption}</BaseText>
      </View>
    </Touchable>
  );
}

export default function DetailScreen() {
  // Hooks cannot be called inside the factory below, so the sheet is fetched here and handed to
  // the model as a plain object.
  const sheet = useActionSheetApi();
  // The lazy initializer keeps one value for the life of the screen. A new value on each render
  // would put the banner back at 0, its hidden position, and detach it from a running slide.
  const [xinhaoAni] = useState(() => new Animated.Value(0));
  // Services are spread first, so the entries named after them win if a key appears twice.
  const { model, state } = useModel<DetailModel, DetailParams>(
    ({ services, nav, params }) =>
      new DetailModel({
        ...services,
        nav,
        params,
        sheet,
        sound: services.platform.sound,
        keySound: sounds.ding,
        vibration: services.platform.vibration,
        // The target lies in the 0 to 1 range that bannerY maps, and the duration is in
        // milliseconds. The call returns as soon as the slide starts and does not report its end.
        // A new slide takes over from wherever the value stands.
        slideBanner: (target, duration) =>
          Animated.timing(xinhaoAni, {
            toValue: target,
            duration,
            easing: Easing.inOut(Easing.quad),
            useNativeDriver: false,
          }).start(),
      }),
  );
  // Each item's value is its index, to match curWdIndex: ['5', '6'] becomes { label: '5', value: 0
  // } and { label: '6', value: 1 }. The array is rebuilt only when wdList is a new array, so
  // changing the list in place would not reach the picker.
  const items = useMemo(
    () => state.wdList.map((label, value) => ({ label, value })),
    [state.wdList],
  );
  const info = state.info;
  // Has to stay below all the hooks, since React needs the same hooks in the same order on each
  // render and info may appear or vanish between renders.
  if (!info) return <Page style={styles.page} />;

  // The power value is inverted: 0 is on and 1 is off.
  const on = state.isKgj === 0;
  // Not the same as !on. When isKgj is neither 0 nor 1, both flags are false, and the tiles turn
  // grey without fading.
  const off = state.isKgj === 1;
  // At 0 the banner lies its full height above the page, at 0.5 half of it shows, and at 1 it
  // touches the top edge.
  const bannerY = xinhaoAni.interpolate({ inputRange: [0, 1], outputRange: [-BANNER_HEIGHT, 0] });

  // The ?? fallbacks blank only null and undefined, so a reading of 0 is still printed. The lock
  // icon is coloured only when the power is on and isLock is 1. Handlers such as tapKgj and
  // openHistory are passed as bare references, so they must work without being called on the
  // model. The banner comes after the page content and therefore covers it, while pointerEvents
  // lets touches through.
  return (
    <Page style={styles.page}>
      <View style={styles.dialArea}>
        <ImageBackground source={imgs.detail.waterLine} style={styles.dial} resizeMode="contain">
          <BaseText style={styles.wd} testID="detail-wd">
            {String(info.wd ?? '')}
          </BaseText>
          <BaseText style={styles.dialTitle}>{texts.roomTemperature}</BaseText>
          <BaseText style={styles.modeLabel} testID="detail-mode-label">
            {model.modeLabel()}
          </BaseText>
        </ImageBackground>
        {state.isShowDw === 1 ? (
          <View style={styles.badgeArea} testID="detail-dw">
            <View style={styles.badge}>
              <BaseText
                style={styles.badgeValue}
              >{`${String(info.dw ?? '')}${texts.unit}`}</BaseText>
            </View>
            <BaseText style={styles.badgeTitle}>{texts.floorTemperature}</BaseText>
          </View>
        ) : null}
      </View>

      <View style={styles.setArea}>
        <BaseText style={styles.setTitle}>{texts.setTemperature}</BaseText>
        <Touchable
          testID="detail-setwd"
          accessibilityRole="button"
          style={styles.setButton}
          onPress={() => model.showPop()}
        >
          <BaseText style={styles.setValue}>{`${String(state.setWd ?? '')}${texts.unit}`}</BaseText>
          <Image source={imgs.detail.iconArrow} style={styles.arrow} resizeMode="contain" />
        </Touchable>
      </View>

      <View style={styles.tiles}>
        <Tile
          testID="detail-kgj"
          caption={texts.power}
          icon={on ? imgs.detail.kgj : imgs.detail.kgjGray}
          dimmed={false}
          onPress={model.tapKgj}
        />
        <Tile
          testID="detail-mode"
          caption={texts.mode}
          icon={on ? imgs.detail.mode : imgs.detail.modeGray}
          dimmed={off}
          onPress={model.tapMode}
        />
        <Tile
          testID="detail-lock"
          caption={texts.lock}
          icon={on && state.isLock === 1 ? imgs.detail.lock : imgs.detail.lockGray}
          dimmed={off}
          onPress={model.tapLock}
        />
      </View>

      <HistoryLink testID="detail-history" label={texts.history} onPress={model.openHistory} />

      <Animated.View
        style={[styles.banner, { transform: [{ translateY: bannerY }] }]}
        pointerEvents="none"
        testID="detail-banner"
      >
        <BaseText style={styles.bannerText}>{state.xinhaoMsg}</BaseText>
      </Animated.View>

      <BottomPopup
        visible={state.isShowPop}
        type="ok"
        onOk={() => model.changeSetWd()}
        onCancel={() => model.hidePop()}
      >
        <HorizontalPicker
          testID="detail-picker"
          style={styles.picker}
          itemWidth={70}
          selectedValue={state.curWdIndex}
          items={items}
          onChange={(value) => model.pickWd(value)}
        />
      </BottomPopup>
    </Page>
  );
}

/**
 * Some numbers belong together: the badge radius 28 is half of 56, which makes a circle, and the
 * button radius 22 is half of 44, which rounds its ends. The banner height must equal the offset
 * in bannerY, or a strip would show or the slide would start too far out. The badge is positioned
 * absolutely, so hiding it does not move the dial.
 */
const styles = StyleSheet.create({
  // The banner rests above the top edge while hidden; clipping keeps it out of sight there.
  page: { overflow: 'hidden', backgroundColor: Theme.sectionBg },
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: BANNER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  bannerText: { color: Theme.white, fontSize: Theme.fontSizeSm },
  dialArea: { alignItems: 'center', paddingTop: 40, paddingBottom: 20 },
  dial: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center' },
  wd: { color: Theme.white, fontSize: 56, fontWeight: '300' },
  dialTitle: { color: Theme.white, fontSize: Theme.fontSizeSm, marginTop: 2 },
  modeLabel: { color: Theme.white, fontSize: Theme.fontSizeLg, marginTop: 6 },
  badgeArea: { position: 'absolute', top: 16, right: 16, alignItems: 'center' },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 2,
    borderColor: Theme.brandPrimary,
    backgroundColor: Theme.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeValue: { color: Theme.brandPrimary, fontSize: Theme.fontSizeBase, fontWeight: 'bold' },
  badgeTitle: { color: Theme.textLight, fontSize: Theme.fontSizeSm, marginTop: 4 },
  setArea: { alignItems: 'center', paddingVertical: 12 },
  setTitle: { color: Theme.textLight, fontSize: Theme.fontSizeBase, marginBottom: 10 },
  setButton: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingHorizontal: 28,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Theme.brandPrimary,
  },
  setValue: { color: Theme.brandPrimary, fontSize: Theme.fontSizeXl, marginRight: 8 },
  arrow: { width: 16, height: 16 },
  tiles: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 28 },
  tile: { alignItems: 'center' },
  tileIcon: { width: 60, height: 60 },
  dimmed: { opacity: 0.1 },
  tileCaption: { marginTop: 8, color: Theme.textDark },
  picker: { height: 100 },
});
