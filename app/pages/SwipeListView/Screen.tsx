import { useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { Animated, Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SwipeListView, SwipeRow } from 'react-native-swipe-list-view';

import { imgs } from '../../imgs';
import { BaseText, Touchable } from '../../widgets';
import { useModel } from '../useModel';
import {
  advancedDisableLeftSwipe,
  advancedLeftOpenValue,
  ITEM_COUNT,
  LIST_TYPES,
  SwipeListModel,
  type RowMap,
  type SwipeItem,
  type SwipeSection,
} from './Model';

const BUTTON_WIDTH = 75;
const LEFT_OPEN = 75;
const RIGHT_OPEN = -150;
/** The hint slide of row "0" in the flat list. */
const PREVIEW_OPEN = -40;
const PREVIEW_DELAY = 3000;
/** The trash picture grows from nothing to full size while the row's opening grows from 45 to 90. */
const TRASH_GROWTH: Animated.InterpolationConfigType = {
  inputRange: [45, 90],
  outputRange: [0, 1],
  extrapolate: 'clamp',
};

// The library's types predate React 18 and leave out `children`: the hidden layer, then the face.
const Row = SwipeRow as unknown as ComponentType<
  ComponentProps<typeof SwipeRow> & { children: ReactNode }
>;

export default function SwipeListViewScreen() {
  const { model, state } = useModel(() => new SwipeListModel());
  const { width } = useWindowDimensions();
  // One swipe value per row of the flat list, for the trash picture behind it.
  const [swipeValues] = useState(
    () => new Map(Array.from({ length: ITEM_COUNT }, (_, i) => [`${i}`, new Animated.Value(0)])),
  );

  const front = (item: SwipeItem) => (
    <Touchable style={styles.rowFront} activeOpacity={0.8} onPress={() => model.onRowPress()}>
      <BaseText>I am {item.text} in a SwipeListView</BaseText>
    </Touchable>
  );

  const back = (
    item: SwipeItem,
    rowMap: RowMap,
    onDelete: (rowMap: RowMap, key: string) => void,
    trash?: Animated.Value,
  ) => (
    <View style={styles.rowBack} testID={`swipe-back-${item.key}`}>
      <BaseText>Left</BaseText>
      <Touchable
        style={[styles.backButton, styles.closeButton]}
        onPress={() => model.closeRow(rowMap, item.key)}
        accessibilityRole="button"
        testID={`swipe-close-${item.key}`}
      >
        <BaseText style={styles.backText}>Close</BaseText>
      </Touchable>
      <Touchable
        style={[styles.backButton, styles.deleteButton]}
        onPress={() => onDelete(rowMap, item.key)}
        accessibilityRole="button"
        testID={`swipe-delete-${item.key}`}
      >
        {trash ? (
          <Animated.View style={{ transform: [{ scale: trash.interpolate(TRASH_GROWTH) }] }}>
            <Image
              source={imgs.common.trash}
              style={styles.trash}
              testID={`swipe-trash-${item.key}`}
            />
          </Animated.View>
        ) : (
          <BaseText style={styles.backText}>Delete</BaseText>
        )}
      </Touchable>
    </View>
  );

  const deleteRow = (rowMap: RowMap, key: string) => model.deleteRow(rowMap, key);
  const deleteSectionRow = (rowMap: RowMap, key: string) => model.deleteSectionRow(rowMap, key);

  let list: ReactNode;
  switch (state.listType) {
    case 'Basic':
      list = (
        <SwipeListView<SwipeItem>
          data={state.listViewData}
          renderItem={({ item }) => front(item)}
          renderHiddenItem={({ item }, rowMap) => back(item, rowMap, deleteRow)}
          leftOpenValue={LEFT_OPEN}
          rightOpenValue={RIGHT_OPEN}
        />
      );
      break;
    case 'Advanced':
      list = (
        <SwipeListView<SwipeItem>
          data={state.listViewData}
          renderItem={({ item, index }, rowMap) => (
            <Row
              disableLeftSwipe={advancedDisableLeftSwipe(index)}
              leftOpenValue={advancedLeftOpenValue()}
              rightOpenValue={RIGHT_OPEN}
            >
              {back(item, rowMap, deleteRow)}
              {front(item)}
            </Row>
          )}
        />
      );
      break;
    case 'FlatList':
      list = (
        <SwipeListView<SwipeItem>
          data={state.listViewData}
          renderItem={({ item }) => front(item)}
          renderHiddenItem={({ item }, rowMap) =>
            back(item, rowMap, deleteRow, swipeValues.get(item.key))
          }
          leftOpenValue={LEFT_OPEN}
          rightOpenValue={RIGHT_OPEN}
          previewRowKey="0"
          previewOpenValue={PREVIEW_OPEN}
          previewOpenDelay={PREVIEW_DELAY}
          onRowDidOpen={(key) => model.onRowDidOpen(key)}
          onSwipeValueChange={({ key, value }) => swipeValues.get(key)?.setValue(Math.abs(value))}
        />
      );
      break;
    case 'SectionList':
      list = (
        <SwipeListView<SwipeItem>
          useSectionList
          sections={state.sectionListData}
          renderSectionHeader={({ section }) => (
            <BaseText style={styles.sectionHeader}>{(section as SwipeSection).title}</BaseText>
          )}
          renderItem={({ item }) => front(item)}
          renderHiddenItem={({ item }, rowMap) => back(item, rowMap, deleteSectionRow)}
          leftOpenValue={LEFT_OPEN}
          rightOpenValue={RIGHT_OPEN}
          onRowDidOpen={(key) => model.onRowDidOpen(key)}
        />
      );
      break;
  }

  return (
    <View style={styles.container}>
      <View style={styles.standalone}>
        <Row leftOpenValue={LEFT_OPEN} rightOpenValue={-LEFT_OPEN}>
          <View style={styles.standaloneBack}>
            <BaseText>Left</BaseText>
            <BaseText>Right</BaseText>
          </View>
          <View style={styles.standaloneFront}>
            <BaseText>I am a standalone SwipeRow</BaseText>
          </View>
        </Row>
      </View>
      <View style={styles.modes}>
        {LIST_TYPES.map((type) => (
          <Touchable
            key={type}
            style={[
              styles.mode,
              { width: width / LIST_TYPES.length },
              state.listType === type && styles.modeSelected,
            ]}
            onPress={() => model.setListType(type)}
            accessibilityRole="button"
            accessibilityState={{ selected: state.listType === type }}
          >
            <BaseText>{type}</BaseText>
          </Touchable>
        ))}
      </View>
      {state.listType === 'Advanced' ? (
        <BaseText style={styles.caption}>(per row behavior)</BaseText>
      ) : null}
      {list}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff' },
  standalone: { marginVertical: 30 },
  standaloneFront: {
    alignItems: 'center',
    justifyContent: 'center',
    height: 50,
    backgroundColor: '#fff',
  },
  standaloneBack: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    backgroundColor: '#8BC645',
  },
  modes: { flexDirection: 'row', marginBottom: 5 },
  mode: {
    alignItems: 'center',
    justifyContent: 'center',
    height: 50,
    backgroundColor: '#fff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
  },
  modeSelected: { backgroundColor: 'grey' },
  caption: { marginBottom: 5, textAlign: 'center' },
  sectionHeader: { paddingVertical: 4, paddingHorizontal: 8, backgroundColor: '#eee' },
  rowFront: {
    alignItems: 'center',
    justifyContent: 'center',
    height: 50,
    backgroundColor: '#CCC',
    borderBottomColor: 'black',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowBack: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 15,
    backgroundColor: '#DDD',
  },
  backButton: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: BUTTON_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeButton: { right: BUTTON_WIDTH, backgroundColor: 'blue' },
  deleteButton: { right: 0, backgroundColor: 'red' },
  backText: { color: '#fff' },
  trash: { width: 25, height: 25 },
});
