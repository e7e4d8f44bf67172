import { Animated, Easing } from 'react-native';

export const MASK_MS = 300;
export const SHEET_MS = 400;

/**
 * The shown flag and the two tweens of the bottom popup. The popup follows its owner's `visible` by comparing
 * it with its own flag; a pair of tweens started on numbers still being tweened stops the running pair, which
 * then runs its end step at once.
 */
export class PopupController {
  /** Opacity of the mask, 0 to 1. */
  readonly opacity = new Animated.Value(0);
  /** Position of the sheet: 1 rests on the lower edge, 0 lies one window height lower. */
  readonly offset = new Animated.Value(0);

  private shown: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(visible = false) {
    this.shown = visible;
  }

  isShown = (): boolean => this.shown;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The owner passed its settings again: open or close when its wish differs from the shown flag. */
  follow(ownerVisible: boolean): void {
    if (ownerVisible === this.shown) return;
    if (ownerVisible) this.open();
    else this.close();
  }

  // The tweens start before the flag is set: an opening that stops a closing pair still running on the hidden
  // popup would otherwise have its flag cleared again by that pair's end step.
  open(): void {
    this.in();
    this.setShown(true);
  }

  close(): void {
    this.out(() => this.setShown(false));
  }

  in(end?: () => void): void {
    this.tween(1, end);
  }

  out(end?: () => void): void {
    this.tween(0, end);
  }

  private tween(to: number, end?: () => void): void {
    Animated.parallel([
      Animated.timing(this.opacity, {
        toValue: to,
        duration: MASK_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
      Animated.timing(this.offset, {
        toValue: to,
        duration: SHEET_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    ]).start(() => end?.());
  }

  private setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    for (const l of [...this.listeners]) l();
  }
}
