import type { LocationApi, Position } from './location.types';

/** A position service for tests: holds each request until the test answers it. */
export class FakeLocation implements LocationApi {
  requests = 0;
  private pending: { onSuccess: (position: Position) => void; onError: (error: Error) => void }[] =
    [];

  getCurrentPosition(
    onSuccess: (position: Position) => void,
    onError: (error: Error) => void,
  ): void {
    this.requests += 1;
    this.pending.push({ onSuccess, onError });
  }

  /** Answers every waiting request with this position. */
  succeed(position: Position): void {
    for (const request of this.take()) request.onSuccess(position);
  }

  fail(message = 'position unavailable'): void {
    for (const request of this.take()) request.onError(new Error(message));
  }

  private take() {
    const pending = this.pending;
    this.pending = [];
    return pending;
  }
}
