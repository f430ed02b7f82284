import type { Protocol } from 'devtools-protocol';
import { NavigationVerdict } from '../../../platform/browserView';
import { parseUrl } from '../../../core/url';
import type { CdpSession } from '../cdp';
import type { Asked, Initiators } from './initiators';
import type { MainFrame } from './mainFrame';
import type { OwnLoads } from './ownLoads';
import type { RefreshLoops } from './refreshLoops';
import { pausedUrl, requestBody, requestOverrides } from './requests';
import type { PageScriptSwitch } from './scriptSwitch';
import type { Verdicts } from './verdicts';

const kRedirectStatus = new Set([301, 302, 303, 307, 308]);

/** Redirect chains followed at once, beyond which the oldest is forgotten. */
const kChains = 32;

/** A request under way: how its chain began (none: a load of the view's own), and its URL. */
interface Chain {
  readonly first: Asked | undefined;
  readonly hop: string;
}

/** A hop's attempt, and how its chain began. */
interface Hop {
  readonly asked: Asked;
  readonly first: Asked | undefined;
}

/**
 * The main frame's held document requests and responses. A request of the view's own load goes
 * on, with its headers and body; any other, and every redirect hop, goes to the verdict: on
 * `Proceed` it goes on, on `Cancel` it is dropped, and with a verdict still to come it is dropped
 * now and loaded later if allowed. A response redirecting to a scheme that Chromium would follow
 * (or drop) without a request is dropped, and its target put to the verdict.
 *
 * A request's attempt carries the facts of the navigation heard of for it (`Initiators`); a hop
 * carries its chain's gesture and the origin of the server that redirected. Scripts held off for
 * a local document come back before any request that goes on, so its document runs as it should.
 */
export class RequestJudge {
  /** By request id. */
  private readonly chains = new Map<string, Chain>();

  constructor(
    private readonly root: CdpSession,
    private readonly own: OwnLoads,
    private readonly frame: MainFrame,
    private readonly verdicts: Verdicts,
    private readonly initiators: Initiators,
    private readonly scripts: PageScriptSwitch,
    private readonly refreshLoops: RefreshLoops,
    /** A request went on (`isOwn`: of a load of the view's): the bookkeeping of what it commits. */
    private readonly letThrough: (url: string, isRedirect: boolean, isOwn: boolean) => void,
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
      this.follow(requestId, { first: undefined, hop: url });
      this.continue(requestId, requestOverrides(event.request, own.headers, own.body));
      this.letThrough(url, false, true);
      own.seen();
      return;
    }
    let asked: Asked;
    let first: Asked | undefined;
    if (isRedirect) ({ asked, first } = this.hop(url, event.redirectedRequestId!));
    else first = asked = this.initiators.take(url) ?? this.initiators.unheard(url);
    const verdict = this.verdicts.ask(asked);
    if (verdict === NavigationVerdict.Proceed) {
      this.follow(requestId, { first, hop: url });
      this.continue(requestId);
      this.letThrough(url, isRedirect, isRedirect && first === undefined);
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
      this.verdicts.attempt(this.hop(target.href, event.requestId).asked);
      return;
    }
    if (!target) this.chains.delete(event.requestId);
    if (this.frame.underWay) this.frame.underWay.responded = true;
    if (!target && this.refreshLoops.has(event.request.url)) {
      void this.refreshLoops.answer(event).catch(() => this.continueResponse(event.requestId));
      return;
    }
    this.continueResponse(event.requestId);
  }

  /** The attempt of a redirect hop to `url` of the request `from`. */
  private hop(url: string, from: string): Hop {
    const chain = this.chains.get(from);
    this.chains.delete(from);
    if (!chain) {
      const unknown = this.initiators.unheard(url);
      return { asked: this.initiators.redirect(url, unknown, ''), first: unknown };
    }
    // the view's own load keeps the main frame's own rule all along its chain
    if (!chain.first) return { asked: this.initiators.unheard(url), first: undefined };
    return { asked: this.initiators.redirect(url, chain.first, chain.hop), first: chain.first };
  }

  private follow(requestId: string, chain: Chain): void {
    this.chains.set(requestId, chain);
    if (this.chains.size > kChains) this.chains.delete(this.chains.keys().next().value!);
  }

  private continue(
    requestId: string,
    overrides: Partial<Protocol.Fetch.ContinueRequestRequest> = {},
  ): void {
    const send = () =>
      void this.root.send('Fetch.continueRequest', { requestId, ...overrides }).catch(() => {});
    // the page's scripts come back before its next document does
    if (this.scripts.isHeld) void this.scripts.release().then(send, send);
    else send();
  }

  private continueResponse(requestId: string): void {
    void this.root.send('Fetch.continueRequest', { requestId }).catch(() => {});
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
