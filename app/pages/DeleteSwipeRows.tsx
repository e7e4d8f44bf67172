import { useEffect, useRef, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SwipeRow } from 'react-native-swipe-list-view';

import { BaseText, Touchable } from '../widgets';

/** How far a row slides to either side to uncover the layer beneath it. */
export const SWIPE_OPEN = 75;
export const DELETE_TEXT = '删除';

// The library's types predate React 18 and leave out `children`: the hidden layer, then the face.
const Row = SwipeRow as unknown as ComponentType<
  ComponentProps<typeof SwipeRow> & { children: ReactNode }
>;

// Keys follow the records, so a deleted row's open state does not pass to the row that moves up.
const rowKeys = new WeakMap<object, number>();
let nextRowKey = 1;

function keyOf(record: object): number {
  let key = rowKeys.get(record);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(record, key);
  }
  return key;
}

export interface DeleteSwipeRowsProps<T extends object> {
  items: readonly T[];
  onDelete: (index: number) => void;
  /** A tap on the face of row `index`; the release of a slide is no tap. */
  onPressFace: (index: number) => void;
  /** What the face of the row of `item` shows. */
  renderFace: (item: T, index: number) => ReactNode;
  faceStyle?: StyleProp<ViewStyle>;
  /** Rows are `${testID}-${index}`, their buttons `${testID}-${index}-delete`. */
  testID: string;
}

/**
 * Rows that slide 75 to either side over a red layer; sliding one left uncovers the "删除" button at the
 * layer's right edge. Their faces do not dim when pressed.
 */
export function DeleteSwipeRows<T extends object>({
  items,
  onDelete,
  onPressFace,
  renderFace,
  faceStyle,
  testID,
}: DeleteSwipeRowsProps<T>) {
  // In a browser the mouse button's release after a slide also clicks what lies under the pointer (the
  // face, or a switch on it); that click is no tap. It comes in the same turn as the release, so the mark
  // is dropped on the next one.
  const sliding = useRef(false);
  const slideBegan = () => (sliding.current = true);
  const slideEnded = () => setTimeout(() => (sliding.current = false), 0);
  const rows = useRef<View>(null);
  useEffect(() => {
    const node = rows.current as unknown as DomNode | null;
    if (Platform.OS !== 'web' || !node?.addEventListener) return;
    // Caught on its way down, before it reaches a switch, which would otherwise change.
    const swallow = (event: DomEvent) => {
      if (!sliding.current) return;
      event.stopPropagation();
      event.preventDefault();
    };
    node.addEventListener('click', swallow, true);
    return () => node.removeEventListener('click', swallow, true);
  }, []);
  return (
    <View ref={rows}>
      {items.map((item, index) => (
        <Row
          key={keyOf(item)}
          leftOpenValue={SWIPE_OPEN}
          rightOpenValue={-SWIPE_OPEN}
          closeOnRowPress
          swipeGestureBegan={slideBegan}
          swipeGestureEnded={slideEnded}
        >
          <View style={styles.hidden}>
            <Touchable
              style={styles.delete}
              onPress={() => onDelete(index)}
              accessibilityRole="button"
              testID={`${testID}-${index}-delete`}
            >
              <BaseText style={styles.deleteText}>{DELETE_TEXT}</BaseText>
            </Touchable>
          </View>
          <View testID={`${testID}-${index}`}>
            <Touchable
              activeOpacity={1}
              style={faceStyle}
              onPress={() => {
                if (!sliding.current) onPressFace(index);
              }}
              testID={`${testID}-${index}-face`}
            >
              {renderFace(item, index)}
            </Touchable>
          </View>
        </Row>
      ))}
    </View>
  );
}

interface DomEvent {
  stopPropagation(): void;
  preventDefault(): void;
}

/** The part of a browser element the rows use; react-native-web hands it over as the View's ref. */
interface DomNode {
  addEventListener(type: 'click', listener: (event: DomEvent) => void, capture: boolean): void;
  removeEventListener(type: 'click', listener: (event: DomEvent) => void, capture: boolean): void;
}

const styles = StyleSheet.create({
  hidden: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', backgroundColor: 'red' },
  delete: { width: SWIPE_OPEN, alignItems: 'center', justifyContent: 'center' },
  deleteText: { color: '#fff' },
});
