import type { Protocol } from 'devtools-protocol';
import { NavigationVerdict } from '../../../platform/browserView';
import { parseUrl } from '../../../core/url';
import type { CdpSession } from '../cdp';
import type { MainFrame } from './mainFrame';
import type { OwnLoads } from './ownLoads';
import { pausedUrl, requestBody, requestOverrides } from './requests';
import type { Verdicts } from './verdicts';

const kRedirectStatus = new Set([301, 302, 303, 307, 308]);

/**
 * The main frame's held document requests and responses. A request of the view's own load goes
 * on, with its headers and body; any other, and every redirect hop, goes to the verdict: on
 * `Proceed` it goes on, on `Cancel` it is dropped, and with a verdict still to come it is dropped
 * now and loaded later if allowed. A response redirecting to a scheme that Chromium would follow
 * (or drop) without a request is dropped, and its target put to the verdict: the responses of
 * the main frame's documents alone are held, nothing else would catch those redirects.
 */
export class RequestJudge {
  constructor(
    private readonly root: CdpSession,
    private readonly own: OwnLoads,
    private readonly frame: MainFrame,
    private readonly verdicts: Verdicts,
    /** A request went on: the bookkeeping of what it will commit. */
    private readonly letThrough: (url: string, isRedirect: boolean) => void,
  ) {}

  onDocumentPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.responseStatusCode !== undefined) this.onResponse(event);
    else this.onRequest(event);
  }

  private onRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    const url = pausedUrl(event.request);
    const isRedirect = event.redirectedRequestId !== undefined;
    const own = isRedirect ? undefined : this.own.takeRequest(event.request.url);
    if (own) {
      this.continue(requestId, requestOverrides(event.request, own.headers, own.body));
      this.letThrough(url, false);
      own.seen();
      return;
    }
    const verdict = this.verdicts.ask(url);
    if (verdict === NavigationVerdict.Proceed) {
      this.continue(requestId);
      this.letThrough(url, isRedirect);
    } else {
      this.abort(requestId);
      // the verdict is still to come: the request is dropped now, its URL loaded if it is allowed
      if (typeof verdict !== 'string')
        this.verdicts.loadIfLateProceed(url, verdict, requestBody(event.request));
    }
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
      this.verdicts.attempt(target.href);
      return;
    }
    if (this.frame.underWay) this.frame.underWay.responded = true;
    void this.root.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
  }

  /** A main-frame document goes on, to be held again at its response: it may redirect. */
  private continue(
    requestId: string,
    overrides: Partial<Protocol.Fetch.ContinueRequestRequest> = {},
  ): void {
    void this.root
      .send('Fetch.continueRequest', { requestId, ...overrides, interceptResponse: true })
      .catch(() => {});
  }

  /** 'Aborted' keeps the current document on screen; other reasons show an error page. */
  private abort(requestId: string): void {
    void this.root.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  }
}

function resolve(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}
