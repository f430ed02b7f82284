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

/** A frame of the page as the view knows it, until it goes away. */
interface FrameInfo {
  /** The committed document's URL, with its fragment; '' before its first commit. */
  url: string;
  parent: string | undefined;
  /** The session of the process that shows the frame's document. */
  session: CdpSession | undefined;
}

/**
 * The page's frame targets: its own session and those of its out-of-process frames. Brings each
 * up to the view's set-up before it runs, and knows which frame and document every script context
 * belongs to, and which session shows each frame. Workers the frames start are handed to
 * `onWorker` before they run.
 */
export class Frames {
  /** The page's session and its sub-frames' sessions, each until it detaches. */
  readonly sessions = new Set<CdpSession>();
  private page: CdpSession | undefined;
  private readonly setups: FrameSetup[] = [];
  /** By `session:executionContextId`. */
  private readonly contexts = new Map<string, ContextInfo>();
  /**
   * The frames of the page, by frame id. A document's frames go with it: Chromium reports no
   * detach for the frames of a document that another one replaced in their parent.
   */
  private readonly frames = new Map<string, FrameInfo>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly onWorker: (s: CdpSession) => Promise<void>,
  ) {}

  context(s: CdpSession, executionContextId: number): ContextInfo | undefined {
    return this.contexts.get(`${s.sessionId}:${executionContextId}`);
  }

  /** The URL of the document a frame shows; '' when unknown. */
  documentUrl(frameId: string): string {
    return this.frames.get(frameId)?.url ?? '';
  }

  /**
   * The origin of the document a frame shows, as its scripts run in it (an about:blank or
   * srcdoc document has its creator's); '' when unknown.
   */
  originOf(frameId: string): string {
    for (const context of this.contexts.values())
      if (context.isDefault && context.frameId === frameId) return context.origin;
    const url = this.documentUrl(frameId);
    try {
      return url === '' ? '' : new URL(url).origin;
    } catch {
      return '';
    }
  }

  /** The session that shows a frame's document, if known. */
  sessionOf(frameId: string): CdpSession | undefined {
    return this.frames.get(frameId)?.session;
  }

  /** The frames a session shows. */
  framesOf(s: CdpSession): string[] {
    const ids: string[] = [];
    for (const [id, frame] of this.frames) if (frame.session === s) ids.push(id);
    return ids;
  }

  /** How many frames are known; for tests. */
  get frameCount(): number {
    return this.frames.size;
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
    s.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId))
        this.frames.set(frameId, { url: '', parent: parentFrameId, session: s });
    });
    s.on('Page.frameNavigated', ({ frame, type }) => {
      if (type !== 'BackForwardCacheRestore') this.removeChildren(frame.id);
      this.frames.set(frame.id, {
        url: frame.url + (frame.urlFragment ?? ''),
        parent: frame.parentId,
        session: s,
      });
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
    });
    s.on('Page.frameDetached', ({ frameId, reason }) => {
      // a frame swapped into another process lives on there
      if (reason === 'remove') this.remove(frameId);
    });
    s.on('Target.attachedToTarget', (event) => this.onChildAttached(event));
    s.onDetached(() => {
      this.sessions.delete(s);
      forget();
      for (const [id, frame] of [...this.frames]) if (frame.session === s) this.remove(id);
    });
  }

  private remove(frameId: string): void {
    this.removeChildren(frameId);
    this.frames.delete(frameId);
  }

  /** The frames inside a frame's document, at any depth. */
  private removeChildren(frameId: string): void {
    for (const [id, frame] of [...this.frames]) if (frame.parent === frameId) this.remove(id);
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
