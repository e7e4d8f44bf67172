import { Dimensions, Platform } from 'react-native';

import type { ToastApi } from '../core/ui';
import { LONG, SHORT, ToastController } from './toastController';
import { WEB_COLUMN_MAX_WIDTH } from './webColumn';

// The window is measured once, when the toast machinery loads, and serves every later toast.
const measured = Dimensions.get('window');

/** The bubble of the application's one overlay, drawn by `ToastView` inside `RootView`. */
export const toastController = new ToastController(measured.height);

/** In a browser the app is drawn in a column no wider than a phone's window. */
export const toastWindowWidth =
  Platform.OS === 'web' ? Math.min(measured.width, WEB_COLUMN_MAX_WIDTH) : measured.width;

/** The application's toast: a short text in a dark bubble near the bottom, above every screen. */
export const Toast: ToastApi & { readonly LONG: number; readonly SHORT: number } = {
  LONG,
  SHORT,
  show(message: string, duration?: number): void {
    toastController.show(message, duration);
  },
};
