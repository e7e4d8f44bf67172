import {
  Children,
  isValidElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  cellLook,
  HorizontalPickerController,
  itemWidthOf,
  type PickerItem,
  type PickerSettings,
} from './horizontalPickerModel';
import { Theme } from './theme';

export interface HorizontalPickerProps<V = unknown> {
  /** The cells, left to right; or give them as `<HorizontalPicker.Item>` children. */
  items?: readonly PickerItem<V>[];
  children?: ReactNode;
  /** The value whose cell is highlighted and centred. */
  selectedValue?: V;
  /** Width of every cell; 30 when absent, zero or negative. */
  itemWidth?: number;
  /** Receives the value chosen by a snap or a tap; the owner passes it back as `selectedValue`. */
  onChange?: (value: V) => void;
  /** Drawn over the middle cell; nothing by default. */
  renderOverlay?: () => ReactNode;
  /** Text colour of the cells that are not selected (default "#000"). */
  foregroundColor?: string;
  /** Text colour of the selected cell (default the brand green). */
  selectedColor?: string;
  /** Opacity of the cells that are not selected (default 0.4; 0 means not dimmed). */
  inactiveItemOpacity?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const emptyOverlay = () => <View />;

/** The cell description of `HorizontalPicker`; it draws nothing by itself: the picker reads its fields. */
export function Item<V>(_props: PickerItem<V>): null {
  return null;
}

function cellsOf<V>(props: HorizontalPickerProps<V>): readonly PickerItem<V>[] {
  if (props.items !== undefined) return props.items;
  const cells: PickerItem<V>[] = [];
  Children.forEach(props.children, (child) => {
    if (isValidElement<PickerItem<V>>(child) && child.type === Item) cells.push(child.props);
  });
  return cells;
}

function settingsOf<V>(props: HorizontalPickerProps<V>): PickerSettings<V> {
  return {
    items: cellsOf(props),
    selectedValue: props.selectedValue,
    itemWidth: props.itemWidth,
    onChange: props.onChange,
  };
}

interface BrowserTouch {
  pageX?: number;
  touches?: ArrayLike<{ pageX: number }>;
}

/** The finger's page x: a browser's touch event carries it in its list of touches, not on the event itself. */
function touchX(e: GestureResponderEvent): number {
  const event = e.nativeEvent as BrowserTouch;
  return event.pageX ?? event.touches?.[0]?.pageX ?? Number.NaN;
}

function scrollOffset(e: NativeSyntheticEvent<NativeScrollEvent>): number {
  return e.nativeEvent.contentOffset.x;
}

/**
 * A horizontally scrolling row of equally wide cells whose selected cell sits in the middle. When the row comes
 * to rest it snaps the nearest cell into the middle and reports its value; a tap on a cell reports it too.
 */
export function HorizontalPicker<V = unknown>(props: HorizontalPickerProps<V>) {
  const items = cellsOf(props);
  const {
    selectedValue,
    itemWidth,
    renderOverlay = emptyOverlay,
    foregroundColor = '#000',
    selectedColor = Theme.brandPrimary,
    inactiveItemOpacity = 0.4,
    style,
    testID,
  } = props;
  const scrollRef = useRef<ScrollView>(null);
  const [controller] = useState(
    () => new HorizontalPickerController<V>(settingsOf(props), null, Platform.OS === 'web'),
  );
  const [layoutPass, setLayoutPass] = useState<{ width: number; padding: number } | null>(null);
  const firstProps = useRef(props);

  useEffect(() => {
    controller.attach({
      scrollTo: (x, animated) => scrollRef.current?.scrollTo({ x, y: 0, animated }),
    });
    controller.jumpToSelected();
    return () => controller.dispose();
  }, [controller]);

  // Each redraw of the owner brings a new props object; the picker's own redraws keep the old one.
  useEffect(() => {
    if (firstProps.current === props) return;
    firstProps.current = props;
    controller.update(settingsOf(props));
  }, [controller, props]);

  // The jump after a layout waits for the cells of that layout to be in place.
  useLayoutEffect(() => {
    if (layoutPass !== null) controller.jumpToSelected();
  }, [controller, layoutPass]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    controller.layout(width, height);
    setLayoutPass({ width, padding: controller.padding });
  };

  const w = itemWidthOf(itemWidth);
  // A browser strip reports only its scrolling: the wheel and the finger say where it comes from.
  const browserInput =
    Platform.OS === 'web'
      ? {
          onWheel: () => controller.onUserInput(),
          onTouchStart: (e: GestureResponderEvent) => controller.onTouchStart(touchX(e)),
          onTouchMove: (e: GestureResponderEvent) => controller.onTouchMove(touchX(e)),
          onTouchEnd: () => controller.onTouchEnd(),
          onTouchCancel: () => controller.onTouchEnd(),
        }
      : null;

  return (
    <View style={style} testID={testID}>
      <ScrollView
        ref={scrollRef}
        horizontal
        showsHorizontalScrollIndicator={false}
        decelerationRate="fast"
        scrollEventThrottle={16}
        onLayout={onLayout}
        onScroll={(e) => controller.onScroll(scrollOffset(e))}
        onScrollBeginDrag={() => controller.onScrollBeginDrag()}
        onScrollEndDrag={() => controller.onScrollEndDrag()}
        onMomentumScrollBegin={() => controller.onMomentumScrollBegin()}
        onMomentumScrollEnd={() => controller.onMomentumScrollEnd()}
        {...browserInput}
      >
        {layoutPass === null ? null : (
          <>
            <View style={{ width: layoutPass.padding }} />
            {items.map((item, index) => {
              const look = cellLook(
                item.value === selectedValue,
                foregroundColor,
                selectedColor,
                inactiveItemOpacity,
              );
              return (
                <TouchableWithoutFeedback
                  key={index}
                  onPress={() => controller.handleItemPress(item.value)}
                >
                  <View style={[styles.cell, { width: w }]}>
                    <Text style={[styles.cellText, item.style, look]}>{item.label}</Text>
                  </View>
                </TouchableWithoutFeedback>
              );
            })}
            <View style={{ width: layoutPass.padding }} />
          </>
        )}
      </ScrollView>
      <View style={styles.overlay} pointerEvents="none">
        <View style={[styles.overlayColumn, { width: w }]}>{renderOverlay()}</View>
      </View>
    </View>
  );
}

HorizontalPicker.Item = Item;

const styles = StyleSheet.create({
  cell: { alignItems: 'center', justifyContent: 'center' },
  cellText: { fontSize: 20 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  overlayColumn: { height: '100%' },
});
