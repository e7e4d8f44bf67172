import QuidoneWheelPicker, {
  type PickerItem,
} from '@quidone/react-native-wheel-picker/dest/module/base';
import { useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';

import { Theme } from './theme';
import { attachBrowserWheel, findScrollingElement } from './wheelSnap';

const STEPS = [{ name: 'increment' }, { name: 'decrement' }];

/** Distance between two items of the wheel. */
export const WHEEL_ITEM_HEIGHT = 40;

export interface WheelPickerProps {
  /** The texts of the items, top to bottom; each item stands for its position. */
  items: readonly string[];
  /** Position of the item under the selection. */
  selectedIndex: number;
  /** Receives the position of the item that comes to rest. */
  onChange: (index: number) => void;
  /** Width of the wheel (default 80). */
  width?: number;
  testID?: string;
}

/** A vertical wheel of text items with one selected item, reporting the item that comes to rest. */
export function WheelPicker({
  items,
  selectedIndex,
  onChange,
  width = 80,
  testID,
}: WheelPickerProps) {
  const data = useMemo<PickerItem<number>[]>(
    () => items.map((label, value) => ({ label, value })),
    [items],
  );
  const hostRef = useRef<View>(null);
  const countRef = useRef(items.length);
  const firstIndex = useRef(selectedIndex);

  useEffect(() => {
    countRef.current = items.length;
  }, [items.length]);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // In the browser the host is a DOM element.
    const host = hostRef.current as unknown as Element | null;
    const list = host === null ? undefined : findScrollingElement(host);
    if (list === undefined) return;
    return attachBrowserWheel(list, firstIndex.current, WHEEL_ITEM_HEIGHT, () => countRef.current);
  }, []);

  // Screen readers hear the selected item and step it with their adjust gestures.
  const step = (event: AccessibilityActionEvent) => {
    const next = selectedIndex + (event.nativeEvent.actionName === 'increment' ? 1 : -1);
    if (next >= 0 && next < items.length) onChange(next);
  };

  return (
    <View
      ref={hostRef}
      style={{ width }}
      testID={testID}
      accessibilityRole="adjustable"
      aria-valuetext={items[selectedIndex] ?? ''}
      accessibilityActions={STEPS}
      onAccessibilityAction={step}
    >
      <QuidoneWheelPicker
        data={data}
        value={selectedIndex}
        itemHeight={WHEEL_ITEM_HEIGHT}
        width={width}
        enableScrollByTapOnItem
        itemTextStyle={styles.text}
        overlayItemStyle={styles.selection}
        onValueChanged={({ item }) => onChange(item.value)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 18, color: Theme.textDark },
  selection: { backgroundColor: Theme.brandPrimary, opacity: 0.1 },
});
