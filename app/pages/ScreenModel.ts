/**
 * The logic of one screen: a state record the view draws, and the operations that change it. It knows
 * nothing of React; `useModel` connects it to its view and to the navigator's focus events.
 */
export abstract class ScreenModel<S extends object> {
  private listeners = new Set<() => void>();
  private current: S;
  private left = false;
  /** True once the screen has been closed: late replies and timers then change nothing on it. */
  closed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Merges `patch` into the state and redraws the view. Does nothing once the screen is closed. */
  setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (this.closed) return;
    const next = typeof patch === 'function' ? patch(this.current) : patch;
    this.current = { ...this.current, ...next };
    this.emit();
  }

  /** Redraws the view after a shared record was changed in place. */
  protected refresh(): void {
    if (this.closed) return;
    this.current = { ...this.current };
    this.emit();
  }

  /** Runs once, when the screen is first shown. */
  onFirstShow(): void {}
  /** Runs on every focus of the screen, the first one included (it follows `onFirstShow`). */
  onFocus(): void {}
  /** Runs whenever the screen loses focus: a screen opened above it, or another tab chosen. */
  onBlur(): void {}
  /** Runs when the screen is closed; subclasses drop their subscriptions and timers here. */
  onClose(): void {
    this.closed = true;
  }

  /** Leaves the screen once: two quick taps bring two replies, and a closed screen stays where it went. */
  protected leaveOnce(leave: () => void): void {
    if (this.hasLeft) return;
    this.left = true;
    leave();
  }

  /** True once the screen has left or closed: a second tap of a button that saves and leaves does nothing. */
  protected get hasLeft(): boolean {
    return this.left || this.closed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): S => this.current;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
