import type { Protocol } from 'devtools-protocol';
import {
  MissingSchemeError,
  NavigationVerdict,
  hasScheme,
  type BrowserView,
  type ChannelReceiver,
  type NavigationCallbacks,
  type VerdictAnswer,
} from '../../platform/browserView';
import { parseUrl } from '../../platform/url';
import type { CdpConnection, CdpSession } from './cdp';
import { kPhoneViewport, kStartPages } from './launch';
import { userAgentMetadata } from './userAgent';

/** Run on the page and on every sub-frame target before it runs, e.g. to install listeners. */
export type FrameSetup = (session: CdpSession, isPage: boolean) => Promise<unknown>;

interface Channel {
  readonly binding: string;
  receiver: ChannelReceiver;
}

interface ContextInfo {
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
}

/** A load the view started itself (loadUrl, goBack): not a navigation attempt of the page. */
interface OwnLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  seen(): void;
}

const kDocumentPattern: Protocol.Fetch.RequestPattern[] = [
  { resourceType: 'Document', requestStage: 'Request' },
];
const kEvaluateTimeoutMs = 10_000;
/** Schemes Chromium loads in the page itself; their navigations pause as requests or commit. */
const kLoadedSchemes = /^(https?|data|blob|about|javascript|file|filesystem|chrome[a-z-]*):/i;
/** A script-opened window with no URL may still be given one by its opener; wait this long. */
const kBlankPopupGraceMs = 3_000;

