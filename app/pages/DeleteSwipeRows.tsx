import type { ComponentProps, ComponentType, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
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
  /** The face of the row of `item`. */
  renderFace: (item: T, index: number) => ReactNode;
  /** Rows are `${testID}-${index}`, their buttons `${testID}-${index}-delete`. */
  testID: string;
}

/**
 * Rows that slide 75 to either side over a red layer; sliding one left uncovers the "删除" button at the
 * layer's right edge.
 */
export function DeleteSwipeRows<T extends object>({
  items,
  onDelete,
  renderFace,
  testID,
}: DeleteSwipeRowsProps<T>) {
  return items.map((item, index) => (
    <Row key={keyOf(item)} leftOpenValue={SWIPE_OPEN} rightOpenValue={-SWIPE_OPEN} closeOnRowPress>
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
      <View testID={`${testID}-${index}`}>{renderFace(item, index)}</View>
    </Row>
  ));
}

const styles = StyleSheet.create({
  hidden: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', backgroundColor: 'red' },
  delete: { width: SWIPE_OPEN, alignItems: 'center', justifyContent: 'center' },
  deleteText: { color: '#fff' },
});
