import type { NetInfoApi } from './netInfo.types';

/** Reachability for tests: `set` reports a state to every watcher, as the phone would. */
export class FakeNetInfo implements NetInfoApi {
  private listeners = new Set<(isConnected: boolean) => void>();
  /** The state a new watcher hears at once; undefined: not known yet, so nothing is reported. */
  current: boolean | undefined;

  constructor(current?: boolean) {
    this.current = current;
  }

  get watchers(): number {
    return this.listeners.size;
  }

  watch(listener: (isConnected: boolean) => void): () => void {
    this.listeners.add(listener);
    if (this.current !== undefined) listener(this.current);
    return () => this.listeners.delete(listener);
  }

  set(isConnected: boolean): void {
    if (isConnected === this.current) return;
    this.current = isConnected;
    for (const listener of [...this.listeners]) listener(isConnected);
  }
}
