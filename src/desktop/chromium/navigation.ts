import type { Protocol } from 'devtools-protocol';
import {
  NavigationVerdict,
  type NavigationCallbacks,
  type VerdictAnswer,
} from '../../platform/browserView';
import { parseUrl } from '../../core/url';
import type { CdpSession } from './cdp';
import { kLoadedSchemes } from './pageScripts';
import { LoadState } from './loadState';

/** The URL as a request carries it: parsed and without its fragment. */
export function requestUrl(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return url;
  parsed.hash = '';
  return parsed.href;
}

/** A request's method and body, to send again when the view loads its URL itself. */
export interface RequestBody {
  readonly method: string;
  /** Base64, as the protocol carries it. */
  readonly postData: string;
  readonly contentType: string | undefined;
}

/** A load the view started itself (loadUrl, goBack, an undo): not a navigation attempt. */
interface OwnLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: RequestBody | undefined;
  seen(): void;
}

function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : String(headers[key]);
}

/** The body of a paused POST (or other request with one), if the page sent any. */
export function requestBody(request: Protocol.Network.Request): RequestBody | undefined {
  if (request.method === 'GET' || request.method === 'HEAD') return undefined;
  const bytes = request.postDataEntries
    ? Buffer.concat(
        request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')),
      )
    : Buffer.from(request.postData ?? '', 'utf8');
  return {
    method: request.method,
    postData: bytes.toString('base64'),
    contentType: headerValue(request.headers, 'content-type'),
  };
}

const kRedirectStatus = new Set([301, 302, 303, 307, 308]);
/** How long an undo may take to start before it is made again. */
export const kUndoRetryMs = 3_000;
/** Documents Chromium makes without a request. */
const kLocalDocument = /^(blob|data|about|filesystem):/i;

/**
 * Every main-frame document goes to the verdict. Its requests (and redirect hops) are held by
 * request interception; its responses are looked at for redirects to schemes Chromium would
 * follow without a request; and a commit that no `Proceed` and no load of the view's own
 * accounts for (a blob:, about: or data: document, a service worker's answer) is judged at
 * commit and, unless allowed, undone.
 */
export class Navigator {
  readonly load: LoadState;
  private ownLoad: OwnLoad | undefined;
  /**
   * Document URLs let through by `Proceed` whose commit has not come yet, oldest first. Each
   * accounts for one commit: a page loading before may still commit after the next document was
   * let through, and an entry left over only ever matches a URL that got `Proceed`.
   */
  private readonly proceeded: string[] = [];
  /** Whether the view has loaded anything yet: before that the window shows its start page. */
  private begun = false;
  /** The main-frame load under way, from its `Proceed` until it commits or stops. */
  private underWay: { url: string; responded: boolean } | undefined;
  lastCommittedUrl = '';

  constructor(
    private readonly root: CdpSession,
    private readonly page: CdpSession,
    private readonly mainFrameId: string,
    private readonly callbacks: () => NavigationCallbacks | undefined,
  ) {
    this.load = new LoadState(callbacks);
  }

  /** Whether the main frame waits for a server: the page cannot answer scripts meanwhile. */
  get waitingForResponse(): boolean {
    return this.underWay !== undefined && !this.underWay.responded;
  }

  /** What to load again when the renderer is lost: the load under way, else the page shown. */
  get recoveryUrl(): string {
    return this.underWay?.responded ? this.underWay.url : this.lastCommittedUrl;
  }

