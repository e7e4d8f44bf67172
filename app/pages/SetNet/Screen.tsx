import { ActivityIndicator, Keyboard, StyleSheet, View } from 'react-native';

import { AppButton, BaseText, Page, Theme } from '../../widgets';
import { FormField } from '../FormField';
import { useModel } from '../useModel';
import { runButton, SetNetModel, TEXTS } from './Model';

export default function SetNetScreen() {
  const { model, state } = useModel(
    ({ services, nav }) =>
      new SetNetModel({
        link: services.link,
        session: services.session,
        toast: services.toast,
        dialog: services.dialog,
        nav,
        wifi: services.platform.wifi,
        esptouch: services.platform.esptouch,
        appCode: () => services.platform.deviceInfo.uniqueId(),
        blurFields: () => Keyboard.dismiss(),
      }),
  );
  const button = runButton(state.setingState);
  return (
    <Page>
      <View style={styles.form}>
        <FormField
          label={TEXTS.ssidLabel}
          value={state.ssid}
          onChangeText={(text) => model.changeSsid(text)}
          testID="setnet-ssid"
        />
        <FormField
          label={TEXTS.pwdLabel}
          value={state.psd}
          onChangeText={(text) => model.changePsd(text)}
          placeholder={TEXTS.pwdPlaceholder}
          secureTextEntry
          testID="setnet-psd"
        />
        <FormField
          label={TEXTS.amountLabel}
          value={state.amount}
          onChangeText={(text) => model.changeAmount(text)}
          placeholder={TEXTS.amountPlaceholder}
          keyboardType="numeric"
          testID="setnet-amount"
        />
        <AppButton
          title={button.title}
          size="lg"
          onPress={() => model.press()}
          testID="setnet-button"
        />
        {button.busy ? (
          <View style={styles.busy} testID="setnet-busy">
            <ActivityIndicator size="large" color={Theme.brandPrimary} />
            <BaseText style={styles.busyText}>{button.busy}</BaseText>
          </View>
        ) : null}
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16 },
  busy: { alignItems: 'center', marginTop: 24 },
  busyText: { marginTop: 8, color: Theme.gray },
});
