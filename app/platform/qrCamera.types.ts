import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface CameraPermission {
  granted: boolean;
  /** False once the user has refused for good: only the phone's settings can grant it then. */
  canAskAgain: boolean;
}

export interface QrPreviewProps {
  style?: StyleProp<ViewStyle>;
  /** Receives the text of each decoded QR code; without it the preview shows but decodes nothing. */
  onCode?: (text: string) => void;
}

/** A live preview of the back camera, torch on, that reports the text of every QR code it decodes. */
export interface QrCamera {
  /** False where the preview cannot decode codes (the browser build). */
  readonly available: boolean;
  requestPermission(): Promise<CameraPermission>;
  Preview: ComponentType<QrPreviewProps>;
}