  /** The verdict on a URL: at once, or later. A failing callback counts as Cancel. */
  ask(url: string): NavigationVerdict | Promise<NavigationVerdict> {
    const callbacks = this.callbacks();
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

  /** A navigation the page attempted outside the main frame's requests: judged, loaded if allowed. */
  attempt(url: string, body?: RequestBody): void {
    void Promise.resolve(this.ask(url)).then(
      (verdict) => {
        if (verdict === NavigationVerdict.Proceed)
          void this.navigate(url, {}, body).catch(() => {});
      },
      () => undefined,
    );
  }

  /** Loads `url` as the view's own load; resolves once Chromium has taken it on. */
  async navigate(
    url: string,
    headers: Readonly<Record<string, string>>,
    body?: RequestBody,
  ): Promise<void> {
    this.begun = true;
    let seen: () => void = () => {};
    const started = new Promise<void>((resolve) => (seen = resolve));
    this.ownLoad = { url: requestUrl(url), headers: { ...headers }, body, seen };
    const reply = this.page.send('Page.navigate', { url, transitionType: 'typed' });
    // done once Chromium has taken the load on; its outcome is the page's business
    await Promise.race([started, reply.then(() => undefined)]);
    // Chromium may answer before the request goes out (the current page's unload runs first), so
    // the load stays ours until its request or commit is seen, unless it made no new document.
    const forget = () => {
      if (this.ownLoad?.seen === seen) this.ownLoad = undefined;
    };
    void reply.then((result) => {
      if (result.errorText || !result.loaderId) forget();
    }, forget);
  }

  /** Steps to a history entry as the view's own load. */
  async toHistoryEntry(entry: Protocol.Page.NavigationEntry): Promise<void> {
    this.begun = true;
    this.ownLoad = { url: requestUrl(entry.url), headers: {}, body: undefined, seen: () => {} };
    await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  // ---- the engine's reports ------------------------------------------------------------------

  /** A paused main-frame document request or response. */
  onDocumentPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.responseStatusCode !== undefined) this.onResponse(event);
    else this.onRequest(event);
  }

