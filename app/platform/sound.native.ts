import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { SoundClip, SoundPlayer, SoundSource } from './sound.types';

class ExpoClip implements SoundClip {
  private player: AudioPlayer | undefined;

  constructor(player: AudioPlayer) {
    this.player = player;
  }

  play(): void {
    const player = this.player;
    if (!player) return;
    try {
      // Rewinding first lets quick taps each be heard from the start.
      player.seekTo(0).catch(() => undefined);
      player.play();
    } catch {
      // A sound that fails to play leaves the tap silent; the tap itself still acts.
    }
  }

  release(): void {
    const player = this.player;
    this.player = undefined;
    try {
      player?.remove();
    } catch {
      // Already freed by the platform.
    }
  }
}

/** The phone's audio player (expo-audio). */
export const sound: SoundPlayer = {
  load(source: SoundSource) {
    if (source === null) return undefined;
    try {
      return new ExpoClip(createAudioPlayer(source));
    } catch {
      return undefined;
    }
  },
};
