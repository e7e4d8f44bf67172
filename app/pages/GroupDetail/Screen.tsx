/*
 * Draws a group's control panel: a temperature strip, four square tiles and a link to the history.
 * The component keeps no state of its own. GroupDetailModel holds it, groupLook turns it into
 * highlights and the picker's lock on each render, and touches go straight back to the model's
 * handlers. A tap therefore shows up here once the model has changed its state.
 */
import { useMemo } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { imgs, sounds } from '../../imgs';
import { BaseText, HorizontalPicker, Page, Theme, Touchable } from '../../widgets';
import { useActionSheetApi } from '../../widgets/actionSheet';
import { HistoryLink } from '../HistoryLink';
import { useModel } from '../useModel';
import { GroupDetailModel, groupLook, texts, TILE_COLORS, type GroupDetailParams } from './Model';

/**
 * White at 60% opacity (hex 99 is 153 of 255), for the selected temperature while the picker is
 * masked.
 */
const DISABLED_SELECTED = '#ffffff99';

interface TileProps {
  testID: string;
  /**
   * Drawn under the icon and also used as the tile's accessibility label.
   */
  caption: string;
  icon: ImageSourcePropType;
  color: string;
  onPress: () => void;
}

/**
 * The colour comes after the shared tile style in the array, so it would win over a background set
 * there. The outer cell sets the size and the gap; the inner part takes the touch.
 */
function Tile({ testID, caption, icon, color, onPress }: TileProps) {
  return (
    <View style={styles.tileCell}>
      <Touchable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={caption}
        style={[styles.tile, { backgroundColor: color }]}
        onPress={onPress}
      >
        <Image source={icon} style={styles.tileIcon} resizeMode="contain" />
        <BaseText style={styles.tileCaption}>{caption}</BaseText>
      </Touchable>
    </View>
  );
}

/**
 * The sheet comes from a hook, so it is fetched here in the component and handed to the model with
 * the services, the navigator and the route's params.
 */
export default function GroupDetailScreen() {
  const sheet = useActionSheetApi();
  const { model, state } = useModel<GroupDetailModel, GroupDetailParams>(
    ({ services, nav, params }) =>
      new GroupDetailModel({
        ...services,
        nav,
        params,
        sheet,
        sound: services.platform.sound,
        keySound: sounds.ding,
        vibration: services.platform.vibration,
      }),
  );
  // An item's value is its index, not its temperature: "25" has value 23. The strip's selection
  // and the index given to `pickWd` both rely on this. The model keeps the same `wdList`
  // throughout, so the memo hands the picker the same array on each render.
  const items = useMemo(
    () => state.wdList.map((label, value) => ({ label, value, style: styles.cellText })),
    [state.wdList],
  );
  // Derived from the state rather than stored, so highlights and mask cannot drift from the values
  // they show.
  const look = groupLook(state);
  const plain = TILE_COLORS.plain;

  return (
    <Page style={styles.page}>
      <View style={styles.card}>
        <BaseText style={styles.cardTitle}>{texts.setTemperature}</BaseText>
        <View style={styles.pickerBox}>
          <HorizontalPicker
            testID="groupdetail-picker"
            style={styles.picker}
            itemWidth={50}
            selectedValue={state.curWdIndex}
            items={items}
            foregroundColor={Theme.white}
            selectedColor={look.pickerDisabled ? DISABLED_SELECTED : Theme.white}
            inactiveItemOpacity={0.4}
            onChange={model.pickWd}
          />
          {look.pickerDisabled ? (
            // Takes every touch so the strip cannot be moved while the group is off or not in mode 1.
            <View
              testID="groupdetail-mask"
              style={styles.mask}
              onStartShouldSetResponder={() => true}
            />
          ) : null}
        </View>
      </View>

      <View style={styles.grid}>
        <Tile
          testID="groupdetail-kgj"
          caption={texts.power}
          icon={imgs.detail.iconGroupKgj}
          color={look.kgj ? TILE_COLORS.kgj : plain}
          onPress={model.tapKgj}
        />
        <Tile
          testID="groupdetail-lock"
          caption={texts.lock}
          icon={imgs.detail.iconGroupLock}
          color={look.lock ? TILE_COLORS.lock : plain}
          onPress={model.tapLock}
        />
        <Tile
          testID="groupdetail-mode"
          caption={model.modeLabel()}
          icon={imgs.detail.iconGroupM}
          color={look.mode ? Theme.brandPrimary : plain}
          onPress={model.tapMode}
        />
        <Tile
          testID="groupdetail-zn"
          caption={texts.smart}
          icon={imgs.detail.iconGroupZn}
          color={look.zn ? TILE_COLORS.zn : plain}
          onPress={model.tapZn}
        />
      </View>

      <HistoryLink testID="groupdetail-history" label={texts.history} onPress={model.openHistory} />
    </Page>
  );
}

/**
 * The tiles wrap two to a row, as each cell takes half the grid. On a screen 360 wide, the grid's
 * padding leaves 348, a cell is 174 square and its tile 162. The 6 of grid padding plus 6 of cell
 * padding lines the tiles up with the card's margin of 12. The mask fills its parent, the picker
 * box, so the card's title stays outside it.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: Theme.sectionBg },
  card: {
    margin: 12,
    paddingTop: 16,
    paddingBottom: 8,
    borderRadius: 6,
    backgroundColor: Theme.brandPrimary,
  },
  cardTitle: { color: Theme.white, fontSize: Theme.fontSizeLg, textAlign: 'center' },
  pickerBox: { marginTop: 8 },
  picker: { height: 64 },
  cellText: { fontSize: 24 },
  mask: { ...StyleSheet.absoluteFill, backgroundColor: 'transparent' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 6 },
  tileCell: { width: '50%', aspectRatio: 1, padding: 6 },
  tile: { flex: 1, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  tileIcon: { width: 56, height: 56 },
  tileCaption: { marginTop: 10, color: Theme.white, fontSize: Theme.fontSizeLg },
});