  private onRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    const url = event.request.url + (event.request.urlFragment ?? '');
    const isRedirect = event.redirectedRequestId !== undefined;
    const own = this.ownLoad;
    if (!isRedirect && own && own.url === requestUrl(event.request.url)) {
      this.ownLoad = undefined;
      void this.root
        .send('Fetch.continueRequest', { requestId, ...overrides(event.request, own) })
        .catch(() => {});
      this.letThrough(url, false);
      own.seen();
      return;
    }
    const answer = this.ask(url);
    if (typeof answer !== 'string') {
      // the verdict is still to come: drop the request now, load the URL if it is allowed
      this.abort(requestId);
      const body = requestBody(event.request);
      void answer.then((verdict) => {
        if (verdict === NavigationVerdict.Proceed)
          void this.navigate(url, {}, body).catch(() => {});
      });
    } else if (answer === NavigationVerdict.Proceed) {
      void this.root.send('Fetch.continueRequest', { requestId }).catch(() => {});
      this.letThrough(url, isRedirect);
    } else {
      this.abort(requestId);
    }
  }

  /** Documents let through lately, for the downloads some of them turn into. */
  private readonly recent: string[] = [];

  /** Whether a request for `url` got `Proceed` lately; each counts once. */
  wasLetThrough(url: string): boolean {
    const index = this.recent.indexOf(requestUrl(url));
    if (index === -1) return false;
    this.recent.splice(index, 1);
    return true;
  }

  private letThrough(url: string, isRedirect: boolean): void {
    const bare = requestUrl(url);
    this.proceeded.push(bare);
    if (this.proceeded.length > 8) this.proceeded.shift();
    this.recent.push(bare);
    if (this.recent.length > 8) this.recent.shift();
    this.underWay = { url, responded: false };
    if (!isRedirect) this.load.started(url);
  }

  /** 'Aborted' keeps the current document on screen; other reasons show an error page. */
  private abort(requestId: string): void {
    void this.root.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  private onResponse(event: Protocol.Fetch.RequestPausedEvent): void {
    const location = (event.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'location');
    const target =
      kRedirectStatus.has(event.responseStatusCode ?? 0) && location
        ? parseUrl(resolve(location.value, event.request.url))
        : null;
    if (target && target.protocol !== 'http:' && target.protocol !== 'https:') {
      // Chromium would follow it (data:, about:) or drop it (tel:) without a request to hold
      this.abort(event.requestId);
      this.attempt(target.href);
      return;
    }
    if (this.underWay) this.underWay.responded = true;
    void this.root.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
  }

  /**
   * A main-frame navigation the page asked for. One Chromium hands to the system (tel:, mailto:)
   * sends no request, nor does a document of a local scheme (blob:, data:, about:): those are
   * stopped before they commit, and judged here once.
   */
  onRequestedNavigation(url: string): void {
    if (!kLoadedSchemes.test(url)) {
      void Promise.resolve(this.ask(url)).catch(() => undefined);
    } else if (kLocalDocument.test(url)) {
      void this.page.send('Page.stopLoading').catch(() => {});
      this.judgedEarly = { url: requestUrl(url), verdict: this.ask(url) };
      this.attemptLater(url, this.judgedEarly.verdict);
    }
  }

  /** A local document judged when it was asked for; its commit, if it still comes, is not asked again. */
  private judgedEarly:
    { url: string; verdict: NavigationVerdict | Promise<NavigationVerdict> } | undefined;

  private attemptLater(url: string, verdict: NavigationVerdict | Promise<NavigationVerdict>): void {
    if (typeof verdict !== 'string')
      void verdict.then((v) => {
        if (v === NavigationVerdict.Proceed) void this.navigate(url, {}).catch(() => {});
      });
  }

  /** Main-frame commits so far. */
  private commits = 0;

  onCommitted(frame: Protocol.Page.Frame): void {
    this.commits++;
    const url = frame.url + (frame.urlFragment ?? '');
    const bare = requestUrl(frame.url);
    const own = this.ownLoad;
    let accounted = false;
    if (own && own.url === bare) {
      // a load of our own that needed no request (data:, about:, a cached history entry)
      this.ownLoad = undefined;
      own.seen();
      accounted = true;
    } else if (frame.url.startsWith('chrome-error:')) {
      // the error page of the load under way
      accounted = this.underWay !== undefined || !this.begun;
    } else {
      const index = this.proceeded.indexOf(bare);
      if (index !== -1) this.proceeded.splice(index, 1);
      accounted = index !== -1 || !this.begun;
    }
    this.underWay = undefined;
    const early = this.judgedEarly;
    this.judgedEarly = undefined;
    if (!accounted) {
      // an error page of a navigation that was stopped or never let through has nothing to judge
      const verdict =
        early?.url === bare
          ? early.verdict
          : frame.url.startsWith('chrome-error:')
            ? NavigationVerdict.Cancel
            : this.ask(url);
      if (verdict !== NavigationVerdict.Proceed) {
        this.undo();
        if (early?.url !== bare) this.attemptLater(url, verdict);
        return;
      }
    }
    this.lastCommittedUrl = url;
    this.load.committed(url, frame.loaderId);
  }

  /** An undo not yet landed, and whether its time to start has passed. */
  private pendingUndo: { commits: number; page: string; due: boolean } | undefined;

  /** A document nobody let through is on screen: the page shown before it comes back. */
  private undo(): void {
    const commits = ++this.commits;
    const page = this.lastCommittedUrl || 'about:blank';
    const pending = { commits, page, due: false };
    this.pendingUndo = pending;
    // an undo that did not land (a step Chromium dropped) is made again, as a plain load
    const retry = setTimeout(() => {
      pending.due = true;
      this.retryUndo();
    }, kUndoRetryMs);
    retry.unref();
    const back = async () => {
      const { entries, currentIndex } = await this.page.send('Page.getNavigationHistory');
      const previous = entries[currentIndex - 1];
      if (previous && this.lastCommittedUrl && previous.url === this.lastCommittedUrl)
        await this.toHistoryEntry(previous);
      else await this.navigate(this.lastCommittedUrl || 'about:blank', {});
    };
    void back().catch(() => undefined);
  }

  /**
   * Makes the undo again if it is due and has neither landed (no commit since) nor is still
   * under way (a slow step waits for its server, and lands or stops later).
   */
  private retryUndo(): void {
    const pending = this.pendingUndo;
    if (!pending?.due) return;
    if (this.commits !== pending.commits) {
      this.pendingUndo = undefined;
      return;
    }
    if (this.underWay) return;
    this.pendingUndo = undefined;
    void this.navigate(pending.page, {}).catch(() => undefined);
  }

  onStoppedLoading(): void {
    this.underWay = undefined;
    this.load.stopped();
    this.retryUndo();
  }
}

function resolve(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

/** What a load of our own changes in its request: extra headers, a replayed method and body. */
function overrides(
  request: Protocol.Network.Request,
  own: OwnLoad,
): Partial<Protocol.Fetch.ContinueRequestRequest> {
  const extra: [string, string][] = Object.entries(own.headers);
  if (own.body?.contentType) extra.push(['Content-Type', own.body.contentType]);
  const result: Partial<Protocol.Fetch.ContinueRequestRequest> = {};
  if (extra.length > 0)
    result.headers = [
      ...Object.entries(request.headers)
        .filter(([name]) => !extra.some(([n]) => n.toLowerCase() === name.toLowerCase()))
        .map(([name, value]) => ({ name, value })),
      ...extra.map(([name, value]) => ({ name, value })),
    ];
  if (own.body) {
    result.method = own.body.method;
    result.postData = own.body.postData;
  }
  return result;
}
