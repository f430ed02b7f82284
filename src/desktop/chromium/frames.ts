import type { Protocol } from 'devtools-protocol';
import type { ChannelReceiver } from '../../platform/browserView';
import type { CdpConnection, CdpSession } from './cdp';
import { channelBindingScript, randomName } from './pageScripts';
import { userAgentMetadata } from './userAgent';

/** Run on the page and on every sub-frame target before it runs, e.g. to install listeners. */
export type FrameSetup = (session: CdpSession, isPage: boolean) => Promise<unknown>;

interface Channel {
  readonly binding: string;
  receiver: ChannelReceiver;
}

export interface ContextInfo {
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
}

/**
 * The page's targets: its own session, the sessions of its out-of-process frames and of its
 * workers. Keeps each session up to the view's settings, knows which frame and document every
 * script context belongs to, and delivers channel posts with who sent them.
 */
export class Frames {
  readonly frameSessions = new Set<CdpSession>();
  private readonly workerSessions = new Set<CdpSession>();
  private readonly frameSetups: FrameSetup[] = [];
  private readonly channels = new Map<string, Channel>();
  private readonly contexts = new Map<string, ContextInfo>();
  /** The committed document URL of every frame, by frame id. */
  private readonly frameUrls = new Map<string, string>();
  private userAgent: string | undefined;
  private scriptsDisabled = false;

  constructor(
    private readonly connection: CdpConnection,
    private readonly mainFrameId: string,
  ) {}

  context(s: CdpSession, executionContextId: number): ContextInfo | undefined {
    return this.contexts.get(`${s.sessionId}:${executionContextId}`);
  }

  /** Listeners every frame session (page or sub-frame) needs, set before it is enabled. */
  watch(s: CdpSession, isPage: boolean): void {
    this.frameSessions.add(s);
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
    s.on('Runtime.bindingCalled', (event) => this.onBindingCalled(s, isPage, event));
    s.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    s.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'remove') this.frameUrls.delete(frameId);
    });
    s.on('Target.attachedToTarget', (event) => this.onChildAttached(event));
    s.onDetached(() => {
      this.frameSessions.delete(s);
      forget();
    });
  }

  private onBindingCalled(
    s: CdpSession,
    isPage: boolean,
    event: Protocol.Runtime.BindingCalledEvent,
  ): void {
    const context = this.context(s, event.executionContextId);
    if (!context || !context.isDefault) return;
    for (const channel of this.channels.values()) {
      if (channel.binding !== event.name) continue;
      const message = {
        text: event.payload,
        origin: context.origin,
        documentUrl: this.frameUrls.get(context.frameId) ?? '',
        isMainFrame: isPage && context.frameId === this.mainFrameId,
      };
      try {
        void Promise.resolve(channel.receiver(message)).catch(() => {});
      } catch {
        // the receiver's failure is its own
      }
    }
  }

  /** Brings a page or sub-frame session up to the view's settings. */
  async setUp(s: CdpSession, isPage: boolean): Promise<void> {
    const work: Promise<unknown>[] = [s.send('Runtime.enable')];
    if (!isPage) work.push(s.send('Page.enable'));
    if (this.userAgent) work.push(this.applyUserAgent(s));
    if (this.scriptsDisabled)
      work.push(s.send('Emulation.setScriptExecutionDisabled', { value: true }));
    for (const [name, channel] of this.channels) work.push(installChannel(s, name, channel));
    for (const setup of this.frameSetups) work.push(setup(s, isPage));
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

  private onChildAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const child = this.connection.session(event.sessionId);
    const resume = () => child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (event.targetInfo.type === 'iframe') {
      this.watch(child, false);
      void this.setUp(child, false).then(resume);
    } else {
      void this.setUpWorker(child).then(resume);
    }
  }

  async setUpWorker(s: CdpSession): Promise<void> {
    this.workerSessions.add(s);
    s.onDetached(() => this.workerSessions.delete(s));
    if (this.userAgent) await this.applyUserAgent(s).catch(() => {});
  }

  // ---- settings, on every session from now on --------------------------------------------------

  async setScriptsEnabled(enabled: boolean): Promise<void> {
    this.scriptsDisabled = !enabled;
    await Promise.all(
      [...this.frameSessions].map((s) =>
        s.send('Emulation.setScriptExecutionDisabled', { value: !enabled }),
      ),
    );
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    await Promise.all(
      [...this.frameSessions, ...this.workerSessions].map((s) => this.applyUserAgent(s)),
    );
  }

  private applyUserAgent(s: CdpSession): Promise<unknown> {
    const userAgent = this.userAgent ?? '';
    const metadata = userAgentMetadata(userAgent);
    const params = {
      userAgent,
      ...(metadata ? { userAgentMetadata: metadata, platform: 'Linux armv81' } : {}),
    };
    // workers know only the network side of the override
    return this.workerSessions.has(s)
      ? s.send('Network.setUserAgentOverride', params)
      : s.send('Emulation.setUserAgentOverride', params);
  }

  async addChannel(name: string, receiver: ChannelReceiver): Promise<void> {
    const existing = this.channels.get(name);
    if (existing) {
      // the frozen object already in the page keeps working: it now reaches the new receiver
      existing.receiver = receiver;
      return;
    }
    const channel: Channel = { binding: randomName('__tamzo_'), receiver };
    this.channels.set(name, channel);
    await Promise.all([...this.frameSessions].map((s) => installChannel(s, name, channel)));
  }

  /** Runs `setup` on the page and on every sub-frame target from now on. */
  addSetup(setup: FrameSetup, page: CdpSession): Promise<void> {
    this.frameSetups.push(setup);
    return Promise.all(
      [...this.frameSessions].map((s) => setup(s, s === page).catch(() => undefined)),
    ).then(() => undefined);
  }
}

async function installChannel(s: CdpSession, name: string, channel: Channel): Promise<void> {
  await Promise.all([
    s.send('Runtime.addBinding', { name: channel.binding }),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: channelBindingScript(name, channel.binding),
      runImmediately: true,
    }),
  ]);
}
