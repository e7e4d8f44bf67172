import type { StyleProp, TextStyle } from 'react-native';

/** One cell of the picker: what it shows and the value it stands for. */
export interface PickerItem<V = unknown> {
  label: string;
  value: V;
  /** Laid over the picker's own cell text style (for instance a larger font). */
  style?: StyleProp<TextStyle>;
  /** Carried for the owner; the picker draws unselected cells in its own `foregroundColor`. */
  foregroundColor?: string;
}

export const SNAP_DELAY = 200;
export const NEW_CELLS_JUMP_DELAY = 1;
export const DEFAULT_ITEM_WIDTH = 30;
export const DEFAULT_INACTIVE_OPACITY = 0.4;
/** How far a finger may move on a cell and still tap it rather than drag the strip. */
export const TAP_SLOP = 10;

export function itemWidthOf(itemWidth?: number): number {
  return itemWidth !== undefined && itemWidth > 0 ? itemWidth : DEFAULT_ITEM_WIDTH;
}

/** The empty space on each side that lets the first and the last cell reach the middle of the strip. */
export function sidePadding(stripWidth: number, itemWidth: number): number {
  return (stripWidth - itemWidth) / 2;
}

/** The cell under the middle of the strip at offset x; at the exact border, the right-hand one. */
export function indexAt(x: number, stripWidth: number, padding: number, itemWidth: number): number {
  return Math.floor((x + stripWidth / 2 - padding) / itemWidth);
}

/** Position of the first cell holding exactly `value` (same type and value), or −1. */
export function indexForValue<V>(value: V, items: readonly PickerItem<V>[]): number {
  return items.findIndex((item) => item.value === value);
}

export interface CellLook {
  color: string;
  opacity: number;
}

export function cellLook(
  selected: boolean,
  foregroundColor: string | undefined,
  selectedColor: string,
  inactiveItemOpacity: number | undefined,
): CellLook {
  if (selected) return { color: selectedColor, opacity: 1 };
  return {
    color: foregroundColor === undefined || foregroundColor === '' ? '#000' : foregroundColor,
    opacity:
      inactiveItemOpacity === undefined || inactiveItemOpacity === 0 ? 1 : inactiveItemOpacity,
  };
}

export interface PickerSettings<V> {
  items: readonly PickerItem<V>[];
  selectedValue?: V;
  itemWidth?: number;
  onChange?: (value: V) => void;
}

export interface Strip {
  scrollTo(x: number, animated: boolean): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The picker's geometry, snap timer and the rules by which it follows its owner. It never changes the selection
 * itself: it reports values through `onChange` and scrolls when the owner passes the value back.
 */
export class HorizontalPickerController<V> {
  scrollX = -1;
  bounds: { width: number; height: number } | undefined = undefined;
  padding = 0;

  private snapTimer: Timer | undefined;
  private readonly jumpTimers = new Set<Timer>();
  /**
   * Set by browser input that moves the strip (a wheel turn, a drag once the finger lifts): there the strip
   * sends no drag or fling events of its own, so the scrolling that follows ends in a snap.
   */
  private userMoving = false;
  /** Where a finger came down on the strip, while it rests on it; undefined when no finger is down. */
  private touchStartX: number | undefined;
  /** The finger has moved beyond a tap's slop since it came down. */
  private dragged = false;

  constructor(
    private settings: PickerSettings<V>,
    private strip: Strip | null,
    /** Browser strips only report scrolling: each scroll that follows user input schedules the snap. */
    private readonly snapAfterScroll = false,
  ) {}

  /** Connects the drawn strip, or disconnects it with null. */
  attach(strip: Strip | null): void {
    this.strip = strip;
  }

  get items(): readonly PickerItem<V>[] {
    return this.settings.items;
  }

  getItemWidth(): number {
    return itemWidthOf(this.settings.itemWidth);
  }

  getComponentWidth(): number {
    return this.bounds?.width ?? 0;
  }

  getIndexAt(x: number): number {
    return indexAt(x, this.getComponentWidth(), this.padding, this.getItemWidth());
  }

  /** The value of the cell at `getIndexAt(x)`; `found` is false when no cell is there. */
  getValueAt(x: number, items = this.settings.items): { found: boolean; value?: V } {
    const item = items[this.getIndexAt(x)];
    return item === undefined ? { found: false } : { found: true, value: item.value };
  }

