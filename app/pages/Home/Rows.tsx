import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { GroupRecord } from '../../core/messages';
import { imgs } from '../../imgs';
import { BaseText, Theme, Touchable } from '../../widgets';
import type { DeviceRow, DeviceRowStore } from './deviceRows';
import { DeviceStatus } from './DeviceStatus';
import { texts } from './Model';
import { useDeviceRow } from './useDeviceRow';

export interface DeviceRowProps {
  rowKey: string;
  rows: DeviceRowStore;
  onPress: (key: string) => void;
  onLongPress: (key: string) => void;
}

const nameOf = (row: DeviceRow | undefined) => row?.name;

/**
 * One device row. The frame follows the device's name only; its status line follows the readings by itself,
 * so a push for this device redraws that one line and nothing else of the list.
 */
export function DeviceRowView({ rowKey, rows, onPress, onLongPress }: DeviceRowProps) {
  const name = useDeviceRow(rows, rowKey, nameOf);
  if (name === undefined) return null;
  return (
    <Touchable
      style={styles.row}
      onPress={() => onPress(rowKey)}
      onLongPress={() => onLongPress(rowKey)}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={`device-row-${rowKey}`}
    >
      <Image source={imgs.home.device} style={styles.picture} />
      <View style={styles.text}>
        <BaseText style={styles.name}>{name}</BaseText>
        <DeviceStatus rows={rows} rowKey={rowKey} />
      </View>
    </Touchable>
  );
}

export const DeviceRowItem = memo(DeviceRowView);

export interface GroupRowProps {
  group: GroupRecord;
  onPress: (group: GroupRecord) => void;
  onLongPress: (group: GroupRecord) => void;
}

/** Group records are replaced whole with every new group list, so the record itself says when to redraw. */
export const GroupRowItem = memo(function GroupRowItem({
  group,
  onPress,
  onLongPress,
}: GroupRowProps) {
  return (
    <Touchable
      style={styles.row}
      onPress={() => onPress(group)}
      onLongPress={() => onLongPress(group)}
      accessibilityRole="button"
      accessibilityLabel={group.group_name}
      testID={`group-row-${String(group.group_id)}`}
    >
      <Image source={imgs.home.device} style={styles.picture} />
      <View style={styles.text}>
        <BaseText style={styles.name}>{group.group_name}</BaseText>
        <BaseText style={styles.groupHint}>{texts.groupHint}</BaseText>
      </View>
    </Touchable>
  );
});

export function SectionTitle({ text }: { text: string }) {
  return <BaseText style={styles.section}>{text}</BaseText>;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 10,
    backgroundColor: Theme.sectionBg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.borderBaseColor,
  },
  picture: { width: 64, height: 64 },
  text: { flex: 1, marginLeft: 12 },
  name: { fontSize: Theme.fontSizeLg, color: Theme.textDark },
  groupHint: { marginTop: 6, color: Theme.textLight },
  section: {
    paddingHorizontal: 15,
    paddingTop: 15,
    paddingBottom: 8,
    color: Theme.textLight,
    fontSize: Theme.fontSizeSm,
  },
});
