/*
 * Replaces the network for the runner: nothing leaves the process, a bind settles at once as a
 * promise, and incoming datagrams arrive only when a test calls `deliver`.
 */
import type { UdpRemote, UdpSocket } from './udp.types';

/** An in-memory UDP socket for runner tests: records what is sent and lets a test deliver datagrams. */
export class MemorySocket implements UdpSocket {
  readonly sent: { length: number; port: number; address: string; at: number }[] = [];
  bound: { port: number; address: string } | null = null;
  closed = false;
  /**
   * Set this before the run starts, because `bind` is called during the start.
   */
  bindError: Error | null = null;
  private listener: ((data: Uint8Array, remote: UdpRemote) => void) | null = null;

  bind(port: number, address: string): Promise<number> {
    if (this.bindError) return Promise.reject(this.bindError);
    this.bound = { port, address };
    return Promise.resolve(port === 0 ? 40000 : port);
  }

  send(data: Uint8Array, port: number, address: string): void {
    this.sent.push({ length: data.length, port, address, at: Date.now() });
  }

  onMessage(listener: (data: Uint8Array, remote: UdpRemote) => void): void {
    this.listener = listener;
  }

  close(): void {
    this.closed = true;
  }

  deliver(bytes: number[]): void {
    // The listener runs before `deliver` returns, so a test can check the reports at once; after
    // `close` the datagram is dropped.
    if (!this.closed) this.listener?.(Uint8Array.from(bytes), { address: '127.0.0.1', port: 7001 });
  }
}

/** A device's 11-byte answer. */
export function answerBytes(token: number, mac: number[], ip: number[]): number[] {
  return [token, ...mac, ...ip];
}
