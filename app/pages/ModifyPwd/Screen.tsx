import { StyleSheet, View } from 'react-native';

import type { Id } from '../../core/messages';
import { AppButton, Page } from '../../widgets';
import { FormField } from '../FormField';
import { useModel } from '../useModel';
import { ModifyPwdModel, TEXTS } from './Model';

export default function ModifyPwdScreen() {
  const { model, state } = useModel<ModifyPwdModel, { deviceId?: Id }>(
    ({ services, nav, params }) => new ModifyPwdModel(services.link, services.toast, nav, params),
  );
  return (
    <Page>
      <View style={styles.form}>
        <FormField
          label={TEXTS.oldLabel}
          value={state.pwd ?? ''}
          onChangeText={(text) => model.changePwd(text)}
          secureTextEntry
          testID="modifypwd-old"
        />
        <FormField
          label={TEXTS.newLabel}
          value={state.newpwd ?? ''}
          onChangeText={(text) => model.changeNewpwd(text)}
          secureTextEntry
          testID="modifypwd-new"
        />
        <FormField
          label={TEXTS.newLabel}
          value={state.confirmpwd ?? ''}
          onChangeText={(text) => model.changeConfirmpwd(text)}
          secureTextEntry
          testID="modifypwd-confirm"
        />
        <AppButton
          title={TEXTS.ok}
          size="lg"
          onPress={() => model.submit()}
          testID="modifypwd-ok"
        />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({ form: { padding: 16 } });
