import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { PipeTransport, kMaxFrameBytes } from './pipeTransport';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** Why a command (or an awaited event) came to nothing. */
export type CdpErrorKind =
  /** no answer within its time limit */
  | 'timeout'
  /** the connection, or the command's target, has gone */
  | 'closed'
  /** Chromium answered with an error */
  | 'protocol'
  /**
   * the page target is between two renderers (a cross-process commit): Chromium refused the
   * command for now, and the same command may be sent again shortly
   */
  | 'inactive'
  /** the answer was over the reader's cap, and was dropped unread */
  | 'oversize'
  /** the page's renderer was lost (crashed, or ended for hanging) while it waited */
  | 'crashed';

/** Chromium's answer to a page command while its page changes renderer (`kErrorInactivePage`). */
const kInactivePage = 'Not attached to an active page';

/** Where a command was sent from; read only when it fails. */
export type SentFrom = { readonly stack?: string };

/** Frames kept of a sender's stack: enough to name the caller, few enough for every command. */
const kSentFromFrames = 6;

/**
 * The stack of whoever sends a command, taken as it is sent, so that a failure reported later (a
 * time limit, an answer, the pipe closing) points at the caller rather than at the reader.
 */
export function sentFrom(): SentFrom {
  const trace: { stack?: string } = {};
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = kSentFromFrames;
  Error.captureStackTrace(trace, sentFrom);
  Error.stackTraceLimit = limit;
  return trace;
}

/** A command or an awaited event that failed; `kind` says why, the message says it to people. */
export class CdpError extends Error {
  constructor(
    readonly kind: CdpErrorKind,
    readonly method: string,
    detail: string,
    from?: SentFrom,
  ) {
    super(`${method}: ${detail}`);
    this.name = 'CdpError';
    const frames = from?.stack;
    if (frames !== undefined) {
      const newline = frames.indexOf('\n');
      this.stack = `${this.name}: ${this.message}${newline === -1 ? '' : frames.slice(newline)}`;
    }
  }
}

interface Pending {
  readonly method: string;
  readonly from: SentFrom;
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

export interface ConnectionOptions {
  /** Messages longer than this many bytes are dropped unread. */
  maxMessageBytes?: number;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

/**
 * The DevTools protocol over Chromium's pipe: commands matched to their answers by id, events
 * delivered to their session. One connection carries the browser session and, flattened, every
 * attached target's session.
 */
export class CdpConnection {
  readonly root: CdpSession;
  private readonly transport: PipeTransport;
  private readonly maxMessageBytes: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeListeners: (() => void)[] = [];
  /** Why the connection ended; set once. */
  private closedBecause: string | undefined;
  /** Set when the connection ended because of a fault rather than Chromium going away. */
  fault: Error | undefined;
  /** Messages dropped for their size; for tests and the benchmark. */
  droppedMessages = 0;

  constructor(output: Writable, input: Readable, options: ConnectionOptions = {}) {
    this.maxMessageBytes = options.maxMessageBytes ?? kMaxFrameBytes;
    this.root = new CdpSession(this, undefined);
    this.transport = new PipeTransport(
      output,
      input,
      {
        frame: (text) => this.dispatch(text),
        oversize: (head) => this.dropped(head),
        ended: (fault) => this.dispose(fault),
      },
      this.maxMessageBytes,
    );
  }

  get isClosed(): boolean {
    return this.closedBecause !== undefined;
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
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
    from: SentFrom,
  ): Promise<unknown> {
    if (this.closedBecause !== undefined)
      return Promise.reject(new CdpError('closed', method, this.closedBecause, from));
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? kDefaultTimeoutMs;
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              this.pending.delete(id);
              reject(new CdpError('timeout', method, `no answer within ${timeoutMs} ms`, from));
            }, timeoutMs)
          : undefined;
      timer?.unref();
      this.pending.set(id, { method, from, resolve, reject, timer });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** Ends the connection for a fault of its own; `onClose` listeners can read `fault`. */
  fail(error: Error): void {
    this.transport.end(error);
  }

  /** The pending call `id` names, taken out of the book. */
  private take(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    if (pending.timer) clearTimeout(pending.timer);
    return pending;
  }

  /** A message over the cap: an answer fails its call; an event is simply not delivered. */
  private dropped(head: string): void {
    this.droppedMessages++;
    const id = /^\{"id":(\d+)[,}]/.exec(head)?.[1];
    const pending = id === undefined ? undefined : this.take(Number(id));
    pending?.reject(
      new CdpError(
        'oversize',
        pending.method,
        `answer over ${this.maxMessageBytes} bytes`,
        pending.from,
      ),
    );
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.take(message.id);
      if (!pending) return;
      if (message.error) {
        const kind = message.error.message === kInactivePage ? 'inactive' : 'protocol';
        pending.reject(new CdpError(kind, pending.method, message.error.message, pending.from));
      } else pending.resolve(message.result);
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

  private dispose(fault: Error | undefined): void {
    if (this.closedBecause !== undefined) return;
    this.fault = fault;
    this.closedBecause = fault?.message ?? 'Chromium has gone';
    for (const id of [...this.pending.keys()]) {
      const pending = this.take(id)!;
      pending.reject(new CdpError('closed', pending.method, this.closedBecause, pending.from));
    }
    for (const session of this.sessions.values()) session.detached();
    this.sessions.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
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
    return this.command(undefined, method, params[0], sentFrom());
  }

  /** `send` with its own time limit in ms (0: none). */
  sendWithin<M extends CommandName>(
    timeoutMs: number | undefined,
    method: M,
    ...params: ProtocolMapping.Commands[M]['paramsType']
  ): Promise<CommandResult<M>> {
    return this.command(timeoutMs, method, params[0], sentFrom());
  }

  private command<M extends CommandName>(
    timeoutMs: number | undefined,
    method: M,
    params: unknown,
    from: SentFrom,
  ): Promise<CommandResult<M>> {
    if (this.isDetached)
      return Promise.reject(new CdpError('closed', method, 'the target has gone', from));
    return this.connection.call(method, params, this.sessionId, { timeoutMs }, from) as Promise<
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
    const from = sentFrom();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new CdpError('timeout', event, `did not happen within ${timeoutMs} ms`, from));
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
