import { Text } from 'react-native';

import type { QrCamera, QrPreviewProps } from './qrCamera.types';

/** The text a tap on the fake preview stands for, as if the camera had decoded it. */
export const FAKE_QR_TEXT = 'WIFI:T:WPA;S:home;;';

/** A camera for tests: permission granted, and a preview that "decodes" a code when tapped. */
export class FakeQrCamera implements QrCamera {
  readonly available = true;
  permission = { granted: true, canAskAgain: true };

  requestPermission = async () => this.permission;

  Preview = ({ onCode }: QrPreviewProps) => (
    <Text testID="preview" onPress={() => onCode?.(FAKE_QR_TEXT)}>
      camera
    </Text>
  );
}
