import { Keyboard, StyleSheet, View } from 'react-native';

import { AppButton, Page } from '../../widgets';
import { FormField } from '../FormField';
import { useModel } from '../useModel';
import { AddGroupModel, TEXTS } from './Model';

export default function AddGroupScreen() {
  const { model, state } = useModel(
    ({ services, nav }) =>
      new AddGroupModel(services.link, services.toast, nav, () => Keyboard.dismiss()),
  );
  return (
    <Page>
      <View style={styles.form}>
        <FormField
          label={TEXTS.label}
          value={state.groupName}
          onChangeText={(text) => model.changeName(text)}
          testID="addgroup-name"
        />
        <AppButton title={TEXTS.ok} size="lg" onPress={() => model.submit()} testID="addgroup-ok" />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({ form: { padding: 16 } });
