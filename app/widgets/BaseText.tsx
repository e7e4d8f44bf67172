import { StyleSheet, Text, type TextProps } from 'react-native';

import { Theme } from './theme';

export type BaseTextProps = TextProps;

/** Text in the base size and colour; the caller's style comes last and wins. */
export function BaseText({ style, ...rest }: BaseTextProps) {
  return <Text {...rest} style={[styles.base, style]} />;
}

const styles = StyleSheet.create({
  base: { fontSize: Theme.fontSizeBase, color: Theme.textBaseColor },
});
