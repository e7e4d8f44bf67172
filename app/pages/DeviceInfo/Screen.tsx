import { View } from 'react-native';

/** Placeholder until this screen is built. */
export default function DeviceInfoScreen() {
  return <View />;
}
