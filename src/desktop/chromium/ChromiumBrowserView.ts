import type { Protocol } from 'devtools-protocol';
import {
  LoadFailureKind,
  MissingSchemeError,
  hasScheme,
  type BrowserView,
  type ChannelReceiver,
  type LoadFailure,
  type NavigationCallbacks,
} from '../../platform/browserView';
import type { CdpConnection, CdpSession } from './cdp';
import { Downloads, defaultDownloadDir } from './downloads';
import { errorPageScript } from './errorPages';
import { Channels } from './channels';
import { Frames, type FrameSetup } from './frames';
import { Gestures } from './gestures';
import { HangWatchdog } from './hangWatchdog';
import { kPhoneViewport, kStartPages } from './launch';
import { Navigator } from './navigation/navigator';
import { documentUrl } from '../../core/url';
import { Operations } from './operations';
import {
  frameInputScript,
  installHostScript,
  kHostWorld,
  kLocalDocumentStop,
  randomName,
  windowOpenScript,
  type FrameInput,
} from './pageScripts';
import { Popups } from './popups';
import { endHungRenderers } from './renderers';
import { ScriptRunner } from './scriptRunner';
import { UserAgentOverride } from './userAgent';

export type { FrameSetup } from './frames';

export interface ViewOptions {
  headless: boolean;
  /** Where a download that got `Proceed` is saved; the user's download folder by default. */
  downloadDir?: string;
  /** Told what the view did on its own, for tests. */
  observer?: ViewObserver;
  /**
   * Whether the app shows its failure view for a failure just reported: then the page that
   * failed (a server's error page) is not run under it. None shown when absent.
   */
  showsFailure?: (failure: LoadFailure) => boolean;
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
 * Every main-frame document goes to `onNavigationAttempt` (see `Navigator`), whichever frame
 * started it: every frame's target is attached to (`Frames`) and heard asking; windows the page
 * opens are folded into the one page (`Popups`); the user's taps in each frame are known
 * (`Gestures`), for the facts of each attempt; the page channel is a private binding behind a
 * frozen global, so every message names the frame and document that sent it (`Channels`); scripts
 * never hold up loads (`ScriptRunner`), and a hung or crashed renderer is replaced
 * (`HangWatchdog`).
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
  private readonly gestures = new Gestures();
  private readonly navigator: Navigator;
  private readonly popups: Popups;
  private readonly scripts: ScriptRunner;
  private readonly watchdog: HangWatchdog;
  /** The frames with a dialog open: a frame that goes away, or a new document, takes its own. */
  private readonly dialogs = new Set<string>();
  /** The last URL the page asked to load: brought back when nothing has been shown yet. */
  private requested = '';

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
    this.navigator = new Navigator(
      connection.root,
      session,
      this.mainFrameId,
      () => this.callbacks,
      this.frames,
      this.gestures,
      (failure) => this.options.showsFailure?.(failure) === true,
    );
    this.popups = new Popups(connection.root, this.navigator);
    void this.frames.addSetup((s) => this.hearFrame(s));
    this.scripts = new ScriptRunner(session);
    this.watchdog = new HangWatchdog(session, {
      canAnswer: () =>
        !this.navigator.waitingForResponse &&
        !this.navigator.waitingForVerdict &&
        this.dialogs.size === 0,
      recoveryUrl: () => this.recoveryUrl,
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
      this.dialogs.clear();
      this.watchdog.committed();
      if (type !== 'BackForwardCacheRestore') this.navigator.onCommitted(frame);
    });
    s.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === main) this.navigator.load.movedWithinDocument(event.url);
    });
    s.on('Page.lifecycleEvent', (event) => {
      if (event.frameId !== main) return;
      if (event.name === 'load') this.watchdog.loadFinished(this.navigator.recoveryUrl);
      this.navigator.load.lifecycle(event);
    });
    s.on('Page.frameStartedNavigating', (event) => this.navigator.onStartedNavigating(event));
    s.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === main) this.navigator.onStoppedLoading();
    });
    // dialog events come on the page's session only, whichever frame opened the dialog
    s.on('Page.javascriptDialogOpening', ({ frameId }) => {
      this.dialogs.add(frameId);
      // a headless page has nobody to answer its dialogs; they would stall every later call
      if (this.headless)
        void s.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
    });
    // one for each dialog a frame of another origin was refused: thousands a second from a loop
    s.on('Page.javascriptDialogClosed', ({ frameId }) => void this.dialogs.delete(frameId));
    void this.frames.addSetup((frame) => {
      frame.on('Page.frameDetached', ({ frameId }) => void this.dialogs.delete(frameId));
      return Promise.resolve();
    });
    this.frames.watch(s, true);
    // the main frame's error page names its error in the host's world
    const errorBinding = randomName('__tamzo_error_');
    s.on('Runtime.bindingCalled', (event) => {
      const frameId = this.frames.context(s, event.executionContextId)?.frameId;
      if (event.name === errorBinding && frameId === main)
        this.navigator.load.errorNamed(event.payload);
    });
    const downloads = new Downloads(root, this.options.downloadDir ?? defaultDownloadDir(), {
      isLetThrough: (url) => this.navigator.wasLetThrough(url),
      judge: (url, frameId) => this.navigator.download(url, frameId),
      began: () => this.navigator.load.becameDownload(),
      ended: (url, savedAs) => this.options.observer?.onDownloadEnded?.(url, savedAs),
    });
    this.connection.onClose(downloads.removeStaging);
    // all sent at once: the session carries commands out in the order they arrive
    await Promise.all([
      this.frames.setUp(s, true),
      installHostScript(s, errorBinding, errorPageScript(errorBinding)),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: kLocalDocumentStop,
        worldName: kHostWorld,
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

  /**
   * What the view hears on every frame's session (the page's and each out-of-process frame's):
   * the navigations each frame asks for (Chromium tells of one only on the session of the frame
   * that asked), the windows it opens, and the notices of its host world (the user's taps, links
   * to other schemes) and of its page world (the stand-in for window.open); all only ask for a
   * verdict, which any page can have by navigating.
   */
  private hearFrame(s: CdpSession): Promise<unknown> {
    const inputBinding = randomName('__tamzo_input_');
    const openBinding = randomName('__tamzo_open_');
    s.on('Page.frameRequestedNavigation', (event) => {
      // a window's own navigation is the window's to judge
      if (!this.popups.has(event.frameId)) this.navigator.onRequestedNavigation(event, s);
    });
    s.on('Page.windowOpen', (event) => this.popups.opening(event.url, event.userGesture));
    s.on('Page.frameNavigated', ({ frame }) => this.gestures.replaced(frame.id));
    s.on('Runtime.bindingCalled', (event) => {
      const frameId = this.frames.context(s, event.executionContextId)?.frameId;
      if (frameId === undefined) return;
      if (event.name === inputBinding) this.onFrameInput(s, frameId, event.payload);
      else if (event.name === openBinding) this.onStandInOpened(s, frameId, event.payload);
    });
    return Promise.all([
      installHostScript(s, inputBinding, frameInputScript(inputBinding)),
      s.send('Runtime.addBinding', { name: openBinding }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: windowOpenScript(openBinding),
        runImmediately: true,
      }),
    ]);
  }

  private onFrameInput(s: CdpSession, frameId: string, payload: string): void {
    const input = parseJson(payload) as Partial<FrameInput> | undefined;
    if (!input) return;
    if ('tap' in input && input.tap === true) this.gestures.tapped(frameId);
    else if ('link' in input && typeof input.link === 'string')
      this.navigator.onLinkClicked(input.link, frameId, s, input.trusted === true);
  }

  /** The page world's word, which a page script may have made up: a URL to judge, like any. */
  private onStandInOpened(s: CdpSession, frameId: string, payload: string): void {
    const opened = parseJson(payload) as { url?: unknown; active?: unknown } | undefined;
    if (typeof opened?.url !== 'string') return;
    this.navigator.onStandInOpened(opened.url, frameId, s, opened.active === true);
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
    const url = this.recoveryUrl;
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
    if (url && reload) await this.navigator.navigate(url, {}).catch(() => undefined);
    else if (url) await this.failLoad(url).catch(() => undefined);
    return true;
  }

  /**
   * The page at `url` could not be brought back: its failure shows, in the entry of the page
   * lost when it is the one shown (no entry is added), else as a new load.
   */
  private async failLoad(url: string): Promise<void> {
    const { entries, currentIndex } = await this.session.send('Page.getNavigationHistory');
    const shown = entries[currentIndex]?.url;
    const failure: LoadFailure = { url, kind: LoadFailureKind.Crashed };
    await this.navigator.fail(
      failure,
      shown !== undefined && documentUrl(shown) === documentUrl(url),
    );
  }

  // ---- the port ------------------------------------------------------------------------------

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.operations.pipelined(async () => {
      // every frame is told when scripts go off, and a frame that never was runs them
      if (this.scriptsDisabled === !enabled) return;
      this.scriptsDisabled = !enabled;
      await Promise.all(
        [...this.frames.sessions].map((s) =>
          s === this.session
            ? this.navigator.scripts.setEnabled(enabled)
            : s.send('Emulation.setScriptExecutionDisabled', { value: !enabled }),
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
    this.requested = url;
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

  /** The page to load again should the view be lost: the one shown, or the one loading. */
  get recoveryUrl(): string {
    return this.navigator.recoveryUrl || this.requested;
  }

  /** Shows that the page at `url` was lost and not brought back (the browser ended again). */
  showCrashed(url: string): Promise<void> {
    return this.operations.step(() => this.failLoad(url));
  }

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

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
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