  getIndexForValue(value: V | undefined, items = this.settings.items): number {
    return value === undefined ? -1 : indexForValue(value, items);
  }

  scrollToValue(value: V | undefined, animated = true): void {
    this.scrollToIndex(this.getIndexForValue(value), animated);
  }

  scrollToIndex(index: number, animated = true): void {
    if (index < 0) return;
    this.strip?.scrollTo(index * this.getItemWidth(), animated);
  }

  /** First show, and after every layout once the cells are in place: the selected cell without animation. */
  jumpToSelected(): void {
    this.scrollToValue(this.settings.selectedValue, false);
  }

  /** Stores the strip's size; returns whether it changed, in which case the view jumps once redrawn. */
  layout(width: number, height: number): boolean {
    const changed = this.bounds?.width !== width || this.bounds.height !== height;
    this.bounds = { width, height };
    this.padding = sidePadding(width, this.getItemWidth());
    return changed;
  }

  /** The owner passed its settings again. */
  update(next: PickerSettings<V>): void {
    const current = this.settings;
    const n = this.getIndexForValue(next.selectedValue, next.items);
    const o = this.getIndexForValue(next.selectedValue, current.items);
    if (n !== o) {
      this.settings = next;
      const timer = setTimeout(() => {
        this.jumpTimers.delete(timer);
        this.scrollToIndex(n, false);
      }, NEW_CELLS_JUMP_DELAY);
      this.jumpTimers.add(timer);
      return;
    }
    if (next.selectedValue !== current.selectedValue) {
      this.settings = next;
      this.scrollToIndex(n, true);
      return;
    }
    const under = this.getValueAt(this.scrollX, current.items);
    this.settings = next;
    if (!under.found || under.value !== next.selectedValue) this.scrollToIndex(n, true);
  }

  onChange(value: V): void {
    this.settings.onChange?.(value);
  }

  handleItemPress(value: V): void {
    this.onChange(value);
  }

  onScroll(x: number): void {
    this.scrollX = x;
    this.cancelDelayedSnap();
    // Under a finger nothing snaps: the snap waits until it lifts.
    if (this.snapAfterScroll && this.userMoving && this.touchStartX === undefined)
      this.delayedSnap();
  }

  onScrollBeginDrag(): void {
    this.cancelDelayedSnap();
  }

  onScrollEndDrag(): void {
    this.delayedSnap();
  }

  onMomentumScrollBegin(): void {
    this.cancelDelayedSnap();
  }

  onMomentumScrollEnd(): void {
    this.delayedSnap();
  }

  /** A wheel turn in the browser: the scrolling it causes ends in a snap. */
  onUserInput(): void {
    this.userMoving = true;
    this.cancelDelayedSnap();
  }

  /** A finger comes down on the strip in the browser (page x). */
  onTouchStart(x: number): void {
    this.touchStartX = x;
    this.dragged = false;
    this.cancelDelayedSnap();
  }

  onTouchMove(x: number): void {
    if (this.touchStartX !== undefined && Math.abs(x - this.touchStartX) > TAP_SLOP) {
      this.dragged = true;
    }
  }

  /**
   * The finger lifts (or the touch is cancelled). After a drag this is the end of the drag: the snap follows
   * 200 ms later, or 200 ms after the glide that may follow. A tap reports through its cell alone, so the
   * owner's scroll to the tapped value snaps nothing.
   */
  onTouchEnd(): void {
    if (this.touchStartX === undefined) return;
    this.touchStartX = undefined;
    if (!this.dragged) return;
    this.dragged = false;
    this.userMoving = true;
    this.delayedSnap();
  }

  delayedSnap(): void {
    this.cancelDelayedSnap();
    this.snapTimer = setTimeout(() => {
      this.snapTimer = undefined;
      this.snap();
    }, SNAP_DELAY);
  }

  cancelDelayedSnap(): void {
    if (this.snapTimer !== undefined) clearTimeout(this.snapTimer);
    this.snapTimer = undefined;
  }

  dispose(): void {
    this.strip = null;
    this.cancelDelayedSnap();
    for (const t of this.jumpTimers) clearTimeout(t);
    this.jumpTimers.clear();
  }

  private snap(): void {
    this.userMoving = false;
    const index = this.getIndexAt(this.scrollX);
    const item = this.settings.items[index];
    if (item === undefined) return;
    this.onChange(item.value);
    this.scrollToIndex(index, true);
  }
}
