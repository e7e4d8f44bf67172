import { memo, useCallback, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  StatusBar,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';

import type { GroupRecord, Loose } from '../../core/messages';
import { imgs } from '../../imgs';
import { useActionSheetApi } from '../../widgets/actionSheet';
import { AppButton, BaseText, Page, Theme, Touchable } from '../../widgets';
import { useModel } from '../useModel';
import { HomeModel, texts } from './Model';
import { DeviceRowItem, GroupRowItem, SectionTitle } from './Rows';

export const BANNER_HEIGHT = 190;

/**
 * Device rows per cell of the list. React visits every sibling cell of a redrawn row, so a dozen or so cells
 * of a few rows each keep a push's redraw short in a long household.
 */
export const ROWS_PER_CELL = 16;

type ListItem =
  | { kind: 'title'; key: string; text: string }
  | { kind: 'devices'; key: string; rowKeys: readonly string[] }
  | { kind: 'group'; key: string; group: GroupRecord }
  | { kind: 'add'; key: string };

/** The list's entries: the device section, the group section, or the add button when both are empty. */
function listItems(deviceKeys: readonly string[], groupRows: readonly GroupRecord[]): ListItem[] {
  const items: ListItem[] = [];
  if (deviceKeys.length > 0) {
    items.push({ kind: 'title', key: 'title-devices', text: texts.myDevices });
    for (let start = 0; start < deviceKeys.length; start += ROWS_PER_CELL) {
      const rowKeys = deviceKeys.slice(start, start + ROWS_PER_CELL);
      items.push({ kind: 'devices', key: `devices-${start / ROWS_PER_CELL}`, rowKeys });
    }
  }
  if (groupRows.length > 0) {
    items.push({ kind: 'title', key: 'title-groups', text: texts.myGroups });
    for (const group of groupRows) {
      items.push({ kind: 'group', key: `group-${String(group.group_id)}`, group });
    }
  }
  if (items.length === 0) items.push({ kind: 'add', key: 'add' });
  return items;
}

interface BannerProps {
  weatherShown: boolean;
  wendu: Loose | undefined;
  weatherType: string | undefined;
  today: string | undefined;
  week: string | undefined;
  onAdd: () => void;
}

const Banner = memo(function Banner({
  weatherShown,
  wendu,
  weatherType,
  today,
  week,
  onAdd,
}: BannerProps) {
  return (
    <View style={styles.banner}>
      <Image source={imgs.home.banner} style={styles.bannerPicture} resizeMode="cover" />
      <Touchable
        style={styles.add}
        onPress={onAdd}
        accessibilityRole="button"
        accessibilityLabel="添加"
        testID="home-add"
      >
        <Image source={imgs.common.add} style={styles.addIcon} />
      </Touchable>
      {weatherShown ? (
        <View style={styles.weather} testID="home-weather">
          <View style={styles.weatherLine}>
            <BaseText style={styles.wendu}>{`${wendu ?? ''}°`}</BaseText>
            <BaseText style={styles.weatherType}>{weatherType ?? ''}</BaseText>
          </View>
          <BaseText style={styles.day}>{`${today ?? ''} ${week ?? ''}`}</BaseText>
        </View>
      ) : null}
    </View>
  );
});

export default function HomeScreen() {
  const sheet = useActionSheetApi();
  const { model, state } = useModel(
    ({ services, nav }) =>
      new HomeModel({
        link: services.link,
        session: services.session,
        settings: services.settings,
        push: services.push,
        notices: services.notices,
        toast: services.toast,
        nav,
        sheet,
        netInfo: services.platform.netInfo,
        location: services.platform.location,
        statusBar: StatusBar,
        appCode: () => services.platform.deviceInfo.uniqueId(),
      }),
  );

  const openDevice = useCallback((key: string) => model.openDevice(key), [model]);
  const deviceMenu = useCallback((key: string) => model.showActionSheet(key), [model]);
  const openGroup = useCallback((group: GroupRecord) => model.openGroup(group), [model]);
  const groupMenu = useCallback((group: GroupRecord) => model.showGroupAs(group), [model]);
  const addMenu = useCallback(() => model.showAddMenu(), [model]);

  const items = useMemo(
    () => listItems(state.deviceKeys, state.groupRows),
    [state.deviceKeys, state.groupRows],
  );

  const renderItem = useCallback<ListRenderItem<ListItem>>(
    ({ item }) => {
      switch (item.kind) {
        case 'title':
          return <SectionTitle text={item.text} />;
        case 'devices':
          return (
            <View>
              {item.rowKeys.map((rowKey) => (
                <DeviceRowItem
                  key={rowKey}
                  rowKey={rowKey}
                  rows={model.rows}
                  onPress={openDevice}
                  onLongPress={deviceMenu}
                />
              ))}
            </View>
          );
        case 'group':
          return <GroupRowItem group={item.group} onPress={openGroup} onLongPress={groupMenu} />;
        case 'add':
          return (
            <View style={styles.addNew}>
              <AppButton
                title={texts.addNewDevice}
                size="lg"
                onPress={() => model.addNewDevice()}
              />
            </View>
          );
      }
    },
    [model, openDevice, deviceMenu, openGroup, groupMenu],
  );

  const view = model.view;
  if (view === 'noNetwork') {
    return (
      <Page>
        <Image source={imgs.home.banner} style={styles.bannerPicture} resizeMode="cover" />
        <View style={styles.noNetwork} testID="home-no-network">
          <BaseText style={styles.noNetworkTitle}>{texts.noNetwork}</BaseText>
          <BaseText style={styles.noNetworkHint}>{texts.noNetworkHint}</BaseText>
        </View>
      </Page>
    );
  }
  if (view === 'nothing') {
    // Until the first device list: a start while the service is unreachable waits here for the link's retry.
    return (
      <View style={styles.nothing} testID="home-nothing">
        <ActivityIndicator color={Theme.brandPrimary} />
        <BaseText style={styles.connecting}>{texts.connecting}</BaseText>
      </View>
    );
  }
  return (
    <Page statusBar={false}>
      <Banner
        weatherShown={model.weatherShown}
        wendu={state.wendu}
        weatherType={state.weatherType}
        today={state.today}
        week={state.week}
        onAdd={addMenu}
      />
      <FlatList
        testID="home-list"
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        initialNumToRender={12}
      />
    </Page>
  );
}

const keyOf = (item: ListItem) => item.key;

const styles = StyleSheet.create({
  banner: { height: BANNER_HEIGHT },
  bannerPicture: { width: '100%', height: BANNER_HEIGHT },
  add: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addIcon: { width: 18, height: 18 },
  weather: { position: 'absolute', left: 15, bottom: 12 },
  weatherLine: { flexDirection: 'row', alignItems: 'flex-end' },
  wendu: { color: Theme.white, fontSize: 40, lineHeight: 44 },
  weatherType: { color: Theme.white, fontSize: Theme.fontSizeBase, marginLeft: 6, marginBottom: 6 },
  day: { color: Theme.white, fontSize: Theme.fontSizeSm, marginTop: 2 },
  addNew: { padding: 30 },
  noNetwork: { flex: 1, alignItems: 'center', paddingTop: 40 },
  noNetworkTitle: { fontSize: Theme.fontSizeLg, color: Theme.textDark },
  noNetworkHint: { marginTop: 10, color: Theme.textLight, fontSize: Theme.fontSizeSm },
  nothing: { flex: 1, backgroundColor: Theme.bg, alignItems: 'center', paddingTop: 80 },
  connecting: { marginTop: 12, color: Theme.textLight, fontSize: Theme.fontSizeSm },
});
