import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';

import type { QrCamera, QrPreviewProps } from './qrCamera.types';

function Preview({ style, onCode }: QrPreviewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      flash="on"
      enableTorch
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={onCode ? (result: BarcodeScanningResult) => onCode(result.data) : undefined}
    />
  );
}

/** expo-camera's preview and ML Kit decoder on the phone. */
export const qrCamera: QrCamera = {
  available: true,
  async requestPermission() {
    const { granted, canAskAgain } = await Camera.requestCameraPermissionsAsync();
    return { granted, canAskAgain };
  },
  Preview,
};
