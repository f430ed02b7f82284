import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp';

/** Run on the page and on every sub-frame target before it runs, e.g. to install listeners. */
export type FrameSetup = (session: CdpSession, isPage: boolean) => Promise<unknown>;

/** Who a script context belongs to: its frame, and that frame's document. */
export interface ContextInfo {
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
}

/**
 * The page's frame targets: its own session and those of its out-of-process frames. Brings each
 * up to the view's set-up before it runs, and knows which frame and document every script context
 * belongs to. Workers the frames start are handed to `onWorker` before they run.
 */
export class Frames {
  /** The page's session and its sub-frames' sessions, each until it detaches. */
  readonly sessions = new Set<CdpSession>();
  private page: CdpSession | undefined;
  private readonly setups: FrameSetup[] = [];
  /** By `session:executionContextId`. */
  private readonly contexts = new Map<string, ContextInfo>();
  /** The committed document URL of every frame, by frame id. */
  private readonly frameUrls = new Map<string, string>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly onWorker: (s: CdpSession) => Promise<void>,
  ) {}

  context(s: CdpSession, executionContextId: number): ContextInfo | undefined {
    return this.contexts.get(`${s.sessionId}:${executionContextId}`);
  }

  /** The URL of the document a frame shows; '' when unknown. */
  documentUrl(frameId: string): string {
    return this.frameUrls.get(frameId) ?? '';
  }

  /** Listeners every frame session (page or sub-frame) needs, set before it is enabled. */
  watch(s: CdpSession, isPage: boolean): void {
    this.sessions.add(s);
    if (isPage) this.page = s;
    const key = (id: number) => `${s.sessionId}:${id}`;
    const forget = () => {
      for (const k of [...this.contexts.keys()])
        if (k.startsWith(`${s.sessionId}:`)) this.contexts.delete(k);
    };
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      this.contexts.set(key(context.id), {
        origin: context.origin,
        frameId: aux.frameId,
        isDefault: aux.isDefault === true,
      });
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(key(executionContextId));
    });
    s.on('Runtime.executionContextsCleared', forget);
    s.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    s.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'remove') this.frameUrls.delete(frameId);
    });
    s.on('Target.attachedToTarget', (event) => this.onChildAttached(event));
    s.onDetached(() => {
      this.sessions.delete(s);
      forget();
    });
  }

  /** Brings a page or sub-frame session up to the view's set-up. */
  async setUp(s: CdpSession, isPage: boolean): Promise<void> {
    const work: Promise<unknown>[] = [s.send('Runtime.enable')];
    if (!isPage) work.push(s.send('Page.enable'));
    for (const setup of this.setups) work.push(setup(s, isPage));
    work.push(
      s.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        // a dedicated worker left out of the filter stays paused for ever
        filter: [{ type: 'iframe' }, { type: 'worker' }, { exclude: true }],
      }),
    );
    await Promise.all(work.map((p) => p.catch(() => undefined)));
  }

  /** Runs `setup` on the page and on every sub-frame target from now on. */
  addSetup(setup: FrameSetup): Promise<void> {
    this.setups.push(setup);
    return Promise.all(
      [...this.sessions].map((s) => setup(s, s === this.page).catch(() => undefined)),
    ).then(() => undefined);
  }

  private onChildAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const child = this.connection.session(event.sessionId);
    const resume = () => child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (event.targetInfo.type === 'iframe') {
      this.watch(child, false);
      void this.setUp(child, false).then(resume);
    } else {
      void this.onWorker(child).then(resume);
    }
  }
}
