import type { SoundClip, SoundPlayer, SoundSource } from './sound.types';

/** A player for tests that counts what the code under test asked of it. */
export class FakeSoundPlayer implements SoundPlayer {
  loaded: SoundSource[] = [];
  plays = 0;
  releases = 0;
  /** When set, every load fails as an unreadable sound would. */
  failLoad = false;

  load(source: SoundSource): SoundClip | undefined {
    this.loaded.push(source);
    if (this.failLoad) return undefined;
    let released = false;
    return {
      play: () => {
        if (!released) this.plays += 1;
      },
      release: () => {
        released = true;
        this.releases += 1;
      },
    };
  }
}
