import { ScrollView, StyleSheet, View } from 'react-native';

import type { Id } from '../../core/messages';
import { BaseText, Page, Theme } from '../../widgets';
import { useModel } from '../useModel';
import { DeviceInfoModel, infoRows } from './Model';

export default function DeviceInfoScreen() {
  const { state } = useModel<DeviceInfoModel, { deviceId?: Id }>(
    ({ services, params }) => new DeviceInfoModel(services.link, params),
  );
  return (
    <Page>
      <ScrollView testID="deviceinfo-page">
        {infoRows(state.info).map((row) => (
          <View key={row.label} style={styles.row} testID="deviceinfo-row">
            <BaseText style={styles.label}>{row.label}</BaseText>
            <BaseText style={styles.value} selectable>
              {row.value}
            </BaseText>
          </View>
        ))}
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 16,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.borderBaseColor,
  },
  label: { color: Theme.grayDark },
  value: { flexShrink: 1, marginLeft: 16, textAlign: 'right', color: Theme.gray },
});
