import { StyleSheet } from 'react-native';

import { BaseText, Theme, Touchable } from '../widgets';

/** The small "history ›" row under a panel's tiles; it is no panel control (no key feedback, no command). */
export function HistoryLink({
  testID,
  label,
  onPress,
}: {
  testID: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Touchable testID={testID} accessibilityRole="button" style={styles.row} onPress={onPress}>
      <BaseText style={styles.text}>{label}</BaseText>
      <BaseText style={styles.arrow}>›</BaseText>
    </Touchable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 9,
  },
  text: { color: Theme.brandPrimary, fontSize: Theme.fontSizeBase },
  arrow: { color: Theme.brandPrimary, fontSize: Theme.fontSizeLg, marginLeft: 6 },
});
