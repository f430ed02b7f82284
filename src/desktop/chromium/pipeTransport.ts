import type { Readable, Writable } from 'node:stream';

/**
 * The largest frame read; a bigger one (a page's console.log of a huge string) is skipped as
 * bytes, never decoded. Screenshots of the phone window stay well below it. Request bodies left
 * out of a frame (see `kBodyEvents`) do not count.
 */
export const kMaxFrameBytes = 16 * 1024 * 1024;

/**
 * A request body string longer than this is left out of the frame as it streams by, and read as
 * `null`. A paused request carries its body twice (as text and as base64): a 100 MB form would
 * be a 245 MB frame, held whole and then parsed. The host never needs a long body: it lets the
 * paused request itself go on, and it never sends a body it does not have whole.
 */
export const kMaxBodyStringBytes = 64 * 1024;

/** Events that carry request bodies; Chromium writes `method` first in every event. */
const kBodyEvents = ['Fetch.requestPaused', 'Network.requestWillBeSent'].map((method) =>
  Buffer.from(`{"method":"${method}"`),
);
/** Bytes of a frame read before it is known whether it is one of `kBodyEvents`. */
const kProbeBytes = Math.max(...kBodyEvents.map((head) => head.length));
/** The keys of a request's body: `request.postData`, `request.postDataEntries[].bytes`. */
const kBodyKeys = new Set(['postData', 'bytes']);
const kLongestKey = Math.max(...[...kBodyKeys].map((key) => key.length));

function isBodyEvent(head: Buffer): boolean {
  return kBodyEvents.some((event) => head.compare(event, 0, event.length, 0, event.length) === 0);
}

/** Long enough to hold the `{"id":N` with which Chromium begins every answer. */
const kHeadBytes = 32;

const kQuote = 0x22;
const kBackslash = 0x5c;
const kColon = 0x3a;
const kNull = Buffer.from('null');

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
 * stream may split a frame anywhere; a frame is decoded only once whole and under the cap. In an
 * event that carries a request body, each long body string is dropped while it streams by.
 */
export class PipeTransport {
  /** The bytes kept of the frame being read. */
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** How the frame being read is taken in: whole, leaving bodies out, or skipped. */
  private mode: 'probe' | 'whole' | 'lean' | 'skip' = 'probe';
  /** Skipping a frame over the cap: its first bytes, kept to tell what it answered. */
  private skipped: Buffer = Buffer.alloc(0);
  private lean = new LeanFrame();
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
    this.receiver.ended(fault);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length && !this.ended) {
      // a NUL byte is never inside a JSON text: it ends the frame, whatever the mode
      const end = chunk.indexOf(0, start);
      this.take(chunk.subarray(start, end === -1 ? chunk.length : end));
      if (end === -1) return;
      start = end + 1;
      this.endFrame();
    }
  }

  /** Bytes of the frame being read. */
  private take(piece: Buffer): void {
    if (this.mode === 'probe' && this.bufferedBytes === 0 && piece.length >= kProbeBytes) {
      // most frames arrive with their head in one piece: told apart without a copy
      this.mode = isBodyEvent(piece) ? 'lean' : 'whole';
      if (this.mode === 'lean') this.lean = new LeanFrame();
    }
    if (this.mode === 'probe') {
      const wanted = kProbeBytes - this.bufferedBytes;
      this.keep(piece.subarray(0, wanted));
      if (this.bufferedBytes < kProbeBytes) return;
      piece = piece.subarray(wanted);
      const head = Buffer.concat(this.buffered, this.bufferedBytes);
      this.mode = isBodyEvent(head) ? 'lean' : 'whole';
      if (this.mode === 'lean') {
        this.buffered = [];
        this.bufferedBytes = 0;
        this.lean = new LeanFrame();
        this.lean.scan(head, (kept) => this.keep(kept), this.leaveAllOut);
      }
    }
    if (this.mode === 'whole') this.keep(piece);
    else if (this.mode === 'lean')
      this.lean.scan(piece, (kept) => this.keep(Buffer.from(kept)), this.leaveAllOut);
    else if (this.mode === 'skip' && this.skipped.length < kHeadBytes)
      this.skipped = Buffer.concat([this.skipped, piece.subarray(0, kHeadBytes)]);
  }

  /** Once the bytes kept pass half the cap, every body string is left out, short or not. */
  private readonly leaveAllOut = () => this.bufferedBytes > this.maxFrameBytes / 2;

  private keep(piece: Buffer): void {
    if (piece.length === 0 || this.mode === 'skip') return;
    if (this.bufferedBytes + piece.length > this.maxFrameBytes) {
      this.skipped = headOf([...this.buffered, piece]);
      this.buffered = [];
      this.bufferedBytes = 0;
      this.mode = 'skip';
      return;
    }
    this.buffered.push(piece);
    this.bufferedBytes += piece.length;
  }

  private endFrame(): void {
    const mode = this.mode;
    this.mode = 'probe';
    if (mode === 'skip') {
      const head = this.skipped;
      this.skipped = Buffer.alloc(0);
      this.receiver.oversize(head.toString('latin1'));
      return;
    }
    const frame = Buffer.concat(this.buffered, this.bufferedBytes);
    this.buffered = [];
    this.bufferedBytes = 0;
    this.receiver.frame(frame.toString('utf8'));
  }
}

