import type { Nav } from '../../core/ui';
import type { QrCamera } from '../../platform/qrCamera.types';
import { ScreenModel } from '../ScreenModel';

export const TEXTS = {
  hint: '将二维码放入框内，即可自动扫描',
  unavailable: '浏览器中不能扫描二维码，请在手机上使用扫一扫',
  denied: '没有相机权限，无法扫描二维码',
  allow: '允许使用相机',
  openSettings: '请在手机的系统设置中允许本应用使用相机',
} as const;

export interface ScanState {
  /** asking: waiting for the permission answer; unavailable: this build cannot decode codes. */
  camera: 'asking' | 'ready' | 'denied' | 'unavailable';
  canAskAgain: boolean;
  /** Decodes open the result screen only while this is true: from each focus until the first decode. */
  scanning: boolean;
}

/** The QR scanner: the back camera's preview, and the result screen for each code it decodes. */
export class ScanModel extends ScreenModel<ScanState> {
  constructor(
    private readonly camera: Pick<QrCamera, 'available' | 'requestPermission'>,
    private readonly nav: Nav,
  ) {
    super({
      camera: camera.available ? 'asking' : 'unavailable',
      canAskAgain: false,
      scanning: false,
    });
  }

  override onFirstShow(): void {
    if (this.camera.available) this.askPermission();
  }

  override onFocus(): void {
    this.setState({ scanning: true });
  }

  askPermission(): void {
    this.camera.requestPermission().then(
      ({ granted, canAskAgain }) =>
        this.setState(granted ? { camera: 'ready' } : { camera: 'denied', canAskAgain }),
      () => this.setState({ camera: 'denied', canAskAgain: true }),
    );
  }

  /**
   * The camera reports a code in front of it on every frame: only the first decode after a focus opens the
   * result, so one code opens one result screen. The text is handed on as it is; nothing here opens it.
   */
  onCode(text: string): void {
    if (!this.state.scanning || this.state.camera !== 'ready') return;
    this.setState({ scanning: false });
    this.nav.navigate('Sale', { url: text });
  }
}
