import type { Protocol } from 'devtools-protocol';
import {
  MissingSchemeError,
  hasScheme,
  type BrowserView,
  type ChannelReceiver,
  type NavigationCallbacks,
} from '../../platform/browserView';
import type { CdpConnection, CdpSession } from './cdp';
import { Downloads, defaultDownloadDir } from './downloads';
import { Channels } from './channels';
import { Frames, type FrameSetup } from './frames';
import { HangWatchdog } from './hangWatchdog';
import { kPhoneViewport, kStartPages } from './launch';
import { Navigator } from './navigation/navigator';
import { Operations } from './operations';
import { externalLinkScript, kHostWorld, randomName, windowOpenScript } from './pageScripts';
import { Popups } from './popups';
import { endHungRenderers } from './renderers';
import { ScriptRunner } from './scriptRunner';
import { UserAgentOverride } from './userAgent';

export { kHostWorld } from './pageScripts';
export type { FrameSetup } from './frames';

export interface ViewOptions {
  headless: boolean;
  /** Where a download that got `Proceed` is saved; the user's download folder by default. */
  downloadDir?: string;
  /** Told what the view did on its own, for tests. */
  observer?: ViewObserver;
}

/** What the view does that the page is not told of. */
export interface ViewObserver {
  /** A lost renderer was ended and the page loaded again in a fresh one, or left for the next load. */
  onRecovered?(reloaded: boolean): void;
  /** A download is over: saved under that path, or not saved (null). */
  onDownloadEnded?(url: string, savedAs: string | null): void;
}

/** What the view intercepts, on the browser's session; the benchmark's floor has the same. */
export const kInterceptionPatterns: Protocol.Fetch.RequestPattern[] = [
  { resourceType: 'Document', requestStage: 'Request' },
];

/**
 * The app's web view over a Chromium page driven through the DevTools protocol.
 *
 * Every main-frame document goes to `onNavigationAttempt` (see `Navigator`); windows the page
 * opens are folded into the one page (`Popups`); the page channel is a private binding behind a
 * frozen global, so every message names the frame and document that sent it (`Channels`, over
 * the page's frame targets, `Frames`); scripts never hold up loads (`ScriptRunner`), and a hung
 * or crashed renderer is replaced (`HangWatchdog`).
 */
export class ChromiumBrowserView implements BrowserView {
  private readonly operations = new Operations();
  /** The page's own set-up; loads, history steps and scripts wait for it. */
  ready: Promise<void> = Promise.resolve();
  private callbacks: NavigationCallbacks | undefined;
  private readonly frames: Frames;
  private readonly userAgent: UserAgentOverride;
  private readonly channels: Channels;
  private scriptsDisabled = false;
  private readonly navigator: Navigator;
  private readonly popups: Popups;
  private readonly scripts: ScriptRunner;
  private readonly watchdog: HangWatchdog;
  private dialogOpen = false;

  private constructor(
    private readonly connection: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
    private readonly options: ViewOptions,
    /** The page's browser context; windows the page opens are always in it. */
    private readonly browserContextId: string | undefined,
  ) {
    this.frames = new Frames(connection, (worker) => this.userAgent.addWorker(worker));
    // in this order on every frame before it runs: the user agent, scripts off, the channels
    this.userAgent = new UserAgentOverride(this.frames);
    void this.frames.addSetup(async (s) => {
      if (this.scriptsDisabled)
        await s.send('Emulation.setScriptExecutionDisabled', { value: true });
    });
    this.channels = new Channels(this.frames, this.mainFrameId);
    this.navigator = new Navigator(connection.root, session, () => this.callbacks);
    this.popups = new Popups(connection.root, this.navigator);
    this.scripts = new ScriptRunner(session);
    this.watchdog = new HangWatchdog(session, {
      canAnswer: () => !this.navigator.waitingForResponse && !this.dialogOpen,
      recover: async (hung, reload) => {
        this.scripts.failRunning(hung ? 'the page stopped answering' : 'the page crashed');
        const ended = await this.recover(hung, reload);
        if (ended) this.options.observer?.onRecovered?.(reload);
        return ended;
      },
    });
  }

  get headless(): boolean {
    return this.options.headless;
  }