/**
 * The JSON text of one frame as it streams by, with each long string value of a body key left
 * out: written as `null` in its place. Only the string and escape states are followed; outside
 * strings the text is structure, copied as it comes.
 */
class LeanFrame {
  private inString = false;
  /** Inside a string: the next byte is escaped. */
  private escaped = false;
  /** The string being read is a body value: held apart until its length is known. */
  private isBody = false;
  private held: Buffer[] = [];
  private heldBytes = 0;
  /** The body value being read is too long: it is left out. */
  private over = false;
  /** The first bytes of the string being read, enough to tell a body key. */
  private text = '';
  /** The last string read, if it may be a key, and whether a colon has followed it. */
  private lastString: string | undefined;
  private valueOf: string | undefined;

  /** Reads `piece`, handing on every byte that stays; `leaveAllOut` says to drop bodies whole. */
  scan(piece: Buffer, keep: (kept: Buffer) => void, leaveAllOut: () => boolean): void {
    let i = 0;
    while (i < piece.length) {
      if (this.inString) {
        i = this.readString(piece, i, keep);
        continue;
      }
      // structure: copied up to and including the next quote
      let j = i;
      while (j < piece.length && piece[j] !== kQuote) {
        const byte = piece[j]!;
        if (byte === kColon) this.valueOf = this.lastString;
        else if (byte > 0x20) this.valueOf = this.lastString = undefined;
        j++;
      }
      if (j === piece.length) {
        keep(piece.subarray(i, j));
        return;
      }
      this.inString = true;
      this.escaped = false;
      this.text = '';
      this.isBody = this.valueOf !== undefined && kBodyKeys.has(this.valueOf);
      this.valueOf = this.lastString = undefined;
      if (this.isBody) {
        keep(piece.subarray(i, j));
        this.held = [Buffer.from('"')];
        this.heldBytes = 1;
        this.over = leaveAllOut();
      } else keep(piece.subarray(i, j + 1));
      i = j + 1;
    }
  }

  /** Reads string content from `at`; returns where reading goes on. */
  private readString(piece: Buffer, at: number, keep: (kept: Buffer) => void): number {
    let from = at;
    let quote = piece.indexOf(kQuote, from);
    while (quote !== -1 && this.isEscaped(piece, from, quote)) {
      from = quote + 1;
      this.escaped = false;
      quote = piece.indexOf(kQuote, from);
    }
    const end = quote === -1 ? piece.length : quote;
    if (quote === -1) this.escaped = this.isEscaped(piece, from, end);
    this.content(piece.subarray(at, end), keep);
    if (quote === -1) return piece.length;
    this.inString = false;
    if (this.isBody) {
      keep(this.over ? kNull : Buffer.concat([...this.held, Buffer.from('"')]));
      this.held = [];
      this.heldBytes = 0;
    } else keep(piece.subarray(quote, quote + 1));
    this.lastString = this.text.length <= kLongestKey ? this.text : undefined;
    return quote + 1;
  }

  /** Whether the byte at `at` is escaped by the backslashes before it (from `from` on). */
  private isEscaped(piece: Buffer, from: number, at: number): boolean {
    let run = 0;
    while (at - run - 1 >= from && piece[at - run - 1] === kBackslash) run++;
    const carried = at - run === from && this.escaped ? 1 : 0;
    return (run + carried) % 2 === 1;
  }

  private content(bytes: Buffer, keep: (kept: Buffer) => void): void {
    if (bytes.length === 0) return;
    if (this.text.length <= kLongestKey)
      this.text += bytes.subarray(0, kLongestKey + 1).toString('latin1');
    if (!this.isBody) {
      keep(bytes);
      return;
    }
    if (this.over) return;
    this.heldBytes += bytes.length;
    if (this.heldBytes > kMaxBodyStringBytes + 1) {
      this.over = true;
      this.held = [];
      return;
    }
    this.held.push(Buffer.from(bytes));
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
