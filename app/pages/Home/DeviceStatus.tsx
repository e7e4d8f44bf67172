import { StyleSheet } from 'react-native';

import { BaseText, Theme } from '../../widgets';
import type { DeviceRow, DeviceRowStore } from './deviceRows';
import { useDeviceRow } from './useDeviceRow';

const whole = (row: DeviceRow | undefined) => row;

/** The live line of a device row: the only part of the list that a pushed reading redraws. */
export function DeviceStatus({ rows, rowKey }: { rows: DeviceRowStore; rowKey: string }) {
  const row = useDeviceRow(rows, rowKey, whole);
  if (!row) return null;
  return <BaseText style={row.online ? styles.status : styles.offline}>{row.status}</BaseText>;
}

const styles = StyleSheet.create({
  status: { marginTop: 6, color: Theme.brandPrimary, fontWeight: 'bold' },
  offline: { marginTop: 6, color: Theme.textEmColor, fontSize: Theme.fontSizeSm },
});
