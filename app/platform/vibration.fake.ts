import type { Vibrator } from './vibration.types';

/** A vibrator for tests that records every requested duration. */
export class FakeVibrator implements Vibrator {
  calls: number[] = [];

  vibrate(durationMs: number): void {
    this.calls.push(durationMs);
  }
}
