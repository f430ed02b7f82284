import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** A call that Chromium answered with an error, or that got no answer in time. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | undefined;
}

type Listener = (params: unknown) => void;

export interface SendOptions {
  /** Rejects with a CdpError when no answer came in this time; 0 waits for ever. */
  timeoutMs?: number;
}

/** Calls that can hang (a crashed renderer, a held navigation) get a limit unless told otherwise. */
const kDefaultTimeoutMs = 30_000;

/**
 * The largest message read; a bigger one (a page's console.log of a huge string) is skipped as
 * bytes, never decoded. Screenshots of the phone window stay well below it.
 */
export const kMaxMessageBytes = 16 * 1024 * 1024;

/** Long enough to hold the `{"id":N` with which Chromium begins every answer. */
const kHeadBytes = 32;

export interface ConnectionOptions {
  /** Messages longer than this many bytes are dropped unread. */
  maxMessageBytes?: number;
}

/**
 * The DevTools protocol over Chromium's private pipe (NUL-terminated JSON messages). One
 * connection carries the browser session and, flattened, every attached target's session.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** Inside a message over the cap: its first bytes, kept to find the call it answers. */
  private skipping: Buffer | undefined;
  private readonly maxMessageBytes: number;
  private closedError: Error | undefined;
  /** Set when the connection ended because of a fault rather than Chromium going away. */
  fault: Error | undefined;
  /** Messages dropped for their size; for tests and the benchmark. */
  droppedMessages = 0;
  private readonly closeListeners: (() => void)[] = [];
  readonly root: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: ConnectionOptions = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? kMaxMessageBytes;
    this.root = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => {
      try {
        this.receive(chunk);
      } catch (error) {
        // never a silent stall: a reader that lost its place ends the connection, saying why
        const reason = error instanceof Error ? error.message : String(error);
        this.fail(new Error(`the DevTools protocol reader failed: ${reason}`));
      }
    });
    input.on('close', () => this.dispose(new Error('Chromium has gone')));
    input.on('error', () => this.dispose(new Error('Chromium has gone')));
    output.on('error', () => this.dispose(new Error('Chromium has gone')));
  }

  get isClosed(): boolean {
    return this.closedError !== undefined;
  }

  onClose(listener: () => void): void {
    if (this.closedError) listener();
    else this.closeListeners.push(listener);
  }

  /** The session of an attached target; created on first sight of its id. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  forgetSession(sessionId: string): void {
    this.sessions.get(sessionId)?.detached();
    this.sessions.delete(sessionId);
  }

  /** @internal */
  call(
    method: string,
    params: unknown,
    sessionId: string | undefined,
    options: SendOptions,
  ): Promise<unknown> {
    if (this.closedError) return Promise.reject(new CdpError(method, this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? kDefaultTimeoutMs;
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              this.pending.delete(id);
              reject(new CdpError(method, `no answer within ${timeoutMs} ms`));
            }, timeoutMs)
          : undefined;
      timer?.unref();
      this.pending.set(id, { method, resolve, reject, timer });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Ends the connection for a fault of its own; `onClose` listeners can read `fault`. */
  fail(error: Error): void {
    if (this.closedError) return;
    this.fault = error;
    this.dispose(error);
  }

  /** Splits the byte stream at each NUL; a message is decoded only once whole and under the cap. */
  private receive(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length && !this.closedError) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (this.skipping) {
        if (this.skipping.length < kHeadBytes)
          this.skipping = Buffer.concat([this.skipping, piece.subarray(0, kHeadBytes)]);
      } else if (this.bufferedBytes + piece.length > this.maxMessageBytes) {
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
        this.dropped(this.skipping);
        this.skipping = undefined;
      } else {
        const message = Buffer.concat(this.buffered, this.bufferedBytes);
        this.buffered = [];
        this.bufferedBytes = 0;
        this.dispatch(message.toString('utf8'));
      }
    }
  }

  /** A message over the cap: an answer fails its call; an event is simply not delivered. */
  private dropped(head: Buffer): void {
    this.droppedMessages++;
    const id = /^\{"id":(\d+)[,}]/.exec(head.toString('latin1'))?.[1];
    const pending = id === undefined ? undefined : this.pending.get(Number(id));
    if (!pending) return;
    this.pending.delete(Number(id));
    if (pending.timer) clearTimeout(pending.timer);
    pending.reject(new CdpError(pending.method, `answer over ${this.maxMessageBytes} bytes`));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (pending.timer) clearTimeout(pending.timer);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    session?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      this.forgetSession(sessionId);
    }
  }

  private dispose(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const [, pending] of this.pending) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new CdpError(pending.method, error.message));
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.detached();
    this.sessions.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** The first bytes of the pieces of a message, without joining the whole. */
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

/** One target's (or the browser's) side of the connection. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private isDetached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  get detachedFromTarget(): boolean {
    return this.isDetached;
  }

  send<M extends CommandName>(
    method: M,
    ...params: ProtocolMapping.Commands[M]['paramsType']
  ): Promise<CommandResult<M>> {
    return this.sendWithin(undefined, method, ...params);
  }

  /** `send` with its own time limit in ms (0: none). */
  sendWithin<M extends CommandName>(
    timeoutMs: number | undefined,
    method: M,
    ...params: ProtocolMapping.Commands[M]['paramsType']
  ): Promise<CommandResult<M>> {
    if (this.isDetached) return Promise.reject(new CdpError(method, 'the target has gone'));
    return this.connection.call(method, params[0], this.sessionId, { timeoutMs }) as Promise<
      CommandResult<M>
    >;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** The next event of that name for which `predicate` holds. */
  waitFor<E extends EventName>(
    event: E,
    predicate: (params: EventParams<E>) => boolean = () => true,
    timeoutMs = kDefaultTimeoutMs,
  ): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new CdpError(event, `did not happen within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      const off = this.on(event, (params) => {
        if (!predicate(params)) return;
        off();
        clearTimeout(timer);
        resolve(params);
      });
    });
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch {
        // one listener's fault must not starve the others
      }
    }
  }

  /** @internal */
  detached(): void {
    this.isDetached = true;
    this.emit('__detached', undefined);
    this.listeners.clear();
  }

  onDetached(listener: () => void): void {
    if (this.isDetached) listener();
    else {
      let set = this.listeners.get('__detached');
      if (!set) {
        set = new Set();
        this.listeners.set('__detached', set);
      }
      set.add(listener);
    }
  }
}
