import type { Protocol } from 'devtools-protocol';
import {
  NavigationVerdict,
  type LoadFailure,
  type NavigationCallbacks,
} from '../../../platform/browserView';
import type { CdpSession } from '../cdp';
import type { Gestures } from '../gestures';
import { kLoadedSchemes } from '../pageScripts';
import { CommitNet, isLocalDocument } from './commitNet';
import { Initiators, type Asked, type FrameFacts } from './initiators';
import { LoadState, isErrorPage } from './loadState';
import { MainFrame } from './mainFrame';
import { OwnLoads } from './ownLoads';
import { RecentProceeds } from './recentProceeds';
import { RefreshLoops } from './refreshLoops';
import { RequestJudge } from './requestJudge';
import { documentUrl } from '../../../core/url';
import type { RequestBody } from './requests';
import { PageScriptSwitch } from './scriptSwitch';
import { Undo } from './undo';
import { Verdicts } from './verdicts';

type Verdict = NavigationVerdict | Promise<NavigationVerdict>;

const kRefreshes = new Set(['metaTagRefresh', 'httpHeaderRefresh']);

/**
 * Every main-frame document goes to the verdict, through jobs that share what the main frame
 * shows (`MainFrame`) and the view's own loads (`OwnLoads`):
 * - `Initiators`: who started each navigation (the main frame, a frame, a window, a server) and
 *   whether a tap did, told on every frame's session before the navigation starts;
 * - `RequestJudge`: its requests (and redirect hops) are held by request interception until
 *   their verdicts, and its responses looked at for redirects to schemes Chromium would follow
 *   without a request, and for error statuses the failure view stands in for;
 * - `CommitNet`: a local document (blob:, about:, data:) is stopped when it is asked for, and a
 *   commit that no `Proceed` and no load of the view's own accounts for is judged at commit and,
 *   unless allowed, undone, with the page's scripts off meanwhile;
 * - `Undo`: the page shown before comes back, and nothing cancels or outruns it;
 * - `RefreshLoops`: a page that refreshed into a refused local document loads again without
 *   its refresh;
 * - `RecentProceeds`: the documents let through lately, which a download may turn out to be.
 */
export class Navigator {
  readonly load: LoadState;
  readonly initiators: Initiators;
  /** The page target's scripts, as the page state sets them and as the net holds them off. */
  readonly scripts: PageScriptSwitch;
  private readonly frame = new MainFrame();
  private readonly own: OwnLoads;
  private readonly verdicts: Verdicts;
  private readonly requests: RequestJudge;
  private readonly undo: Undo;
  private readonly net: CommitNet;
  private readonly refreshLoops: RefreshLoops;
  private readonly recent = new RecentProceeds();

  constructor(
    root: CdpSession,
    private readonly page: CdpSession,
    private readonly mainFrameId: string,
    callbacks: () => NavigationCallbacks | undefined,
    frames: FrameFacts,
    gestures: Gestures,
    /** Whether the page shows its failure view for a failure: then the page that failed is not. */
    showsFailure: (failure: LoadFailure) => boolean = () => false,
  ) {
    this.load = new LoadState(callbacks);
    this.own = new OwnLoads(page);
    this.verdicts = new Verdicts(callbacks, this.own);
    this.scripts = new PageScriptSwitch(page);
    this.initiators = new Initiators(page, mainFrameId, frames, gestures, this.frame);
    this.refreshLoops = new RefreshLoops(root);
    this.requests = new RequestJudge(
      root,
      this.own,
      this.frame,
      this.verdicts,
      this.initiators,
      this.scripts,
      this.refreshLoops,
      {
        letThrough: (url, isRedirect, isOwn) => this.letThrough(url, isRedirect, isOwn),
        failing: (url, failure, isRedirect) => {
          this.frame.underWay = { url, responded: true };
          if (!isRedirect) this.load.started(url);
          this.load.failed(failure);
        },
        failed: (failure) => this.load.failed(failure),
        showsFailure,
      },
    );
    this.undo = new Undo(page, this.own, this.frame);
    this.net = new CommitNet(
      page,
      this.own,
      this.frame,
      this.verdicts,
      this.undo,
      this.load,
      this.initiators,
      this.scripts,
    );
  }

  get waitingForResponse(): boolean {
    return this.frame.waitingForResponse;
  }

  /** Whether a main-frame request is held for its verdict. */
  get waitingForVerdict(): boolean {
    return this.requests.waitingForVerdict;
  }

