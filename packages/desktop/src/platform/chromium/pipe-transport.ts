import type { Readable, Writable } from 'node:stream';

/**
 * Chromium's --remote-debugging-pipe framing: every message is JSON followed by one NUL byte. Only the
 * newly arrived chunk is scanned for the delimiter; the pieces of an unfinished message are kept as a
 * list and joined once, so a large message costs linear time.
 */
export class PipeTransport {
  private pending: Buffer[] = [];
  private closed = false;
  onMessage: (message: string) => void = () => {};
  onClose: () => void = () => {};

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  send(message: string): void {
    if (this.closed) return;
    this.output.write(`${message}\0`);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      let message: string;
      if (this.pending.length > 0) {
        this.pending.push(piece);
        message = Buffer.concat(this.pending).toString('utf8');
        this.pending = [];
      } else {
        message = piece.toString('utf8');
      }
      this.dispatch(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private dispatch(message: string): void {
    try {
      this.onMessage(message);
    } catch {
      // a faulty listener must not stop the stream
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.onClose();
  }
}
