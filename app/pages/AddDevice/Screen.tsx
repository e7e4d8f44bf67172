import { StyleSheet, View } from 'react-native';

import { AppButton, Page } from '../../widgets';
import { FormField } from '../FormField';
import { useModel } from '../useModel';
import { AddDeviceModel, TEXTS } from './Model';

export default function AddDeviceScreen() {
  const { model, state } = useModel(
    ({ services, nav }) => new AddDeviceModel(services.link, services.toast, nav),
  );
  return (
    <Page>
      <View style={styles.form}>
        <FormField
          label={TEXTS.serialLabel}
          value={state.serialNum ?? ''}
          onChangeText={(text) => model.changeSerialNum(text)}
          testID="adddevice-serial"
        />
        <FormField
          label={TEXTS.pwdLabel}
          value={state.pwd ?? ''}
          onChangeText={(text) => model.changePwd(text)}
          secureTextEntry
          testID="adddevice-pwd"
        />
        <FormField
          label={TEXTS.nameLabel}
          value={state.name ?? ''}
          onChangeText={(text) => model.changeName(text)}
          placeholder={TEXTS.namePlaceholder}
          testID="adddevice-name"
        />
        <AppButton
          title={TEXTS.ok}
          size="lg"
          onPress={() => model.submit()}
          testID="adddevice-ok"
        />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({ form: { padding: 16 } });
