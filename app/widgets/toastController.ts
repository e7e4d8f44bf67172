import { Animated, Easing } from 'react-native';

export const LONG = 2000;
export const SHORT = 1000;
export const RISE_MS = 80;
export const FADE_MS = 100;

/** The display time a wished time selects: SHORT for a wish under 1500 ms other than 0, else LONG. */
export function toastDuration(time?: number): number {
  return time !== undefined && time !== 0 && time < 1500 ? SHORT : LONG;
}

export type ToastPhase = 'empty' | 'rising' | 'showing' | 'fading';

export interface ToastState {
  readonly phase: ToastPhase;
  readonly message: string;
  readonly duration: number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The one toast bubble of the overlay: its rise, fade-in, dismiss timer and fade-out. A message shown while the
 * bubble is up updates it in place and restarts its timer; during the fade-out it only changes the text.
 */
export class ToastController {
  /** Distance of the bubble's lower edge above the bottom of the window. */
  readonly offset: Animated.Value;
  readonly opacity = new Animated.Value(0);

  private state: ToastState = { phase: 'empty', message: '', duration: LONG };
  private readonly timers = new Set<Timer>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly windowHeight: number) {
    this.offset = new Animated.Value(windowHeight / 12);
  }

  getState = (): ToastState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  show(message?: unknown, time?: number): void {
    const text = message === undefined || message === null ? '' : String(message);
    const duration = toastDuration(time);
    switch (this.state.phase) {
      case 'empty':
        this.set({ phase: 'rising', message: text, duration });
        this.rise();
        return;
      case 'fading':
        this.set({ ...this.state, message: text });
        return;
      default:
        this.set({ ...this.state, message: text, duration });
        this.cancelTimers();
        this.startTimer();
    }
  }

  private rise(): void {
    this.offset.setValue(this.windowHeight / 12);
    this.opacity.setValue(0);
    Animated.timing(this.offset, {
      toValue: this.windowHeight / 8,
      duration: RISE_MS,
      easing: Easing.ease,
      useNativeDriver: false,
    }).start(() => {
      if (this.state.phase !== 'rising') return;
      this.set({ ...this.state, phase: 'showing' });
      this.startTimer();
    });
    Animated.timing(this.opacity, {
      toValue: 1,
      duration: FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }

  // A replacement during the rise starts a timer and the end of the rise another; the first to fire wins.
  private startTimer(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.fadeOut();
    }, this.state.duration);
    this.timers.add(timer);
  }

  private fadeOut(): void {
    if (this.state.phase === 'fading' || this.state.phase === 'empty') return;
    this.set({ ...this.state, phase: 'fading' });
    Animated.timing(this.opacity, {
      toValue: 0,
      duration: FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start(() => this.dismiss());
  }

  private dismiss(): void {
    this.cancelTimers();
    this.set({ phase: 'empty', message: '', duration: LONG });
  }

  private cancelTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private set(next: ToastState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