  /** Takes over the browser's first page as the app's web view. */
  static async attach(
    connection: CdpConnection,
    options: ViewOptions | boolean,
  ): Promise<ChromiumBrowserView> {
    const settings = typeof options === 'boolean' ? { headless: options } : options;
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
    const view = new ChromiumBrowserView(
      connection,
      session,
      first.targetInfo.targetId,
      settings,
      first.targetInfo.browserContextId,
    );
    taken.view = view;
    view.ready = view.setUpPage();
    view.operations.holdStepsFor(view.ready);
    for (const event of early) if (event !== first) view.onBrowserTargetAttached(event);
    return view;
  }

  get mainFrameId(): string {
    return this.targetId;
  }

  private async setUpPage(): Promise<void> {
    const s = this.session;
    const root = this.connection.root;
    const main = this.mainFrameId;
    // interception on the browser's session reaches a new window's first request too, which a
    // window opened without an opener sends before anyone could attach to it
    root.on('Fetch.requestPaused', (event) => this.onRequestPaused(event));
    s.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id !== main) return;
      this.watchdog.committed();
      if (type !== 'BackForwardCacheRestore') this.navigator.onCommitted(frame);
    });
    s.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === main) this.navigator.load.movedWithinDocument(event.url);
    });
    s.on('Page.lifecycleEvent', (event) => {
      if (event.frameId !== main) return;
      if (event.name === 'load') this.watchdog.loadFinished();
      this.navigator.load.lifecycle(event);
    });
    s.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === main) this.navigator.onRequestedNavigation(event.url);
    });
    s.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === main) this.navigator.onStoppedLoading();
    });
    s.on('Page.javascriptDialogOpening', () => {
      this.dialogOpen = true;
      // a headless page has nobody to answer its dialogs; they would stall every later call
      if (this.headless)
        void s.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
    });
    s.on('Page.javascriptDialogClosed', () => (this.dialogOpen = false));
    this.frames.watch(s, true);
    // notices from the host's world (main-frame links to other schemes) and the page's
    // (window.open); both only ask for a verdict, which any page can have by navigating
    const linkBinding = randomName('__tamzo_link_');
    const openBinding = randomName('__tamzo_open_');
    s.on('Runtime.bindingCalled', (event) => {
      const frameId = this.frames.context(s, event.executionContextId)?.frameId;
      if (event.name === linkBinding && frameId === main) void this.navigator.ask(event.payload);
      // a window opened by any frame would have been folded into the page all the same
      else if (event.name === openBinding && frameId !== undefined)
        this.navigator.attempt(event.payload);
    });
    const downloads = new Downloads(root, this.options.downloadDir ?? defaultDownloadDir(), {
      isLetThrough: (url) => this.navigator.wasLetThrough(url),
      judge: (url) => this.navigator.attempt(url),
      began: () => this.navigator.load.becameDownload(),
      ended: (url, savedAs) => this.options.observer?.onDownloadEnded?.(url, savedAs),
    });
    this.connection.onClose(downloads.removeStaging);
    // all sent at once: the session carries commands out in the order they arrive
    await Promise.all([
      this.frames.setUp(s, true),
      s.send('Runtime.addBinding', { name: linkBinding, executionContextName: kHostWorld }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: externalLinkScript(linkBinding),
        worldName: kHostWorld,
        runImmediately: true,
      }),
      s.send('Runtime.addBinding', { name: openBinding }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: windowOpenScript(openBinding),
        runImmediately: true,
      }),
      s.send('Page.enable'),
      s.send('Inspector.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      root.send('Fetch.enable', { patterns: kInterceptionPatterns }),
      s.send(
        'Emulation.setDeviceMetricsOverride',
        this.headless
          ? { ...kPhoneViewport, mobile: true }
          : { width: 0, height: 0, deviceScaleFactor: 0, mobile: true },
      ),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      downloads.enable(),
    ]);
    this.watchdog.watch();
  }

  private onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.resourceType === 'Document' && this.popups.has(event.frameId)) {
      this.popups.onDocument(this.connection.root, event.frameId, event);
    } else if (event.resourceType === 'Document' && event.frameId === this.mainFrameId) {
      this.navigator.onDocumentPaused(event);
    } else {
      void this.connection.root
        .send('Fetch.continueRequest', { requestId: event.requestId })
        .catch(() => {});
    }
  }

  private onBrowserTargetAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const s = this.connection.session(event.sessionId);
    // another browser context is none of the page's: only a DevTools client makes one (the
    // host's own windows, an automation client's pages); it runs on, left to its maker
    if (event.targetInfo.browserContextId !== this.browserContextId) {
      void s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    if (event.targetInfo.type === 'page') {
      if (event.targetInfo.targetId !== this.targetId)
        this.popups.onAttached(s, event.targetInfo).catch(() => undefined);
      return;
    }
    void this.userAgent
      .addWorker(s)
      .then(() => s.send('Runtime.runIfWaitingForDebugger').catch(() => {}));
  }

  /** The renderer is lost: the page comes back in a fresh one, the bridge with it. */
  private async recover(hung: boolean, reload: boolean): Promise<boolean> {
    const url = this.navigator.recoveryUrl;
    if (hung) {
      let ended = false;
      const off = this.session.on('Inspector.targetCrashed', () => (ended = true));
      const crashed = (ms: number) =>
        this.session
          .waitFor('Inspector.targetCrashed', () => true, ms)
          .then(
            () => true,
            () => false,
          );
      try {
        void this.session.sendWithin(500, 'Page.crash').catch(() => {});
        if (!(await crashed(500))) {
          // the session's commands are held while a navigation waits on the hung renderer
          const gone = crashed(3_000);
          if ((await endHungRenderers(this.connection.root).catch(() => 0)) > 0) await gone;
        }
      } finally {
        off();
      }
      if (!ended) return false;
    }
    this.navigator.onStoppedLoading();
    if (reload && url) await this.navigator.navigate(url, {}).catch(() => undefined);
    return true;
  }

  // ---- the port ------------------------------------------------------------------------------

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.operations.pipelined(async () => {
      // every frame is told when scripts go off, and a frame that never was runs them
      if (this.scriptsDisabled === !enabled) return;
      this.scriptsDisabled = !enabled;
      await Promise.all(
        [...this.frames.sessions].map((s) =>
          s.send('Emulation.setScriptExecutionDisabled', { value: !enabled }),
        ),
      );
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.operations.pipelined(async () => {
      const color = {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      };
      await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.operations.pipelined(() => this.userAgent.set(userAgent));
  }

  addMessageChannel(name: string, receiver: ChannelReceiver): Promise<void> {
    return this.operations.pipelined(() => this.channels.add(name, receiver));
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.operations.pipelined(() => {
      this.callbacks = callbacks;
      return Promise.resolve();
    });
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    if (!hasScheme(url)) return Promise.reject(new MissingSchemeError(url));
    return this.operations.step(() => this.navigator.navigate(url, headers));
  }

  /** Remote debugging is off already: the protocol runs over a pipe only this process holds. */
  setDebuggingEnabled(_enabled: boolean): Promise<void> {
    return this.operations.pipelined(() => Promise.resolve());
  }

  /**
   * Chromium decides this at launch, and the host starts it with media allowed to play without a
   * gesture, which is what the app asks for. Asking for the gesture is refused: it cannot be had.
   */
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.operations.pipelined(() =>
      required
        ? Promise.reject(new Error('media playback without a gesture is fixed at launch'))
        : Promise.resolve(),
    );
  }

  canGoBack(): Promise<boolean> {
    return this.operations.step(async () => (await this.previousEntry()) !== undefined);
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
    return this.operations.step(async () => {
      const entry = await this.previousEntry();
      if (entry) await this.navigator.toHistoryEntry(entry);
    });
  }

  evaluateScript(script: string): Promise<string | null> {
    return this.operations.script(() => this.scripts.evaluate(script));
  }

  // ---- for the host --------------------------------------------------------------------------

  /** The host's own work on the page, e.g. the overlay's set-up: no load begins before it. */
  holdLoadsFor(work: Promise<unknown>): void {
    this.operations.holdStepsFor(work);
  }

  /** Runs `setup` on the page and on every sub-frame target from now on. */
  addFrameSetup(setup: FrameSetup): Promise<void> {
    const done = this.frames.addSetup(setup);
    // no load may begin before the setup is on the page
    this.operations.holdStepsFor(done);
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
