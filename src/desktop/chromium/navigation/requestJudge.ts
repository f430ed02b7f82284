import type { Protocol } from 'devtools-protocol';
import { httpsUpgrade } from '../../../browser/httpsUpgrade';
import {
  LoadFailureKind,
  NavigationVerdict,
  type LoadFailure,
} from '../../../platform/browserView';
import { documentUrl, parseUrl } from '../../../core/url';
import type { CdpSession } from '../cdp';
import type { Asked, Initiators } from './initiators';
import type { MainFrame } from './mainFrame';
import type { OwnLoad, OwnLoads } from './ownLoads';
import type { RefreshLoops } from './refreshLoops';
import { pausedUrl, requestOverrides } from './requests';
import type { PageScriptSwitch } from './scriptSwitch';
import type { Verdicts } from './verdicts';

const kRedirectStatus = new Set([301, 302, 303, 307, 308]);

/** Redirect chains followed at once, beyond which the oldest is forgotten. */
const kChains = 32;

/** How long a request is held for a verdict still to come; then it is refused. */
export const kVerdictWaitMs = 10_000;

/** What the judge tells of the main frame's loads. */
export interface RequestReports {
  /** A request went on (`isOwn`: of a load of the view's): the bookkeeping of what it commits. */
  letThrough(url: string, isRedirect: boolean, isOwn: boolean): void;
  /** A load that stands for a failure began (or a hop of one): its error page is on its way. */
  failing(url: string, failure: LoadFailure, isRedirect: boolean): void;
  /** A response with an error status: told to the page, which may show its failure view. */
  failed(failure: LoadFailure): void;
  /** Whether the page shows its failure view for `failure`: then the page that failed is not shown. */
  showsFailure(failure: LoadFailure): boolean;
}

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
 * on, with its headers and body; any other, and every redirect hop, goes to the verdict, held
 * until it comes: on `Proceed` it goes on, on `Cancel` (or no verdict in time) it is dropped.
 * Nothing goes out in clear text: an http request let through is dropped and its URL loaded as
 * https, unless it has a body, which is never sent again. A response redirecting to a scheme that
 * Chromium would follow (or drop) without a request is dropped, and its target put to the verdict:
 * the responses of the main frame's documents alone are held, nothing else would catch those
 * redirects (or show the failure view in place of an error status's page).
 *
 * A request's attempt carries the facts of the navigation heard of for it (`Initiators`); a hop
 * carries its chain's gesture and the origin of the server that redirected. Scripts held off for
 * a local document come back before the document let through commits, so that it runs as it
 * should: as its request goes on, or, while the main frame shows a document nobody let through
 * (which would run them until the next commits), at its response.
 */
export class RequestJudge {
  /** By request id. */
  private readonly chains = new Map<string, Chain>();
  /** Requests held for a verdict still to come. */
  private waiting = 0;
  /** http URLs loaded as https since the last commit: coming back again, they are a loop. */
  private readonly upgraded = new Set<string>();

  constructor(
    private readonly root: CdpSession,
    private readonly own: OwnLoads,
    private readonly frame: MainFrame,
    private readonly verdicts: Verdicts,
    private readonly initiators: Initiators,
    private readonly scripts: PageScriptSwitch,
    private readonly refreshLoops: RefreshLoops,
    private readonly reports: RequestReports,
  ) {}

  /** Whether a request is held for its verdict: the page cannot answer scripts meanwhile. */
  get waitingForVerdict(): boolean {
    return this.waiting > 0;
  }

  onDocumentPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.responseStatusCode !== undefined) this.onResponse(event);
    else this.onRequest(event);
  }

  /** A main-frame document committed. */
  committed(): void {
    this.upgraded.clear();
  }

  private onRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    const url = pausedUrl(event.request);
    const isRedirect = event.redirectedRequestId !== undefined;
    const own = isRedirect ? undefined : this.own.takeRequest(event.request.url);
    if (own) {
      own.seen();
      if (own.failure) {
        this.fail(requestId);
        this.reports.failing(url, own.failure, false);
      } else this.goOn(event, url, { first: undefined, hop: url }, false, own);
      return;
    }
    let asked: Asked;
    let first: Asked | undefined;
    if (isRedirect) ({ asked, first } = this.hop(url, event.redirectedRequestId!));
    else first = asked = this.initiators.take(url) ?? this.initiators.unheard(url);
    const verdict = this.verdicts.ask(asked);
    const chain = { first, hop: url };
    if (verdict === NavigationVerdict.Proceed) this.goOn(event, url, chain, isRedirect);
    else if (verdict === NavigationVerdict.Cancel) this.abort(requestId);
    else this.hold(event, url, chain, isRedirect, verdict);
  }

  /**
   * The request stays paused until its verdict (a request dropped and sent again would lose its
   * body, its referrer and how it was asked for), up to a bound: then it is refused.
   */
  private hold(
    event: Protocol.Fetch.RequestPausedEvent,
    url: string,
    chain: Chain,
    isRedirect: boolean,
    verdict: Promise<NavigationVerdict>,
  ): void {
    this.waiting++;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<NavigationVerdict>((resolve) => {
      timer = setTimeout(() => resolve(NavigationVerdict.Cancel), kVerdictWaitMs);
      timer.unref();
    });
    void Promise.race([verdict, bound]).then((given) => {
      clearTimeout(timer);
      this.waiting--;
      if (given === NavigationVerdict.Proceed)
        this.goOn(event, url, chain, isRedirect, undefined, true);
      else this.abort(event.requestId);
    });
  }

  /**
   * A request let through goes on; one in clear text is loaded as https instead, with the
   * headers of the view's own load. A request let through late may have been dropped by Chromium
   * meanwhile (a newer navigation): it counts once it has gone on.
   */
  private goOn(
    event: Protocol.Fetch.RequestPausedEvent,
    url: string,
    chain: Chain,
    isRedirect: boolean,
    own?: OwnLoad,
    late = false,
  ): void {
    const { requestId, request } = event;
    const upgraded = httpsUpgrade(url);
    if (upgraded === undefined) {
      this.follow(requestId, chain);
      const overrides = own ? requestOverrides(request, own.headers, own.body) : {};
      // a hop of the view's own load is the view's too
      const isOwn = own !== undefined || (isRedirect && chain.first === undefined);
      const sent = this.continue(requestId, overrides);
      if (!late) this.reports.letThrough(url, isRedirect, isOwn);
      else void sent.then((ok) => ok && this.reports.letThrough(url, isRedirect, isOwn));
      return;
    }
    // never as a GET, and never in clear text: the form's data stays where it was
    if (request.method !== 'GET' || own?.body !== undefined) {
      this.abort(requestId);
      return;
    }
    const bare = documentUrl(url);
    if (this.upgraded.has(bare)) {
      // the https page sends it back to http: it cannot be had encrypted
      this.fail(requestId);
      this.reports.failing(url, { url, kind: LoadFailureKind.Other }, isRedirect);
      return;
    }
    this.upgraded.add(bare);
    this.abort(requestId);
    void this.own.navigate(upgraded, own?.headers ?? {}).catch(() => undefined);
  }

  private onResponse(event: Protocol.Fetch.RequestPausedEvent): void {
    const status = event.responseStatusCode ?? 0;
    const location = (event.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'location');
    const target =
      kRedirectStatus.has(status) && location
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
    // what this answers commits next (a redirect's end does later): the page's scripts come back
    // before it does
    const answer = (go: () => void) =>
      !target && this.scripts.isHeld ? void this.scripts.release().then(go, go) : go();
    if (status >= 400) {
      const failure: LoadFailure = {
        url: pausedUrl(event.request),
        kind: LoadFailureKind.Http,
        status,
      };
      this.reports.failed(failure);
      // the failure view stands in for the page: the page is not run under it
      if (this.reports.showsFailure(failure)) {
        answer(() => this.fail(event.requestId));
        return;
      }
    }
    if (!target && this.refreshLoops.has(event.request.url)) {
      answer(
        () =>
          void this.refreshLoops.answer(event).catch(() => this.continueResponse(event.requestId)),
      );
      return;
    }
    answer(() => this.continueResponse(event.requestId));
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

  /** A main-frame document goes on, to be held again at its response; whether it went on. */
  private continue(
    requestId: string,
    overrides: Partial<Protocol.Fetch.ContinueRequestRequest> = {},
  ): Promise<boolean> {
    const send = () =>
      this.root
        .send('Fetch.continueRequest', { requestId, ...overrides, interceptResponse: true })
        .then(
          () => true,
          () => false,
        );
    // the page's scripts come back before its next document does; while the main frame shows a
    // document nobody let through, not before the next one's response: the one shown would run
    // them until the next commits
    return this.scripts.isHeld && !this.frame.showsRefused
      ? this.scripts.release().then(send, send)
      : send();
  }

  private continueResponse(requestId: string): void {
    void this.root.send('Fetch.continueRequest', { requestId }).catch(() => {});
  }

  /** 'Aborted' keeps the current document on screen; other reasons show an error page. */
  private abort(requestId: string): void {
    void this.root.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  /** Ends the load with Chromium's error page, for the failure view to stand on. */
  private fail(requestId: string): void {
    void this.root.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
  }
}

function resolve(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}
