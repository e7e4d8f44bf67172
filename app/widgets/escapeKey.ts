import { Platform } from 'react-native';

/** Layers that take the Escape key, back to front: the notice dialog lies over every popup. */
export const ESCAPE_LAYER = { popup: 1, dialog: 2 } as const;

interface Entry {
  layer: number;
  close: () => void;
}

/**
 * The Escape key of a browser closes what lies on top: the front layer's latest entry. A phone has no such key
 * (its back key is the platform's), so there nothing is listened to.
 */
export class EscapeKey {
  private entries: Entry[] = [];

  /** Registers `close` for Escape while it is the top entry; returns the step that removes it. */
  add(layer: number, close: () => void): () => void {
    const entry = { layer, close };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Runs the top entry's close; reports whether there was one. */
  press(): boolean {
    let top: Entry | undefined;
    for (const entry of this.entries) if (!top || entry.layer >= top.layer) top = entry;
    top?.close();
    return top !== undefined;
  }
}

export const escapeKey = new EscapeKey();

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && escapeKey.press()) event.preventDefault();
  });
}
