import { StyleSheet, View } from 'react-native';

import type { Id } from '../../core/messages';
import { AppButton, Page } from '../../widgets';
import { FormField } from '../FormField';
import { useModel } from '../useModel';
import { ModifyGroupNameModel, TEXTS } from './Model';

export default function ModifyGroupNameScreen() {
  const { model, state } = useModel<ModifyGroupNameModel, { groupId?: Id; groupName?: string }>(
    ({ services, nav, params }) =>
      new ModifyGroupNameModel(services.link, services.toast, nav, params),
  );
  return (
    <Page>
      <View style={styles.form}>
        <FormField
          label={TEXTS.label}
          value={state.groupName}
          onChangeText={(text) => model.changeName(text)}
          testID="modifygroupname-name"
        />
        <AppButton
          title={TEXTS.ok}
          size="lg"
          onPress={() => model.submit()}
          testID="modifygroupname-ok"
        />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({ form: { padding: 16 } });
