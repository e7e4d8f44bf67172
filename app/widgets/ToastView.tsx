import { useSyncExternalStore } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { toastController, toastWindowWidth } from './Toast';
import type { ToastController } from './toastController';

export interface ToastViewProps {
  controller?: ToastController;
  /** The window width the bubble's maximum width is half of. */
  windowWidth?: number;
}

/** The toast bubble: centred at the bottom, raised by its animated offset; it never takes a touch. */
export function ToastView({
  controller = toastController,
  windowWidth = toastWindowWidth,
}: ToastViewProps) {
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );
  if (state.phase === 'empty') return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <Animated.View
        testID="toast-bubble"
        pointerEvents="none"
        style={[
          styles.bubble,
          { maxWidth: windowWidth / 2, bottom: controller.offset, opacity: controller.opacity },
        ]}
      >
        <Text style={styles.text}>{state.message}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  bubble: {
    position: 'absolute',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 5,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  text: { color: '#fff', fontSize: 14, textAlign: 'center' },
});
