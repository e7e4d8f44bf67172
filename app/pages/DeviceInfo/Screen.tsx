import { Image, ScrollView, StyleSheet, View } from 'react-native';

import type { Id } from '../../core/messages';
import { imgs } from '../../imgs';
import { BaseText, Page, Theme, Touchable } from '../../widgets';
import { useModel } from '../useModel';
import { DeviceInfoModel, HOLDERS_ENTRY, infoRows } from './Model';

export default function DeviceInfoScreen() {
  const { model, state } = useModel<DeviceInfoModel, { deviceId?: Id }>(
    ({ services, nav, params }) => new DeviceInfoModel(services.link, nav, params),
  );
  const rows = infoRows(state.info);
  return (
    <Page>
      <ScrollView testID="deviceinfo-page">
        {rows.map((row) => (
          <View key={row.label} style={styles.row} testID="deviceinfo-row">
            <BaseText style={styles.label}>{row.label}</BaseText>
            <BaseText style={styles.value} selectable>
              {row.value}
            </BaseText>
          </View>
        ))}
        {rows.length > 0 && (
          <Touchable
            style={styles.row}
            onPress={() => model.openHolders()}
            accessibilityRole="button"
            testID="deviceinfo-holders"
          >
            <BaseText style={styles.label}>{HOLDERS_ENTRY}</BaseText>
            <Image
              source={imgs.common.iconArrowRight}
              style={styles.chevron}
              resizeMode="contain"
            />
          </Touchable>
        )}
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
  chevron: { width: 14, height: 14 },
});
