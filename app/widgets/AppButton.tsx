import {
  StyleSheet,
  Text,
  TouchableOpacity,
  type StyleProp,
  type TextStyle,
  type TouchableOpacityProps,
  type ViewStyle,
} from 'react-native';

import { Theme } from './theme';

export type AppButtonType =
  | 'primary'
  | 'primaryRadius'
  | 'secondary'
  | 'info'
  | 'success'
  | 'warning'
  | 'danger'
  | 'insidePage'
  | 'insidePageSm'
  | 'link'
  | 'roundRed';

export type AppButtonSize = '' | 'sm' | 'lg';

export interface AppButtonProps extends Omit<TouchableOpacityProps, 'style' | 'children'> {
  title?: string;
  /** A name of the type table; an unknown name adds nothing. Default "primary". */
  type?: AppButtonType | (string & {});
  /** A name of the size table; empty (the default) or an unknown name adds nothing. */
  size?: AppButtonSize | (string & {});
  isFull?: boolean;
  buttonStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

// The look of the platform button itself, under everything else.
const platform = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'transparent',
    paddingHorizontal: 12,
  },
  title: { textAlign: 'center' },
  disabled: { opacity: 0.5 },
});

const base = StyleSheet.create({
  button: { marginLeft: 0, marginRight: 0, borderRadius: 3, paddingTop: 0, paddingBottom: 0 },
  title: { fontSize: 15 },
  full: { width: '100%' },
});

// Looked up by the type or size name for the button and by the name followed by "Text" for its title; a
// type is looked up among the types only and a size among the sizes only.
const types: Record<string, ViewStyle | TextStyle> = StyleSheet.create({
  primary: { backgroundColor: Theme.btnPrimaryBg, borderColor: Theme.btnPrimaryBorder },
  primaryText: { color: Theme.btnPrimaryColor },
  primaryRadius: {
    backgroundColor: Theme.btnPrimaryBg,
    borderColor: Theme.btnPrimaryBorder,
    borderRadius: 100,
    width: 245,
    height: 45,
  },
  primaryRadiusText: { fontSize: 17 },
  secondary: { backgroundColor: Theme.btnSecondaryBg, borderColor: Theme.btnSecondaryBorder },
  secondaryText: { color: Theme.btnSecondaryColor },
  info: { backgroundColor: Theme.btnInfoBg, borderColor: Theme.btnInfoBorder },
  infoText: { color: Theme.btnInfoColor },
  success: { backgroundColor: Theme.btnSuccessBg, borderColor: Theme.btnSuccessBorder },
  successText: { color: Theme.btnSuccessColor },
  warning: { backgroundColor: Theme.btnWarningBg, borderColor: Theme.btnWarningBorder },
  warningText: { color: Theme.btnWarningColor },
  danger: { backgroundColor: Theme.btnDangerBg, borderColor: Theme.btnDangerBorder },
  dangerText: { color: Theme.btnDangerColor },
  insidePage: {
    height: 28,
    backgroundColor: '#fff',
    borderColor: '#dfdfdf',
    borderWidth: 0.5,
    borderRadius: 4,
    padding: 7,
  },
  insidePageText: { color: Theme.textBaseColor, fontSize: Theme.fontSizeBase },
  link: { backgroundColor: 'transparent', borderColor: 'transparent' },
  linkText: { color: 'blue' },
  roundRed: {
    backgroundColor: '#e53947',
    borderColor: 'transparent',
    height: 44,
    paddingTop: 14,
    paddingHorizontal: 88,
    borderRadius: 22,
  },
  roundRedText: { color: '#fff', fontSize: 16 },
});

const sizes: Record<string, ViewStyle | TextStyle> = StyleSheet.create({
  sm: { height: 29 },
  smText: { fontSize: 15 },
  lg: { height: 40 },
  lgText: { fontSize: 16 },
});

const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The button part (`part` empty) or the title part (`part` "Text") of the variant `name` of `table`. */
function variant(
  table: Record<string, ViewStyle | TextStyle>,
  name: string,
  part: '' | 'Text',
): ViewStyle | TextStyle | undefined {
  // "primaryText" names the title part of a type, not a type of its own.
  if (name === '' || name.endsWith('Text') || !hasOwn(table, name)) return undefined;
  return hasOwn(table, name + part) ? table[name + part] : undefined;
}

/** The button and title styles, merged base → type → size → full width → caller. */
export function appButtonStyles({
  type = 'primary',
  size = '',
  isFull = false,
  disabled = false,
  buttonStyle,
  textStyle,
}: Pick<AppButtonProps, 'type' | 'size' | 'isFull' | 'buttonStyle' | 'textStyle'> & {
  disabled?: boolean | null;
}): { button: StyleProp<ViewStyle>; title: StyleProp<TextStyle> } {
  return {
    button: [
      platform.button,
      base.button,
      variant(types, type, '') as ViewStyle | undefined,
      variant(sizes, size, '') as ViewStyle | undefined,
      isFull ? base.full : undefined,
      disabled ? platform.disabled : undefined,
      buttonStyle,
    ],
    title: [
      platform.title,
      base.title,
      variant(types, type, 'Text') as TextStyle | undefined,
      variant(sizes, size, 'Text') as TextStyle | undefined,
      textStyle,
    ],
  };
}

/** The application's button: a pressable box with a title, in one type and one size variant. */
export function AppButton({
  title,
  type,
  size,
  isFull,
  buttonStyle,
  textStyle,
  disabled,
  accessibilityRole = 'button',
  ...rest
}: AppButtonProps) {
  const styles = appButtonStyles({ type, size, isFull, buttonStyle, textStyle, disabled });
  return (
    <TouchableOpacity
      {...rest}
      disabled={disabled}
      accessibilityRole={accessibilityRole}
      style={styles.button}
    >
      <Text style={styles.title}>{title}</Text>
    </TouchableOpacity>
  );
}
