import { StyleSheet, Switch, View } from 'react-native';

import { BaseText, Page, Theme } from '../../widgets';
import { useModel } from '../useModel';
import { isOn, SetModel, SWITCHES } from './Model';

export default function SetScreen() {
  const { model, state } = useModel(({ services }) => new SetModel(services.settings));
  return (
    <Page>
      <View style={styles.list}>
        {SWITCHES.map(({ key, label }) => (
          <View key={key} style={styles.row}>
            <BaseText style={styles.label}>{label}</BaseText>
            <Switch
              testID={`set-${key}`}
              accessibilityLabel={label}
              value={isOn(state[key])}
              onValueChange={(on) => model.changeSwitch(key, on)}
              trackColor={{ true: Theme.brandPrimary }}
            />
          </View>
        ))}
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 12, backgroundColor: Theme.sectionBg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 52,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.borderBaseColor,
  },
  label: { color: Theme.textDark },
});
