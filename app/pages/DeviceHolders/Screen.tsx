import { ScrollView, StyleSheet, View } from 'react-native';

import type { Id } from '../../core/messages';
import { useActionSheetApi } from '../../widgets/actionSheet';
import { AppButton, BaseText, Page, Theme } from '../../widgets';
import { useModel } from '../useModel';
import { DeviceHoldersModel, TEXTS } from './Model';

export default function DeviceHoldersScreen() {
  const sheet = useActionSheetApi();
  const { model } = useModel<DeviceHoldersModel, { deviceId?: Id }>(
    ({ services, nav, params }) =>
      new DeviceHoldersModel({
        link: services.link,
        toast: services.toast,
        sheet,
        nav,
        params,
      }),
  );
  return (
    <Page>
      <ScrollView testID="holders-page">
        {model.rows.map((row) => (
          <View key={row.key} style={styles.row} testID="holders-row">
            <View style={styles.text}>
              <View style={styles.titleLine}>
                <BaseText style={styles.label}>{row.label}</BaseText>
                <BaseText style={styles.role}>{row.role}</BaseText>
              </View>
              <BaseText style={styles.detail}>{row.joined}</BaseText>
              <BaseText style={styles.detail}>{row.seen}</BaseText>
            </View>
            {row.action && (
              <AppButton
                title={row.action === 'leave' ? TEXTS.leave : TEXTS.remove}
                type="danger"
                size="sm"
                onPress={() => model.tapAction(row)}
                testID={`holders-${row.action}`}
              />
            )}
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
    paddingVertical: 10,
    paddingHorizontal: 16,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.borderBaseColor,
  },
  text: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  label: { color: Theme.grayDark, fontSize: Theme.fontSizeLg },
  role: { marginLeft: 8, color: Theme.textPrimary, fontSize: Theme.fontSizeSm },
  detail: { color: Theme.gray, fontSize: Theme.fontSizeSm, marginTop: 2 },
});
