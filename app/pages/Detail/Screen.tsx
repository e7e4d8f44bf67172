import { View } from 'react-native';

/** Placeholder until this screen is built. */
export default function DetailScreen() {
  return <View />;
}
