import { Duplex } from 'node:stream';
import type net from 'node:net';

/**
 * Follows the MQTT packets of a byte stream by their fixed headers alone (type byte, then the
 * remaining length in one to four bytes of seven bits), without copying or parsing them. It tells
 * of a packet too large as soon as the header announcing it has arrived, before its body does.
 */
export class PacketSizeScanner {
  /** Bytes of the body still to come; -1 while a header is being read. */
  private remaining = -1;
  private inHeader = false;
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;

  constructor(private readonly maxPacket: number) {}

  /**
   * Takes the next chunk; returns undefined while every packet is within bounds, or why the stream
   * must end (the announced size, or a length that is no MQTT length).
   */
  feed(chunk: Uint8Array): string | undefined {
    let i = 0;
    while (i < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - i);
        this.remaining -= take;
        i += take;
        continue;
      }
      if (!this.inHeader) {
        // The type byte of the next packet.
        this.inHeader = true;
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
        i++;
        continue;
      }
      const byte = chunk[i++] as number;
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      this.lengthBytes++;
      if (byte & 0x80) {
        if (this.lengthBytes >= 4) return 'a malformed packet length';
        continue;
      }
      this.inHeader = false;
      // The whole packet: type byte, length bytes and body.
      const size = 1 + this.lengthBytes + this.length;
      if (size > this.maxPacket) return `a packet of ${size} bytes (at most ${this.maxPacket})`;
      this.remaining = this.length;
    }
    return undefined;
  }
}

/**
 * A client's socket as the broker reads it: what arrives passes through unchanged while each packet
 * is within `maxPacket` bytes; a header announcing a larger one destroys the socket there, so the
 * broker never buffers the body. Writes go straight to the socket.
 */
export class GuardedSocket extends Duplex {
  private readonly scanner: PacketSizeScanner;

  constructor(
    private readonly socket: net.Socket,
    maxPacket: number,
    onRefused: (why: string) => void,
  ) {
    super({ allowHalfOpen: false });
    this.scanner = new PacketSizeScanner(maxPacket);
    socket.on('data', (chunk: Buffer) => {
      const refused = this.scanner.feed(chunk);
      if (refused !== undefined) {
        onRefused(refused);
        socket.destroy();
        this.destroy();
        return;
      }
      if (!this.push(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (err) => this.destroy(err));
    socket.on('close', () => this.destroy());
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error) => void): void {
    if (this.socket.write(chunk)) done();
    else this.socket.once('drain', () => done());
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (err?: Error) => void,
  ): void {
    this._write(Buffer.concat(chunks.map((c) => c.chunk)), 'binary', done);
  }

  override _final(done: (err?: Error) => void): void {
    this.socket.end(() => done());
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    this.socket.destroy();
    done(err);
  }
}
