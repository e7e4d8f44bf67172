import type { SoundClip, SoundPlayer, SoundSource } from './sound.types';

/** The address of a bundled sound; on the web the bundler hands sounds over as their address. */
function addressOf(source: SoundSource): string | undefined {
  if (typeof source === 'string') return source || undefined;
  if (source !== null && typeof source === 'object' && typeof source.uri === 'string') {
    return source.uri || undefined;
  }
  return undefined;
}

class ElementClip implements SoundClip {
  private element: HTMLAudioElement | undefined;

  constructor(element: HTMLAudioElement) {
    this.element = element;
  }

  play(): void {
    const element = this.element;
    if (!element) return;
    element.currentTime = 0;
    // Browsers refuse to play before the user has touched the page; the tap then stays silent.
    element.play().catch(() => undefined);
  }

  release(): void {
    this.element?.pause();
    this.element = undefined;
  }
}

/** The browser's audio element. */
export const sound: SoundPlayer = {
  load(source: SoundSource) {
    const address = addressOf(source);
    const AudioElement = (globalThis as { Audio?: typeof Audio }).Audio;
    if (address === undefined || AudioElement === undefined) return undefined;
    try {
      const element = new AudioElement(address);
      element.preload = 'auto';
      return new ElementClip(element);
    } catch {
      return undefined;
    }
  },
};
