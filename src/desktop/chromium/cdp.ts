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
 * The DevTools protocol over Chromium's private pipe (NUL-terminated JSON messages). One
 * connection carries the browser session and, flattened, every attached target's session.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private closedError: Error | undefined;
  private readonly closeListeners: (() => void)[] = [];
  readonly root: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.root = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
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

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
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
