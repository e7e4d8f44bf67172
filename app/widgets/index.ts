export { Theme, type ThemeKey } from './theme';
export { Page, type PageProps } from './Page';
export { BaseText, type BaseTextProps } from './BaseText';
export {
  AppButton,
  appButtonStyles,
  type AppButtonProps,
  type AppButtonSize,
  type AppButtonType,
} from './AppButton';
export { Touchable, type TouchableProps } from './Touchable';
export { AutoImage, type AutoImageProps } from './AutoImage';
export { dialog } from './dialog';
export { NOTICE_OK, NOTICE_TITLE, noticeText } from './notices';
export { Toast } from './Toast';
export { LONG, SHORT, toastDuration, ToastController, type ToastState } from './toastController';
export { ToastView } from './ToastView';
export { RootView, installRootView } from './RootView';
export { BottomPopup, type BottomPopupProps } from './BottomPopup';
export { PopupController } from './popupController';
export { HorizontalPicker, Item, type HorizontalPickerProps } from './HorizontalPicker';
export {
  HorizontalPickerController,
  indexAt,
  indexForValue,
  itemWidthOf,
  type PickerItem,
} from './horizontalPickerModel';
export { ErrorBoundary, type ErrorBoundaryProps } from './ErrorBoundary';
// The wheel picker (and the gallery that shows it) is imported from its own module by the screens
// that use it: through this index every screen, the first ones too, would carry its library.
