import type { Protocol } from 'devtools-protocol';
import { AttemptSource, NavigationVerdict } from '../../../platform/browserView';
import type { CdpSession } from '../cdp';
import type { Asked, Initiators } from './initiators';
import type { LoadState } from './loadState';
import type { MainFrame } from './mainFrame';
import type { OwnLoads } from './ownLoads';
import { documentUrl } from '../../../core/url';
import type { PageScriptSwitch } from './scriptSwitch';
import type { Undo } from './undo';
import type { Verdicts } from './verdicts';

/** Documents Chromium makes without a request. */
const kLocalDocument = /^(blob|data|about|filesystem):/i;

export function isLocalDocument(url: string): boolean {
  return kLocalDocument.test(url);
}

type Verdict = NavigationVerdict | Promise<NavigationVerdict>;

/** Local documents judged when asked for, kept for their commits. */
const kJudgedEarly = 16;

/**
 * The net at commit, and the guard before it for documents that need no request. A main-frame
 * commit is accounted for by a `Proceed` of its URL, by a load of the view's own, or by being the
 * error page of the load under way; any other (a blob:, about: or data: document, a service
 * worker's answer) is judged now and, unless allowed, undone, however often it comes back.
 *
 * A local document nobody let through is stopped as soon as it is heard of (when the frame that
 * started it asks, and when the browser starts it), and the page's scripts are off until the
 * main frame shows a document let through again: if it commits all the same (the stop is a race
 * Chromium may win) it runs nothing (a blob:, data: or filesystem: one stops as it begins too,
 * `kLocalDocumentStop`), and it is stopped at once and undone. Nothing is stopped while the undo
 * is under way: the stop would cancel the undo itself.
 */
export class CommitNet {
  /**
   * Document URLs let through by `Proceed` whose commit has not come yet, oldest first. Each
   * accounts for one commit: a page loading before may still commit after the next document was
   * let through, and an entry left over only ever matches a URL that got `Proceed`.
   */
  private readonly proceeded: string[] = [];
  /** Local documents judged when they were asked for, by URL: their commits are not asked again. */
  private readonly judgedEarly = new Map<string, Verdict>();

  constructor(
    private readonly page: CdpSession,
    private readonly own: OwnLoads,
    private readonly frame: MainFrame,
    private readonly verdicts: Verdicts,
    private readonly undo: Undo,
    private readonly load: LoadState,
    private readonly initiators: Initiators,
    private readonly scripts: PageScriptSwitch,
  ) {}

  /** A document request went on: it accounts for one commit of its URL (without fragment). */
  letThrough(url: string): void {
    this.proceeded.push(url);
    if (this.proceeded.length > 8) this.proceeded.shift();
  }

  /** The page asked for a local document in the main frame: stopped unless allowed, and judged. */
  localRequested(asked: Asked): Verdict {
    const { url } = asked.attempt;
    const bare = documentUrl(url);
    if (this.own.expects(url)) return NavigationVerdict.Proceed;
    // stopped first, in case: the verdict takes a moment, the commit not much more
    this.stop();
    const verdict = this.verdicts.ask(asked);
    this.judgedEarly.delete(bare);
    this.judgedEarly.set(bare, verdict);
    if (this.judgedEarly.size > kJudgedEarly)
      this.judgedEarly.delete(this.judgedEarly.keys().next().value!);
    if (verdict === NavigationVerdict.Proceed) {
      // stopped all the same: the page may load it again
      this.letThrough(bare);
      return verdict;
    }
    this.verdicts.loadIfLateProceed(url, verdict);
    return verdict;
  }

  /** The browser started a local document in the main frame: unless let through, it is stopped. */
  localStarted(url: string): void {
    const bare = documentUrl(url);
    if (this.own.expects(url) || this.proceeded.includes(bare)) return;
    // stopped again: a stop sent when the frame asked may come before the browser starts it
    this.stop();
    this.holdScripts();
  }

  onCommitted(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    const bare = documentUrl(frame.url);
    const isErrorPage = frame.url.startsWith('chrome-error:');
    let accounted: boolean;
    if (this.own.takeCommit(bare)) {
      // a load of our own that needed no request (data:, about:, a cached history entry)
      accounted = true;
    } else if (isErrorPage) {
      // the error page of the load under way
      accounted = this.frame.underWay !== undefined || !this.own.begun;
    } else {
      const index = this.proceeded.indexOf(bare);
      if (index !== -1) this.proceeded.splice(index, 1);
      accounted = index !== -1 || !this.own.begun;
    }
    const early = this.judgedEarly.get(bare);
    this.judgedEarly.delete(bare);
    if (!accounted) {
      // an error page of a navigation that was stopped or never let through has nothing to judge
      const verdict =
        early ??
        (isErrorPage
          ? NavigationVerdict.Cancel
          : this.verdicts.ask(this.initiators.take(url) ?? this.unasked(url)));
      if (verdict !== NavigationVerdict.Proceed) {
        this.frame.showsRefused = true;
        this.holdScripts(true);
        // what it loads stops too; the undo goes after the stop on the same session
        this.stop();
        this.undo.undo();
        if (early === undefined) this.verdicts.loadIfLateProceed(url, verdict);
        return;
      }
    }
    this.frame.underWay = undefined;
    this.frame.showsRefused = false;
    this.undo.landed();
    this.frame.lastCommittedUrl = url;
    this.frame.documentId = frame.loaderId;
    this.releaseScripts();
    this.load.committed(url, frame.loaderId);
  }

  /**
   * The main frame stopped loading: scripts come back if what it shows was let through (they are
   * off the page's whole window meanwhile, its frames too: its timers that fall due are dropped).
   */
  stopped(): void {
    if (!this.frame.showsRefused && !this.undo.underWay) this.releaseScripts();
  }

  private releaseScripts(): void {
    if (this.scripts.isHeld) void this.scripts.release().catch(() => {});
  }

  /** A commit nobody was heard asking for: the end of a route the engine did not report. */
  private unasked(url: string): Asked {
    return { attempt: { url, source: AttemptSource.Redirect }, asker: this.initiators.mainAsker() };
  }

  /**
   * Stops the main frame's loading, unless that would cancel the undo or another load of the
   * view's own under way (Chromium ignores the page's navigations without a gesture meanwhile).
   */
  private stop(): void {
    if (this.undo.underWay || this.own.pending || this.frame.underWay?.isOwn) return;
    void this.page.send('Page.stopLoading').catch(() => {});
  }

  /**
   * Scripts off for the document to come, unless a document let through is about to commit; for
   * the one `shown` already, unless the next has its response (they come back before that one
   * commits, at its response).
   */
  private holdScripts(shown = false): void {
    const next = this.frame.underWay;
    if (!next || (shown && !next.responded)) void this.scripts.hold().catch(() => {});
  }
}
