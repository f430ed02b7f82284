import type { Protocol } from 'devtools-protocol';
import { NavigationVerdict } from '../../../platform/browserView';
import type { CdpSession } from '../cdp';
import type { LoadState } from './loadState';
import type { MainFrame } from './mainFrame';
import type { OwnLoads } from './ownLoads';
import { requestUrl } from './requests';
import type { Undo } from './undo';
import type { Verdicts } from './verdicts';

/** Documents Chromium makes without a request. */
const kLocalDocument = /^(blob|data|about|filesystem):/i;

export function isLocalDocument(url: string): boolean {
  return kLocalDocument.test(url);
}

type Verdict = NavigationVerdict | Promise<NavigationVerdict>;

/**
 * The net at commit. A main-frame commit is accounted for by a `Proceed` of its URL, by a load
 * of the view's own, or by being the error page of the load under way; any other (a blob:,
 * about: or data: document, a service worker's answer) is judged now and, unless allowed, undone.
 */
export class CommitNet {
  /**
   * Document URLs let through by `Proceed` whose commit has not come yet, oldest first. Each
   * accounts for one commit: a page loading before may still commit after the next document was
   * let through, and an entry left over only ever matches a URL that got `Proceed`.
   */
  private readonly proceeded: string[] = [];
  /** A local document judged when it was asked for; its commit, if it still comes, is not asked again. */
  private judgedEarly: { readonly url: string; readonly verdict: Verdict } | undefined;

  constructor(
    private readonly page: CdpSession,
    private readonly own: OwnLoads,
    private readonly frame: MainFrame,
    private readonly verdicts: Verdicts,
    private readonly undo: Undo,
    private readonly load: LoadState,
  ) {}

  /** A document request went on: it accounts for one commit of its URL (without fragment). */
  letThrough(url: string): void {
    this.proceeded.push(url);
    if (this.proceeded.length > 8) this.proceeded.shift();
  }

  /** The page asked for a local document: it is stopped before it commits, and judged now. */
  judgeLocalDocument(url: string): void {
    void this.page.send('Page.stopLoading').catch(() => {});
    const verdict = this.verdicts.ask(url);
    this.judgedEarly = { url: requestUrl(url), verdict };
    this.verdicts.loadIfLateProceed(url, verdict);
  }

  onCommitted(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    const bare = requestUrl(frame.url);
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
    this.frame.underWay = undefined;
    const early = this.judgedEarly;
    this.judgedEarly = undefined;
    if (!accounted) {
      // an error page of a navigation that was stopped or never let through has nothing to judge
      const judgedEarly = early?.url === bare;
      const verdict = judgedEarly
        ? early.verdict
        : isErrorPage
          ? NavigationVerdict.Cancel
          : this.verdicts.ask(url);
      if (verdict !== NavigationVerdict.Proceed) {
        this.undo.undo();
        if (!judgedEarly) this.verdicts.loadIfLateProceed(url, verdict);
        return;
      }
    }
    this.frame.lastCommittedUrl = url;
    this.load.committed(url, frame.loaderId);
  }
}
