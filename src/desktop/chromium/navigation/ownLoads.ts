import type { Protocol } from 'devtools-protocol';
import type { LoadFailure } from '../../../platform/browserView';
import type { CdpSession } from '../cdp';
import { documentUrl } from '../../../core/url';
import type { RequestBody } from './requests';

/** A load the view started itself (loadUrl, goBack, an undo): not a navigation attempt. */
export interface OwnLoad {
  /** Without its fragment, as its request carries it. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: RequestBody | undefined;
  /** The undo of a document nobody let through. */
  readonly isUndo: boolean;
  /** A load that stands for this failure: its request fails, and the error page shows. */
  readonly failure?: LoadFailure;
  /** Its request or its commit has been seen. */
  seen(): void;
}

/**
 * The loads the view starts itself. Each stays the view's until its request (or, for one that
 * needs none, its commit) is seen, so that it is not taken for the page's own navigation.
 */
export class OwnLoads {
  /** The latest load of the view's own, until seen. */
  private current: OwnLoad | undefined;
  /** Whether the view has loaded anything yet: before that the window shows its start page. */
  private started = false;

  constructor(private readonly page: CdpSession) {}

  get begun(): boolean {
    return this.started;
  }

  /** Whether a load of the view's own was sent and its request or commit is still to be seen. */
  get pending(): boolean {
    return this.current !== undefined;
  }

  /** Loads `url`; resolves once Chromium has taken it on. */
  async navigate(
    url: string,
    headers: Readonly<Record<string, string>>,
    body?: RequestBody,
    isUndo = false,
  ): Promise<void> {
    this.started = true;
    let seen: () => void = () => {};
    const taken = new Promise<void>((resolve) => (seen = resolve));
    this.current = { url: documentUrl(url), headers: { ...headers }, body, isUndo, seen };
    const reply = this.page.send('Page.navigate', { url, transitionType: 'typed' });
    // done once Chromium has taken the load on; its outcome is the page's business
    await Promise.race([taken, reply.then(() => undefined)]);
    // Chromium may answer before the request goes out (the current page's unload runs first), so
    // the load stays ours until its request or commit is seen, unless it made no new document.
    const forget = () => {
      if (this.current?.seen === seen) this.current = undefined;
    };
    void reply.then((result) => {
      if (result.errorText || !result.loaderId) forget();
    }, forget);
  }

  /**
   * Shows `failure` as the failed load of its URL: the load's request fails before it goes out.
   * `reload` loads the current entry again (a page whose renderer crashed) instead of adding one.
   */
  async fail(failure: LoadFailure, reload: boolean): Promise<void> {
    this.started = true;
    this.current = {
      url: documentUrl(failure.url),
      headers: {},
      body: undefined,
      isUndo: false,
      failure,
      seen: () => {},
    };
    if (reload) await this.page.send('Page.reload');
    else await this.page.send('Page.navigate', { url: failure.url, transitionType: 'typed' });
  }

  /** Steps to a history entry. */
  async toHistoryEntry(entry: Protocol.Page.NavigationEntry, isUndo = false): Promise<void> {
    this.started = true;
    this.current = {
      url: documentUrl(entry.url),
      headers: {},
      body: undefined,
      isUndo,
      seen: () => {},
    };
    await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** The load a first document request for `url` belongs to, if it is one of the view's. */
  takeRequest(url: string): OwnLoad | undefined {
    const own = this.current;
    if (!own || own.url !== documentUrl(url)) return undefined;
    this.current = undefined;
    return own;
  }

  /** A commit of `url` (without its fragment) that is a load of the view's that needed no request. */
  takeCommit(url: string): OwnLoad | undefined {
    const own = this.current;
    if (!own || own.url !== url) return undefined;
    this.current = undefined;
    own.seen();
    return own;
  }

  /** Whether a load of `url` (without its fragment) of the view's is still to be seen. */
  expects(url: string): boolean {
    return this.current?.url === documentUrl(url);
  }
}
