import type { DialogApi } from '../core/ui';
import { noticeStack } from './notices';

function notify(message: unknown, onOk?: () => void): void {
  noticeStack.push(message, onOk);
}

/** The notice dialog in the browser, where the platform alert does nothing: drawn by `DialogHost` in `RootView`. */
export const dialog: DialogApi = { toast: notify, alert: notify };