  /** What to load again when the renderer is lost; for an error page, the URL that failed. */
  get recoveryUrl(): string {
    const url = this.frame.recoveryUrl;
    return isErrorPage(url) ? (this.load.unreachableUrl ?? '') : url;
  }

  /** The verdict on an attempt the page made outside its navigations: only asked, nothing loads. */
  ask(asked: Asked): Verdict {
    return this.verdicts.ask(asked);
  }

  /** A navigation the page attempted outside the main frame's requests: judged, loaded if allowed. */
  attempt(asked: Asked, body?: RequestBody): void {
    this.verdicts.attempt(asked, body);
  }

  /** The attempt of a download that no main-frame request let through, begun in `frameId`. */
  download(url: string, frameId: string): void {
    this.verdicts.attempt(this.initiators.download(url, frameId));
  }

  /** Loads `url` as the view's own load; resolves once Chromium has taken it on. */
  navigate(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.own.navigate(url, headers);
  }

  /** Shows `failure` as the failed load of its URL; `reload` takes the current entry for it. */
  fail(failure: LoadFailure, reload: boolean): Promise<void> {
    return this.own.fail(failure, reload);
  }

  /** Steps to a history entry as the view's own load. */
  toHistoryEntry(entry: Protocol.Page.NavigationEntry): Promise<void> {
    return this.own.toHistoryEntry(entry);
  }

  /** Whether a request for `url` got `Proceed` lately; each counts once. */
  wasLetThrough(url: string): boolean {
    return this.recent.take(url);
  }

  // ---- the engine's reports ------------------------------------------------------------------

  /** A paused main-frame document request or response. */
  onDocumentPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    this.requests.onDocumentPaused(event);
  }

  /**
   * A navigation a frame asked for, heard on the session `s` of the frame that asked. One of the
   * main frame is kept for its request or commit, with its facts; one that Chromium hands to the
   * system (tel:, mailto:) sends no request, nor does a document of a local scheme (blob:, data:,
   * about:): those are judged here, once. A frame's own navigation to a scheme no page loads is
   * judged for its hand-off only; Chromium drops it in the frame, with no error page.
   */
  onRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent, s: CdpSession): void {
    const { url } = event;
    if (event.frameId !== this.mainFrameId) {
      if (!kLoadedSchemes.test(url))
        void this.verdicts.ask(this.initiators.subFrameRequested(url, event.frameId, s));
      return;
    }
    const asked = this.initiators.mainFrameRequested(url, s);
    if (!kLoadedSchemes.test(url)) {
      this.initiators.take(url);
      void this.verdicts.ask(asked);
    } else if (isLocalDocument(url)) {
      this.initiators.take(url);
      const verdict = this.net.localRequested(asked);
      // the page's own refresh into a document that commits whatever is done: it would again
      if (s === this.page && kRefreshes.has(event.reason) && verdict !== NavigationVerdict.Proceed)
        this.refreshLoops.note(this.frame.lastCommittedUrl);
    }
  }

  /** The browser started a navigation of the main frame (reported on the page's session). */
  onStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.mainFrameId) return;
    if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument')
      return;
    if (isLocalDocument(event.url)) this.net.localStarted(event.url);
  }

  /** A click on a link to a scheme no page loads, taken over in a frame: only asked. */
  onLinkClicked(url: string, frameId: string, s: CdpSession, trusted: boolean): void {
    void this.verdicts.ask(this.initiators.linkClicked(url, frameId, s, trusted));
  }

  /** The page's stand-in for `window.open` was given a URL in a frame. */
  onStandInOpened(url: string, frameId: string, s: CdpSession, active: boolean): void {
    this.verdicts.attempt(this.initiators.standInOpened(url, frameId, s, active));
  }

  onCommitted(frame: Protocol.Page.Frame): void {
    this.load.unreachableUrl = isErrorPage(frame.url)
      ? (frame.unreachableUrl ?? this.frame.underWay?.url)
      : undefined;
    this.requests.committed();
    this.net.onCommitted(frame);
  }

  onStoppedLoading(): void {
    this.frame.underWay = undefined;
    this.load.stopped();
    this.net.stopped();
    this.undo.retry();
  }

  private letThrough(url: string, isRedirect: boolean, isOwn: boolean): void {
    const bare = documentUrl(url);
    this.net.letThrough(bare);
    this.recent.add(bare);
    this.frame.underWay = { url, responded: false, isOwn };
    if (!isRedirect) this.load.started(url);
  }
}
