import {
  useContext,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Animated, BackHandler, Dimensions, StyleSheet, Text, View } from 'react-native';

import { AppButton } from './AppButton';
import { ESCAPE_LAYER, escapeKey } from './escapeKey';
import { PopupLayerContext } from './popupLayer';
import { PopupController } from './popupController';
import { Theme } from './theme';
import { Touchable } from './Touchable';

// The window height for the slide is measured once, at start.
const windowHeight = Dimensions.get('window').height;

export interface BottomPopupProps {
  /** Whether the owner wants the popup shown. */
  visible?: boolean;
  /** "ok": the cancel/confirm bar; empty: a close icon in the top-right corner; anything else: neither. */
  type?: string;
  /** The confirm button; the popup stays open until the owner clears `visible`. */
  onOk?: () => void;
  /** The cancel button, run after the closing has begun. */
  onCancel?: () => void;
  /** The close icon, run after the closing has begun. */
  onClose?: () => void;
  /** Drawn over the whole window, above the mask and below the sheet. */
  mainContent?: ReactNode;
  /** The body of the sheet. */
  children?: ReactNode;
}

let nextKey = 1;

interface SheetProps extends Omit<BottomPopupProps, 'visible'> {
  controller: PopupController;
}

function PopupSheet({
  controller,
  type = '',
  onOk,
  onCancel,
  onClose,
  mainContent,
  children,
}: SheetProps) {
  const shown = useSyncExternalStore(controller.subscribe, controller.isShown, controller.isShown);
  const [translateY] = useState(() =>
    controller.offset.interpolate({ inputRange: [0, 1], outputRange: [windowHeight, 0] }),
  );

  // Like a modal layer, the popup keeps the back key from the screen beneath while it shows.
  useEffect(() => {
    if (!shown) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [shown]);

  const cancel = () => {
    controller.close();
    onCancel?.();
  };
  const closeByIcon = () => {
    controller.close();
    onClose?.();
  };

  // In a browser Escape does what the sheet's own way out does: 取消, or the close icon.
  const escape = useEffectEvent(() => {
    if (type === 'ok') cancel();
    else if (type === '') closeByIcon();
  });
  useEffect(() => {
    if (!shown || (type !== 'ok' && type !== '')) return;
    return escapeKey.add(ESCAPE_LAYER.popup, () => escape());
  }, [shown, type]);

  // The animated views stay mounted while hidden: React Native (and react-native-web) stops the tween of a
  // value whose last view goes away, so unmounting them would stop the closing that still runs on the hidden
  // popup after a cancel, and the next opening would start from where that closing was stopped.
  return (
    <View
      style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
      pointerEvents={shown ? 'auto' : 'none'}
      testID={shown ? 'bottom-popup' : undefined}
    >
      <Animated.View
        style={[styles.mask, { opacity: controller.opacity }]}
        testID="bottom-popup-mask"
      />
      {shown ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {mainContent}
        </View>
      ) : null}
      <Animated.View
        style={[styles.sheet, { transform: [{ translateY }] }]}
        testID="bottom-popup-sheet"
      >
        {shown && type === 'ok' ? (
          <View style={styles.bar}>
            <AppButton
              type="link"
              title="取消"
              onPress={cancel}
              textStyle={styles.cancelText}
              buttonStyle={styles.barButton}
            />
            <AppButton
              type="link"
              title="确定"
              onPress={() => onOk?.()}
              textStyle={styles.okText}
              buttonStyle={styles.barButton}
            />
          </View>
        ) : null}
        {shown ? <View style={styles.body}>{children}</View> : null}
        {shown && type === '' ? (
          <Touchable
            style={styles.close}
            onPress={closeByIcon}
            accessibilityRole="button"
            accessibilityLabel="close"
          >
            <Text style={styles.closeGlyph}>×</Text>
          </Touchable>
        ) : null}
      </Animated.View>
    </View>
  );
}

/**
 * The bottom sheet over a dimming mask. It follows the owner's `visible` with its own animations and is drawn
 * in the root-level layer of `RootView`, over every screen and its header.
 */
export function BottomPopup(props: BottomPopupProps) {
  const { visible = false, ...rest } = props;
  const [controller] = useState(() => new PopupController(visible));
  const [key] = useState(() => nextKey++);
  const layer = useContext(PopupLayerContext);

  // A new props object means the owner drew again; own redraws keep it, so they compare nothing.
  useEffect(() => {
    controller.follow(visible);
  }, [props, controller, visible]);

  const sheet = <PopupSheet controller={controller} {...rest} />;

  useLayoutEffect(() => {
    layer?.set(key, sheet);
  });

  useLayoutEffect(() => {
    if (layer === null) return;
    return () => layer.remove(key);
  }, [layer, key]);

  return layer === null ? sheet : null;
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  mask: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#fff' },
  bar: {
    height: 40,
    backgroundColor: '#eee',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  barButton: { height: 40 },
  cancelText: { color: Theme.gray },
  okText: { color: Theme.brandPrimary },
  body: { minHeight: 100 },
  close: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeGlyph: { fontSize: 30, color: '#444', lineHeight: 34 },
});
