import type { Writable } from 'node:stream';

/**
 * Writes to a stream in one turn of the event loop leave in one system call: the stream is corked
 * at the turn's first write and uncorked once the turn's I/O callbacks have all run (`setImmediate`
 * runs right after them). Under load one turn answers many sockets' data, and a socket written from
 * several of them (a phone's reply and another command's notice, a broker's packets, a database's
 * statements) would otherwise pay a system call for each. A stream that ends flushes what it holds;
 * one that is destroyed loses it, as it would lose anything it had not yet written.
 */
export class TurnWrites {
  private readonly held = new Set<Writable>();
  private scheduled = false;

  /** Holds `stream`'s writes until the end of this turn (once per turn, however often called). */
  hold(stream: Writable): void {
    if (this.held.has(stream)) return;
    stream.cork();
    this.held.add(stream);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.release);
    }
  }

  private readonly release = (): void => {
    this.scheduled = false;
    const held = [...this.held];
    this.held.clear();
    for (const stream of held) stream.uncork();
  };
}

/** The process's turn: every stream held by it is released at the same moment. */
export const turnWrites = new TurnWrites();

/** Every write of `stream` held until the end of its turn. */
export function holdEachWrite(stream: Writable): void {
  const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  stream.write = ((...args: unknown[]) => {
    turnWrites.hold(stream);
    return write(...args);
  }) as Writable['write'];
}
