/** The phone's vibration motor. */
export interface Vibrator {
  /** Vibrates for `durationMs` milliseconds; does nothing where the platform cannot vibrate. */
  vibrate(durationMs: number): void;
}
