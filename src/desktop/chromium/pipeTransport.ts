import type { Readable, Writable } from 'node:stream';

/**
 * The largest frame read; a bigger one (a page's console.log of a huge string) is skipped as
 * bytes, never decoded. Screenshots of the phone window stay well below it.
 */
export const kMaxFrameBytes = 16 * 1024 * 1024;

/** Long enough to hold the `{"id":N` with which Chromium begins every answer. */
const kHeadBytes = 32;

export interface TransportReceiver {
  /** One whole frame under the cap, decoded. */
  frame(text: string): void;
  /** A frame over the cap, dropped: its first bytes, as Latin-1, to tell what it answered. */
  oversize(head: string): void;
  /** The pipe has gone (Chromium exited), or the reader failed: nothing more arrives. */
  ended(fault: Error | undefined): void;
}

/**
 * Chromium's private DevTools pipe: one JSON text per frame, each ended by a NUL byte. The byte
 * stream may split a frame anywhere; a frame is decoded only once whole and under the cap.
 */
export class PipeTransport {
  /** The pieces of the frame being read. */
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** Inside a frame over the cap: its first bytes, kept to tell what it answered. */
  private skipping: Buffer | undefined;
  private ended = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly receiver: TransportReceiver,
    private readonly maxFrameBytes = kMaxFrameBytes,
  ) {
    input.on('data', (chunk: Buffer) => {
      try {
        this.receive(chunk);
      } catch (error) {
        // never a silent stall: a reader that lost its place ends the pipe, saying why
        const reason = error instanceof Error ? error.message : String(error);
        this.end(new Error(`the DevTools protocol reader failed: ${reason}`));
      }
    });
    input.on('close', () => this.end(undefined));
    input.on('error', () => this.end(undefined));
    output.on('error', () => this.end(undefined));
  }

  send(text: string): void {
    if (!this.ended) this.output.write(text + '\0');
  }

  /** Stops reading: frames still in the stream are not delivered. */
  end(fault: Error | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.buffered = [];
    this.skipping = undefined;
    this.receiver.ended(fault);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length && !this.ended) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (this.skipping) {
        if (this.skipping.length < kHeadBytes)
          this.skipping = Buffer.concat([this.skipping, piece.subarray(0, kHeadBytes)]);
      } else if (this.bufferedBytes + piece.length > this.maxFrameBytes) {
        this.skipping = headOf([...this.buffered, piece]);
        this.buffered = [];
        this.bufferedBytes = 0;
      } else if (piece.length > 0) {
        this.buffered.push(piece);
        this.bufferedBytes += piece.length;
      }
      if (end === -1) return;
      start = end + 1;
      if (this.skipping) {
        const head = this.skipping;
        this.skipping = undefined;
        this.receiver.oversize(head.toString('latin1'));
      } else {
        const frame = Buffer.concat(this.buffered, this.bufferedBytes);
        this.buffered = [];
        this.bufferedBytes = 0;
        this.receiver.frame(frame.toString('utf8'));
      }
    }
  }
}

/** The first bytes of the pieces of a frame, without joining the whole. */
function headOf(pieces: readonly Buffer[]): Buffer {
  const head: Buffer[] = [];
  let length = 0;
  for (const piece of pieces) {
    if (length >= kHeadBytes) break;
    head.push(piece.subarray(0, kHeadBytes - length));
    length += head[head.length - 1]!.length;
  }
  return Buffer.concat(head);
}
