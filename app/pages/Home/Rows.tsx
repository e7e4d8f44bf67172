import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { GroupRecord } from '../../core/messages';
import { imgs } from '../../imgs';
import { BaseText, Theme, Touchable } from '../../widgets';
import { texts, type DeviceRow } from './Model';

export interface DeviceRowProps {
  row: DeviceRow;
  onPress: (key: string) => void;
  onLongPress: (key: string) => void;
}

export function DeviceRowBody({ row, onPress, onLongPress }: DeviceRowProps) {
  return (
    <Touchable
      style={styles.row}
      onPress={() => onPress(row.key)}
      onLongPress={() => onLongPress(row.key)}
      accessibilityRole="button"
      accessibilityLabel={row.name}
      testID={`device-row-${row.key}`}
    >
      <Image source={imgs.home.device} style={styles.picture} />
      <View style={styles.text}>
        <BaseText style={styles.name}>{row.name}</BaseText>
        <BaseText style={row.online ? styles.status : styles.offline}>{row.status}</BaseText>
      </View>
    </Touchable>
  );
}

/** A row is drawn again only when its version says that what it shows has changed. */
export function sameDeviceRow(before: DeviceRowProps, after: DeviceRowProps): boolean {
  return (
    before.row.key === after.row.key &&
    before.row.version === after.row.version &&
    before.onPress === after.onPress &&
    before.onLongPress === after.onLongPress
  );
}

export const DeviceRowItem = memo(DeviceRowBody, sameDeviceRow);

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
  status: { marginTop: 6, color: Theme.brandPrimary, fontWeight: 'bold' },
  offline: { marginTop: 6, color: Theme.textEmColor, fontSize: Theme.fontSizeSm },
  groupHint: { marginTop: 6, color: Theme.textLight },
  section: {
    paddingHorizontal: 15,
    paddingTop: 15,
    paddingBottom: 8,
    color: Theme.textLight,
    fontSize: Theme.fontSizeSm,
  },
});
