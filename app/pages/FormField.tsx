import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { BaseText, Theme } from '../widgets';

export interface FormFieldProps extends Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'placeholder' | 'keyboardType' | 'secureTextEntry' | 'testID'
> {
  label: string;
}

/** One field of a form screen: a grey label above a one-line text field. */
export function FormField({ label, testID, ...input }: FormFieldProps) {
  return (
    <View style={styles.field}>
      <BaseText style={styles.label}>{label}</BaseText>
      <TextInput
        {...input}
        testID={testID}
        accessibilityLabel={label}
        style={styles.input}
        placeholderTextColor={Theme.grayLight}
        autoCapitalize="none"
        autoCorrect={false}
        underlineColorAndroid="transparent"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  label: { color: Theme.grayLight, fontSize: Theme.fontSizeSm, marginBottom: 6 },
  input: {
    height: 40,
    paddingHorizontal: 8,
    paddingVertical: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.grayLighter,
    color: Theme.textBaseColor,
    fontSize: Theme.fontSizeBase,
    backgroundColor: '#fff',
  },
});
