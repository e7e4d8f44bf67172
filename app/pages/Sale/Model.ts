import type { RouteParams } from '../../core/ui';
import { ScreenModel } from '../ScreenModel';

export interface SaleState {
  /** The decoded text, shown as plain text: it came from whatever code was held up to the camera. */
  url: string;
}

/** The text of a scanned QR code. Nothing is opened, fetched or run from it. */
export class SaleModel extends ScreenModel<SaleState> {
  constructor(params: RouteParams) {
    super({ url: typeof params.url === 'string' ? params.url : '' });
  }
}
