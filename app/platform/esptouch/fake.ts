import type { Esptouch, EsptouchAnswer, EsptouchRequest, EsptouchResult } from './index.types';

/** ESP-TOUCH for screen tests: records the calls and answers when the test says so. */
export class FakeEsptouch implements Esptouch {
  readonly starts: EsptouchRequest[] = [];
  stops = 0;
  private pending: ((result: EsptouchResult) => void) | null = null;

  get running(): boolean {
    return this.pending !== null;
  }

  start(request: EsptouchRequest, onResult: (result: EsptouchResult) => void): void {
    this.starts.push(request);
    this.pending = onResult;
  }

  stop(): void {
    this.stops += 1;
    this.pending = null;
  }

  /** The running run succeeds with these answers; nothing happens when no run is going. */
  resolveWith(list: EsptouchAnswer[]): void {
    this.answer({ ok: true, list });
  }

  fail(): void {
    this.answer({ ok: false });
  }

  private answer(result: EsptouchResult): void {
    const onResult = this.pending;
    this.pending = null;
    onResult?.(result);
  }
}
