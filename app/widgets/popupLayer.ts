import { createContext, type ReactNode } from 'react';

export interface LayerEntry {
  readonly key: number;
  readonly node: ReactNode;
}

/**
 * The content of the root-level layer that lies over every screen, header included. A popup places its drawing
 * here under its own key while it is mounted, so the toast layer above still shows over it.
 */
export class LayerStore {
  private entries: readonly LayerEntry[] = [];
  private readonly listeners = new Set<() => void>();

  getEntries = (): readonly LayerEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(key: number, node: ReactNode): void {
    const at = this.entries.findIndex((e) => e.key === key);
    this.entries =
      at < 0
        ? [...this.entries, { key, node }]
        : this.entries.map((e, i) => (i === at ? { key, node } : e));
    this.emit();
  }

  remove(key: number): void {
    if (!this.entries.some((e) => e.key === key)) return;
    this.entries = this.entries.filter((e) => e.key !== key);
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The layer of the `RootView` around the screens; absent outside one, where popups draw in place. */
export const PopupLayerContext = createContext<LayerStore | null>(null);
