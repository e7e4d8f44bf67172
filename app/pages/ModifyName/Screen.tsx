import { StyleSheet, View } from 'react-native';

import type { Id } from '../../core/messages';
import { AppButton, Page } from '../../widgets';
import { FormField } from '../FormField';
import { useModel } from '../useModel';
import { ModifyNameModel, TEXTS } from './Model';

export default function ModifyNameScreen() {
  const { model, state } = useModel<ModifyNameModel, { deviceId?: Id; deviceName?: string }>(
    ({ services, nav, params }) => new ModifyNameModel(services.link, services.toast, nav, params),
  );
  return (
    <Page>
      <View style={styles.form}>
        <FormField
          label={TEXTS.label}
          value={state.deviceName}
          onChangeText={(text) => model.changeName(text)}
          testID="modifyname-name"
        />
        <AppButton
          title={TEXTS.ok}
          size="lg"
          onPress={() => model.submit()}
          testID="modifyname-ok"
        />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({ form: { padding: 16 } });
