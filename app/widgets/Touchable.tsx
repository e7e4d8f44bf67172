import { TouchableOpacity, type TouchableOpacityProps } from 'react-native';

export type TouchableProps = TouchableOpacityProps;

/** A pressable area whose content dims to `activeOpacity` (0.6 unless given) while pressed. */
export function Touchable({ activeOpacity = 0.6, ...rest }: TouchableProps) {
  return <TouchableOpacity {...rest} activeOpacity={activeOpacity} />;
}
