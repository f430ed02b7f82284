import type { Protocol } from 'devtools-protocol';
import type {
  LoadFailure,
  NavigationCallbacks,
  NavigationVerdict,
} from '../../../platform/browserView';
import type { CdpSession } from '../cdp';
import { kLoadedSchemes } from '../pageScripts';
import { CommitNet, isLocalDocument } from './commitNet';
import { LoadState, isErrorPage } from './loadState';
import { MainFrame } from './mainFrame';
import { OwnLoads } from './ownLoads';
import { RecentProceeds } from './recentProceeds';
import { RequestJudge } from './requestJudge';
import { requestUrl, type RequestBody } from './requests';
import { Undo } from './undo';
import { Verdicts } from './verdicts';

/**
 * Every main-frame document goes to the verdict, through four jobs that share what the main
 * frame shows (`MainFrame`) and the view's own loads (`OwnLoads`):
 * - `RequestJudge`: its requests (and redirect hops) are held by request interception, and its
 *   responses looked at for redirects to schemes Chromium would follow without a request;
 * - `CommitNet`: a commit that no `Proceed` and no load of the view's own accounts for (a blob:,
 *   about: or data: document, a service worker's answer) is judged at commit and, unless
 *   allowed, undone;
 * - `Undo`: the page shown before comes back, and the undo is made again if it did not land;
 * - `RecentProceeds`: the documents let through lately, which a download may turn out to be.
 */
export class Navigator {
  readonly load: LoadState;
  private readonly frame = new MainFrame();
  private readonly own: OwnLoads;
  private readonly verdicts: Verdicts;
  private readonly requests: RequestJudge;
  private readonly undo: Undo;
  private readonly net: CommitNet;
  private readonly recent = new RecentProceeds();

  constructor(
    root: CdpSession,
    page: CdpSession,
    callbacks: () => NavigationCallbacks | undefined,
    /** Whether the page shows its failure view for a failure: then the page that failed is not. */
    showsFailure: (failure: LoadFailure) => boolean = () => false,
  ) {
    this.load = new LoadState(callbacks);
    this.own = new OwnLoads(page);
    this.verdicts = new Verdicts(callbacks, this.own);
    this.requests = new RequestJudge(root, this.own, this.frame, this.verdicts, {
      letThrough: (url, isRedirect) => this.letThrough(url, isRedirect),
      failing: (url, failure, isRedirect) => {
        this.frame.underWay = { url, responded: true };
        if (!isRedirect) this.load.started(url);
        this.load.failed(failure);
      },
      failed: (failure) => this.load.failed(failure),
      showsFailure,
    });
    this.undo = new Undo(page, this.own, this.frame);
    this.net = new CommitNet(page, this.own, this.frame, this.verdicts, this.undo, this.load);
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

  /** The verdict on a URL: at once, or later. No callbacks, and a failing one, count as Cancel. */
  ask(url: string): NavigationVerdict | Promise<NavigationVerdict> {
    return this.verdicts.ask(url);
  }

  /** A navigation the page attempted outside the main frame's requests: judged, loaded if allowed. */
  attempt(url: string, body?: RequestBody): void {
    this.verdicts.attempt(url, body);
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
   * A main-frame navigation the page asked for. One Chromium hands to the system (tel:, mailto:)
   * sends no request, nor does a document of a local scheme (blob:, data:, about:): those are
   * judged here, once.
   */
  onRequestedNavigation(url: string): void {
    if (!kLoadedSchemes.test(url)) void this.verdicts.ask(url);
    else if (isLocalDocument(url)) this.net.judgeLocalDocument(url);
  }

  onCommitted(frame: Protocol.Page.Frame): void {
    this.load.unreachableUrl = isErrorPage(frame.url)
      ? (frame.unreachableUrl ?? this.frame.underWay?.url)
      : undefined;
    this.requests.committed();
    this.undo.committed();
    this.net.onCommitted(frame);
  }

  onStoppedLoading(): void {
    this.frame.underWay = undefined;
    this.load.stopped();
    this.undo.retry();
  }

  private letThrough(url: string, isRedirect: boolean): void {
    const bare = requestUrl(url);
    this.net.letThrough(bare);
    this.recent.add(bare);
    this.frame.underWay = { url, responded: false };
    if (!isRedirect) this.load.started(url);
  }
}