function randomName(prefix: string): string {
  return prefix + Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/** The URL as a request carries it: parsed and without its fragment. */
function requestUrl(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return url;
  parsed.hash = '';
  return parsed.href;
}

/**
 * The isolated world of the host's own page scripts (the view's and the page host's), out of the
 * page's reach. One world for all of them: each world costs every document its own set-up.
 */
export const kHostWorld = '__tamzo_host';

function externalLinkScript(binding: string, loadedSchemes: RegExp): string {
  // Chromium hands a link to a scheme it cannot load (mailto:, tel:, ...) to the system itself,
  // asking in a dialog that blocks the window; the view takes such a click over and puts the URL
  // to the verdict instead. Bubble phase: a page that handles the click itself keeps it.
  return `(() => {
  const notify = globalThis[${JSON.stringify(binding)}];
  if (typeof notify !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  if (window !== window.top) return;
  const loaded = ${loadedSchemes.toString()};
  addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const link = e.composedPath().find((n) => n instanceof Element &&
      (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!link || typeof link.href !== 'string' || loaded.test(link.href)) return;
    e.preventDefault();
    notify(link.href);
  });
})();`;
}

function channelScript(name: string, binding: string): string {
  // Captures the private binding, hides it from the page and leaves one frozen object in its place.
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const toText = String;
  const channel = Object.freeze({
    postMessage: Object.freeze(function postMessage(text) { send(toText(text)); }),
  });
  try {
    Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
      value: channel, writable: false, enumerable: false, configurable: false,
    });
  } catch {}
})();`;
}

/**
 * The app's web view over a Chromium page driven through the DevTools protocol.
 *
 * Main-frame document requests are paused by request interception and put to
 * `onNavigationAttempt`; script-opened windows are folded into the one page; the page channel is
 * a private binding behind a frozen global, so every message names the frame that sent it.
 */
export class ChromiumBrowserView implements BrowserView {
  /** Settles when every operation issued so far has. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Settles when the last load, history step or script has; settings issued after wait for it. */
  private barrier: Promise<unknown> = Promise.resolve();
  /** The page's own set-up; loads, history steps and scripts wait for it. */
  ready: Promise<void> = Promise.resolve();
  private callbacks: NavigationCallbacks | undefined;
  private userAgent: string | undefined;
  private scriptsDisabled = false;
  private readonly channels = new Map<string, Channel>();
  private readonly frameSessions = new Set<CdpSession>();
  private readonly workerSessions = new Set<CdpSession>();
  private readonly frameSetups: FrameSetup[] = [];
  private readonly contexts = new Map<string, ContextInfo>();
  /** The committed document URL of every frame, by frame id. */
  private readonly frameUrls = new Map<string, string>();
  private ownLoad: OwnLoad | undefined;
  /** Windows the page opened, until their first document request has been put to the verdict. */
  private readonly popups = new Set<string>();

  // load state, as told to the callbacks
  private phase: 'idle' | 'requested' | 'committed' = 'idle';
  private progressShown = 0;
  private committedLoaderId: string | undefined;
  private currentUrl = '';

  private constructor(
    private readonly connection: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
    readonly headless: boolean,
  ) {}

  /** Takes over the browser's first page as the app's web view. */
  static async attach(connection: CdpConnection, headless: boolean): Promise<ChromiumBrowserView> {
    const root = connection.root;
    const taken: { view?: ChromiumBrowserView } = {};
    // targets attached before the view exists, handled once it does
    const early: Protocol.Target.AttachedToTargetEvent[] = [];
    let firstPage: ((event: Protocol.Target.AttachedToTargetEvent) => void) | undefined;
    const pageSeen = new Promise<Protocol.Target.AttachedToTargetEvent>((resolve) => {
      firstPage = resolve;
    });
    root.on('Target.attachedToTarget', (event) => {
      if (taken.view) return taken.view.onBrowserTargetAttached(event);
      early.push(event);
      if (event.targetInfo.type === 'page' && firstPage) {
        firstPage(event);
        firstPage = undefined;
      }
    });
    await root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [
        { type: 'page' },
        { type: 'service_worker' },
        { type: 'shared_worker' },
        { exclude: true },
      ],
    });
    const first = await withTimeout(pageSeen, 10_000, 'Chromium opened no page');
    const session = connection.session(first.sessionId);
    const view = new ChromiumBrowserView(connection, session, first.targetInfo.targetId, headless);
    taken.view = view;
    view.ready = view.setUpPage();
    view.addBarrier(view.ready);
    for (const event of early) if (event !== first) view.onBrowserTargetAttached(event);
    return view;
  }

  get mainFrameId(): string {
    return this.targetId;
  }

  private async setUpPage(): Promise<void> {
    const s = this.session;
    // interception on the browser's session reaches a new window's first request too, which a
    // window opened without an opener sends before anyone could attach to it
    this.connection.root.on('Fetch.requestPaused', (event) => this.onRequestPaused(event));
    s.on('Page.frameNavigated', (event) => this.onFrameNavigated(event.frame));
    s.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.mainFrameId) this.currentUrl = event.url;
    });
    s.on('Page.lifecycleEvent', (event) => this.onLifecycle(event));
    s.on('Page.frameRequestedNavigation', (event) => {
      // a scheme Chromium hands to the system sends no request to hold; it still asks
      if (event.frameId === this.mainFrameId && !kLoadedSchemes.test(event.url))
        void Promise.resolve(this.ask(event.url)).catch(() => undefined);
    });
    this.connection.root.on('Browser.downloadWillBegin', () => {
      // the navigation became a download: nothing will commit
      if (this.phase === 'requested') this.finishPage();
    });
    s.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === this.mainFrameId && this.phase !== 'idle') this.finishPage();
    });
    s.on('Page.javascriptDialogOpening', () => {
      // a headless page has nobody to answer its dialogs; they would stall every later call
      if (this.headless)
        void s.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
    });
    this.watchFrameSession(s, true);
    const linkBinding = randomName('__tamzo_link_');
    s.on('Runtime.bindingCalled', (event) => {
      if (event.name !== linkBinding) return;
      const context = this.contexts.get(`${s.sessionId}:${event.executionContextId}`);
      if (context?.frameId !== this.mainFrameId) return;
      void Promise.resolve(this.ask(event.payload)).catch(() => undefined);
    });
    // all sent at once: the session carries commands out in the order they arrive
    await Promise.all([
      this.setUpFrameSession(s, true),
      s.send('Runtime.addBinding', { name: linkBinding, executionContextName: kHostWorld }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: externalLinkScript(linkBinding, kLoadedSchemes),
        worldName: kHostWorld,
        runImmediately: true,
      }),
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.connection.root.send('Fetch.enable', { patterns: kDocumentPattern }),
      s.send(
        'Emulation.setDeviceMetricsOverride',
        this.headless
          ? { ...kPhoneViewport, mobile: true }
          : { width: 0, height: 0, deviceScaleFactor: 0, mobile: true },
      ),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // downloads are put to the verdict like navigations; like the app's web view, which has no
      // download handler, the preview then stores nothing
      this.connection.root.send('Browser.setDownloadBehavior', {
        behavior: 'deny',
        eventsEnabled: true,
      }),
    ]);
  }

  // ---- targets -------------------------------------------------------------------------------

  /** Listeners every frame session (page or sub-frame) needs, set before it is enabled. */
  private watchFrameSession(s: CdpSession, isPage: boolean): void {
    this.frameSessions.add(s);
    const key = (id: number) => `${s.sessionId}:${id}`;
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
    s.on('Runtime.executionContextsCleared', () => {
      for (const k of [...this.contexts.keys()])
        if (k.startsWith(`${s.sessionId}:`)) this.contexts.delete(k);
    });
    s.on('Runtime.bindingCalled', (event) => {
      const context = this.contexts.get(key(event.executionContextId));
      if (!context || !context.isDefault) return;
      for (const channel of this.channels.values()) {
        if (channel.binding !== event.name) continue;
        const isMainFrame = isPage && context.frameId === this.mainFrameId;
        try {
          void Promise.resolve(
            channel.receiver({
              text: event.payload,
              origin: context.origin,
              documentUrl: this.frameUrls.get(context.frameId) ?? '',
              isMainFrame,
            }),
          ).catch(() => {});
        } catch {
          // the receiver's failure is its own
        }
      }
    });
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
      for (const k of [...this.contexts.keys()])
        if (k.startsWith(`${s.sessionId}:`)) this.contexts.delete(k);
    });
  }

  /** Brings a page or sub-frame session up to the view's settings. */
  private async setUpFrameSession(s: CdpSession, isPage: boolean): Promise<void> {
    const work: Promise<unknown>[] = [s.send('Runtime.enable')];
    if (!isPage) work.push(s.send('Page.enable'));
    if (this.userAgent) work.push(this.applyUserAgent(s));
    if (this.scriptsDisabled)
      work.push(s.send('Emulation.setScriptExecutionDisabled', { value: true }));
    for (const [name, channel] of this.channels) work.push(this.installChannel(s, name, channel));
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
      this.watchFrameSession(child, false);
      void this.setUpFrameSession(child, false).then(resume);
    } else {
      void this.setUpWorker(child).then(resume);
    }
  }

  private async setUpWorker(s: CdpSession): Promise<void> {
    this.workerSessions.add(s);
    s.onDetached(() => this.workerSessions.delete(s));
    if (this.userAgent) await this.applyUserAgent(s).catch(() => {});
  }

  private onBrowserTargetAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const s = this.connection.session(event.sessionId);
    if (event.targetInfo.type === 'page') {
      if (event.targetInfo.targetId !== this.targetId)
        this.foldPopup(s, event.targetInfo).catch(() => undefined);
      return;
    }
    void this.setUpWorker(s).then(() => s.send('Runtime.runIfWaitingForDebugger').catch(() => {}));
  }

  /**
   * A window the page opened becomes a navigation of the one page: its first document request is
   * put to the verdict and the window closes without having sent it.
   */
  private async foldPopup(s: CdpSession, info: Protocol.Target.TargetInfo): Promise<void> {
    const popup = info.targetId;
    this.popups.add(popup);
    s.onDetached(() => this.popups.delete(popup));
    // resumed first: a window closed while paused leaves its opener's window.open() hanging
    await s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // a window opened without a URL may still be given one by its opener
    const timer = setTimeout(() => {
      if (this.popups.has(popup)) void this.closePopup(popup);
    }, kBlankPopupGraceMs);
    timer.unref();
  }

  private closePopup(targetId: string): Promise<unknown> {
    this.popups.delete(targetId);
    return this.connection.root.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private onPopupRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const root = this.connection.root;
    const url = event.request.url + (event.request.urlFragment ?? '');
    void root
      .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
      .catch(() => {})
      .then(() => this.closePopup(event.frameId));
    void Promise.resolve(this.ask(url)).then((verdict) => {
      if (verdict === NavigationVerdict.Proceed) void this.loadUrl(url, {}).catch(() => {});
    });
  }

  // ---- navigations ---------------------------------------------------------------------------

  private onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const s = this.connection.root;
    const { requestId } = event;
    if (event.resourceType === 'Document' && this.popups.has(event.frameId)) {
      this.onPopupRequest(event);
      return;
    }
    if (event.resourceType !== 'Document' || event.frameId !== this.mainFrameId) {
      void s.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    const isRedirect = event.redirectedRequestId !== undefined;
    const own = this.ownLoad;
    if (!isRedirect && own && own.url === requestUrl(event.request.url)) {
      this.ownLoad = undefined;
      const extra = Object.entries(own.headers);
      const headers =
        extra.length === 0
          ? undefined
          : [
              ...Object.entries(event.request.headers)
                .filter(([name]) => !extra.some(([n]) => n.toLowerCase() === name.toLowerCase()))
                .map(([name, value]) => ({ name, value })),
              ...extra.map(([name, value]) => ({ name, value })),
            ];
      void s.send('Fetch.continueRequest', { requestId, headers }).catch(() => {});
      this.startPage(url);
      own.seen();
      return;
    }
    const answer = this.ask(url);
    if (typeof answer !== 'string') {
      // the verdict is still to come: drop the request now, load the URL if it is allowed
      void s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      void answer.then((verdict) => {
        if (verdict === NavigationVerdict.Proceed) void this.loadUrl(url, {}).catch(() => {});
      });
    } else if (answer === NavigationVerdict.Proceed) {
      void s.send('Fetch.continueRequest', { requestId }).catch(() => {});
      if (!isRedirect) this.startPage(url);
    } else {
      // 'Aborted' keeps the current document on screen; other reasons show an error page
      void s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    }
  }

  /** The verdict on a URL: at once, or later. A failing callback counts as Cancel. */
  private ask(url: string): NavigationVerdict | Promise<NavigationVerdict> {
    const callbacks = this.callbacks;
    if (!callbacks) return NavigationVerdict.Proceed;
    const cancel = () => NavigationVerdict.Cancel;
    let answer: VerdictAnswer;
    try {
      answer = callbacks.onNavigationAttempt({ url });
    } catch {
      return cancel();
    }
    if (answer === NavigationVerdict.Proceed || answer === NavigationVerdict.Cancel) return answer;
    return Promise.resolve(answer).then(
      (verdict) => (verdict === NavigationVerdict.Proceed ? verdict : cancel()),
      cancel,
    );
  }

  private startPage(url: string): void {
    this.phase = 'requested';
    this.progressShown = 0;
    this.callbacks?.onPageStarted(url);
    this.progress(10);
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.id !== this.mainFrameId) return;
    const url = frame.url + (frame.urlFragment ?? '');
    if (this.ownLoad && this.ownLoad.url === requestUrl(frame.url)) {
      // a load of our own that needed no request (data:, about:, a cached history entry)
      const own = this.ownLoad;
      this.ownLoad = undefined;
      own.seen();
    }
    this.currentUrl = url;
    this.committedLoaderId = frame.loaderId;
    if (this.phase === 'idle') this.startPage(url);
    this.phase = 'committed';
    this.progress(30);
  }

  private onLifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.mainFrameId || event.loaderId !== this.committedLoaderId) return;
    if (this.phase !== 'committed') return;
    if (event.name === 'DOMContentLoaded') this.progress(70);
    else if (event.name === 'load') this.finishPage();
  }

  private finishPage(): void {
    this.progress(100);
    this.phase = 'idle';
    this.callbacks?.onPageFinished(this.currentUrl);
  }

  /** Integer percent that only rises within one load. */
  private progress(percent: number): void {
    if (percent <= this.progressShown) return;
    this.progressShown = percent;
    this.callbacks?.onProgress(percent);
  }

  // ---- the port ------------------------------------------------------------------------------

  /**
   * Carries operations out in the order issued; a failure ends only its own. A setting (`pipelined`)
   * is sent without waiting for the settings before it, which the page's session keeps in order
   * anyway; loads, history steps and scripts wait until everything before them has completed, so
   * the settings are in force when a load begins.
   */
  private enqueue<T>(op: () => Promise<T>, pipelined = false): Promise<T> {
    const run = (pipelined ? this.barrier : this.tail).then(op);
    const settled = run.catch(() => undefined);
    this.tail = Promise.all([this.tail, settled]);
    if (!pipelined) this.barrier = settled;
    return run;
  }

  /** Work that loads, history steps and scripts wait for; settings need not. */
  private addBarrier(work: Promise<unknown>): void {
    this.tail = Promise.all([this.tail, work.catch(() => undefined)]);
  }

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.enqueue(async () => {
      this.scriptsDisabled = !enabled;
      await Promise.all(
        [...this.frameSessions].map((s) =>
          s.send('Emulation.setScriptExecutionDisabled', { value: !enabled }),
        ),
      );
    }, true);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.enqueue(async () => {
      const color = {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      };
      await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    }, true);
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.enqueue(async () => {
      this.userAgent = userAgent;
      await Promise.all(
        [...this.frameSessions, ...this.workerSessions].map((s) => this.applyUserAgent(s)),
      );
    }, true);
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

  addMessageChannel(name: string, receiver: ChannelReceiver): Promise<void> {
    return this.enqueue(async () => {
      const existing = this.channels.get(name);
      if (existing) {
        // the frozen object already in the page keeps working: it now reaches the new receiver
        existing.receiver = receiver;
        return;
      }
      const channel: Channel = { binding: randomName('__tamzo_'), receiver };
      this.channels.set(name, channel);
      await Promise.all([...this.frameSessions].map((s) => this.installChannel(s, name, channel)));
    }, true);
  }

  private async installChannel(s: CdpSession, name: string, channel: Channel): Promise<void> {
    await Promise.all([
      s.send('Runtime.addBinding', { name: channel.binding }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: channelScript(name, channel.binding),
        runImmediately: true,
      }),
    ]);
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.enqueue(() => {
      this.callbacks = callbacks;
      return Promise.resolve();
    }, true);
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    if (!hasScheme(url)) return Promise.reject(new MissingSchemeError(url));
    return this.enqueue(async () => {
      let seen: () => void = () => {};
      const started = new Promise<void>((resolve) => (seen = resolve));
      this.ownLoad = { url: requestUrl(url), headers: { ...headers }, seen };
      const reply = this.session.send('Page.navigate', { url, transitionType: 'typed' });
      // done once Chromium has taken the load on; its outcome is the page's business
      await Promise.race([started, reply.then(() => undefined)]);
      void reply.finally(() => {
        if (this.ownLoad?.seen === seen) this.ownLoad = undefined;
      });
    });
  }

  /** Remote debugging is off already: the protocol runs over a pipe only this process holds. */
  setDebuggingEnabled(_enabled: boolean): Promise<void> {
    return this.enqueue(() => Promise.resolve(), true);
  }

  /**
   * Chromium decides this at launch, and the host starts it with media allowed to play without a
   * gesture, which is what the app asks for. Asking for the gesture is refused: it cannot be had.
   */
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.enqueue(
      () =>
        required
          ? Promise.reject(new Error('media playback without a gesture is fixed at launch'))
          : Promise.resolve(),
      true,
    );
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async () => (await this.previousEntry()) !== undefined);
  }

  /** The entry before the current one; the window's blank start page, first in the history, is none. */
  private async previousEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { entries, currentIndex } = await this.session.send('Page.getNavigationHistory');
    const start: string[] = Object.values(kStartPages);
    const firstPage = entries.findIndex((entry) => !start.includes(entry.url));
    return firstPage !== -1 && currentIndex - 1 >= firstPage
      ? entries[currentIndex - 1]
      : undefined;
  }

  goBack(): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.previousEntry();
      if (!entry) return;
      let seen: () => void = () => {};
      const started = new Promise<void>((resolve) => (seen = resolve));
      this.ownLoad = { url: requestUrl(entry.url), headers: {}, seen };
      const reply = this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      await reply;
      void started;
    });
  }

  evaluateScript(script: string): Promise<string | null> {
    return this.enqueue(async () => {
      const result = await this.session.sendWithin(kEvaluateTimeoutMs, 'Runtime.evaluate', {
        expression: script,
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails) {
        const details = result.exceptionDetails;
        throw new Error(details.exception?.description ?? details.text);
      }
      const value: unknown = result.result.value;
      return value === undefined ? null : JSON.stringify(value);
    });
  }

  // ---- for the host --------------------------------------------------------------------------

  /** The host's own work on the page, e.g. the overlay's set-up: no load begins before it. */
  holdLoadsFor(work: Promise<unknown>): void {
    this.addBarrier(work);
  }

  /** Runs `setup` on the page and on every sub-frame target from now on. */
  addFrameSetup(setup: FrameSetup): Promise<void> {
    this.frameSetups.push(setup);
    const done = Promise.all(
      [...this.frameSessions].map((s) => setup(s, s === this.session).catch(() => undefined)),
    ).then(() => undefined);
    // no load may begin before the setup is on the page
    this.addBarrier(done);
    return done;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: Error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
