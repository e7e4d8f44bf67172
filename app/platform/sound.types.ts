/** A bundled sound as the bundler hands it over: an asset number on the phone, an address in a browser. */
export type SoundSource = number | string | { uri?: string } | null;

/** One loaded short sound, such as the key-press sound of the control panels. */
export interface SoundClip {
  /** Plays the sound from its start; a tap while it still plays starts it again. */
  play(): void;
  /** Frees the player; the clip stays silent afterwards. */
  release(): void;
}

export interface SoundPlayer {
  /** Loads a short sound; undefined when it cannot be loaded, so callers simply stay silent. */
  load(source: SoundSource): SoundClip | undefined;
}
