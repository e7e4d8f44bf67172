import type { SoundClip, SoundPlayer, SoundSource } from '../platform/sound.types';
import type { Vibrator } from '../platform/vibration.types';

export const VIBRATION_MS = 200;

export interface KeyFeedbackDeps {
  sound: SoundPlayer;
  keySound: SoundSource;
  vibration: Vibrator;
}

/** The control panels' key-press feedback: a click and a short vibration, each on until its switch reads 0. */
export class KeyFeedback {
  private clip: SoundClip | undefined;

  constructor(private readonly deps: KeyFeedbackDeps) {}

  /** Loads the click; a panel does it when it is first shown. */
  load(): void {
    this.clip = this.deps.sound.load(this.deps.keySound);
  }

  release(): void {
    this.clip?.release();
    this.clip = undefined;
  }

  /** One key press; a switch not read yet counts as on. */
  press(switches: { isYinxiao: number | undefined; isZhendong: number | undefined }): void {
    if (switches.isYinxiao !== 0) this.clip?.play();
    if (switches.isZhendong !== 0) this.deps.vibration.vibrate(VIBRATION_MS);
  }
}
