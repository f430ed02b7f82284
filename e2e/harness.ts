/**
 * The end-to-end bed: a local https test site under the app's real host names (and a few foreign
 * ones), and the desktop host started on it in headless Chromium.
 *
 *   const site = await startTestSite({ [hosts.home + '/x']: html(page('x', '<p>x</p>')) });
 *   const app = await startHost({ site });               // resolves once the home page has loaded
 *   await app.goto(hostUrl(hosts.home, '/links'));       // the app's own load, waits for `load`
 *   await app.driver.click('#foreign');
 *   await waitFor(() => app.launcher.opened.length > 0);
 *   expect(site.requestsTo(hosts.foreign)).toEqual([]);
 *   await app.close();
 *   await site.close();
 *
 * Routes are keyed by host + path ("www.myshop.com/x"; "*" + "/x" for every host; a trailing "*"
 * for a prefix) and may be added per file with `site.route(key, handler)`. Every request the site
 * sees is in `site.requests`. `app.events` lists what the host reported and what Chromium reported
 * of the page, in order: a test waits for the event that proves its outcome (`app.eventAfter`),
 * and `app.fence()` for everything the page posted so far. Set TAMZO_HEADED=1 to watch the tests
 * in a window (needs a display).
 *
 * Built-in pages, on every host: see `builtInRoutes` below (links, redirects, forms, frames,
 * channel posts, user-agent probes, slow pages, the benchmark page, downloads).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  kAllowedDomains,
  kHomeUrl,
  kSecondSiteDomain,
  kSiteDomain,
  kSiteDomains,
} from '../src/config/settings';
import {
  startDesktopHost,
  type DesktopHost,
  type EngineReport,
  type HostObserver,
  type PageDriver,
} from '../src/desktop/host';
import {
  send,
  startSiteServer,
  type RouteHandler,
  type Routes,
  type SiteRequest,
  type SiteServer,
} from '../src/desktop/servers/server';
import type { BrowserPageState } from '../src/browser/BrowserPageState';
import type {
  BrowserView,
  ChannelMessage,
  LoadFailure,
  NavigationAttempt,
  NavigationVerdict,
} from '../src/platform/browserView';
import type { GoogleSignInService } from '../src/platform/googleSignInService';
import type { UrlLauncher } from '../src/platform/urlLauncher';
import { createSystemUrlLauncher, type HandOff } from '../src/desktop/systemUrlLauncher';
import { inertSignInService } from '../test/fakes/inertSignInService';

export { html, send } from '../src/desktop/servers/server';
export type { RouteHandler, Routes, SiteRequest } from '../src/desktop/servers/server';

const kHome = new URL(kHomeUrl);

/** An allowed domain that is not the site's: other people's pages the web view may show. */
export const kOtherAllowedDomain: string = (() => {
  const domain = kAllowedDomains.find(
    (allowed) => !kSiteDomains.some((own) => allowed === own || allowed.endsWith('.' + own)),
  );
  if (domain === undefined) throw new Error('the allow-list has no domain of anyone but the site');
  return domain;
})();

/** Host names the test site serves; each also covers its subdomains. */
export const hosts = {
  /** The home URL's host. */
  home: kHome.hostname,
  site: kSiteDomain,
  /** Same site as `home`, another origin. */
  sub: 'sub.' + kSiteDomain,
  /** The site's second domain; for a site with one, another host of its own. */
  second: kSecondSiteDomain !== '' ? kSecondSiteDomain : 'second.' + kSiteDomain,
  /** On an allowed domain that is not the site's. */
  allowed: 'www.' + kOtherAllowedDomain,
  /** Not on the allow-list. */
  foreign: 'evil.test',
  other: 'other.example',
} as const;

const kDomains = [
  hosts.home,
  kSiteDomain,
  hosts.second,
  kOtherAllowedDomain,
  hosts.foreign,
  hosts.other,
];

export const homeUrl = kHome.href;

/** `https://host/path`; the resolver rules send it to the test site, so no port. */
export function hostUrl(host: string, path = '/'): string {
  return `https://${host}${path}`;
}

/** A whole HTML document. */
export function page(title: string, body = '', head = ''): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title>${head}</head>` +
    `<body style="margin:0;background:#0c0c0c;color:#eee;font:16px sans-serif">${body}</body></html>`
  );
}

const kGif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function query(request: SiteRequest): URLSearchParams {
  return new URL(request.url).searchParams;
}

const jsString = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');
const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

const htmlRoute =
  (build: (request: SiteRequest) => string): RouteHandler =>
  (request, response) =>
    send(response, 200, 'text/html; charset=utf-8', build(request));

/** Answers with a 1×1 GIF after `delay` (or `ms`) milliseconds. */
const delayedGif: RouteHandler = async (request, response) => {
  const params = query(request);
  await sleep(Number(params.get('delay') ?? params.get('ms') ?? 0));
  send(response, 200, 'image/gif', kGif);
};

/**
 * Pages on every host:
 * - `homeUrl`: "home", a page that fills the viewport.
 * - `/page/<name>`: a plain page titled with its path.
 * - `/links`: `#same`, `#sub`, `#second`, `#allowed`, `#foreign`, `#other`, `#tel`, `#mailto`,
 *   `#blank` (target=_blank, same site), `#blank-foreign`, `#open` (window.open on click),
 *   `#redirect-out`.
 * - `/redirect?to=URL` (302), `/redirect-out` (302 to the foreign host), `/meta-refresh?to=URL`.
 * - `/form`: `#get` (GET /echo), `#post` (POST /echo), `#post-foreign` (POST to the foreign host);
 *   `/echo` shows the method and the body.
 * - `/frames?text=T`: a same-origin, a same-site cross-origin (`hosts.sub`) and a cross-site
 *   (`hosts.foreign`) iframe, each of `/frame/post?text=T`, which posts T on NativeAuth if it has
 *   it. `window.__framesLoaded` turns true on the page's load event.
 * - `/channel?burst=N&prefix=P` or `?text=T`: its first script records `window.__channelType`
 *   (typeof NativeAuth) and `window.__postType`, then posts P0..P(N-1), or T, from that script.
 * - `/ua`: a document with an image, a script, a style sheet, a fetch, a worker that fetches, and a
 *   cross-site iframe, all under `/ua/`; `window.__uaDone` turns true when all have answered.
 * - `/slow?ms=N`: the document itself answers after N ms. `/slow-load?ms=N`: a page whose image
 *   answers after N ms. `/delay/<x>?ms=N`: a GIF after N ms.
 * - `/bench?n=N&delay=D`: N images, each answered after D ms. `/bench/click?i=I`: a link `#next`
 *   over the whole viewport to the same page with I + 1 (other parameters kept).
 * - `/downloads`: `#attachment` (Content-Disposition: attachment), `#download-attr` (a[download]).
 * - `/sink`: takes a body of any size; its page shows the method, the body's length and SHA-256.
 */
export function builtInRoutes(): Routes {
  const routes: Routes = {};
  routes[kHome.hostname + kHome.pathname] = htmlRoute(() =>
    page(
      'home',
      '<main id="home" style="min-height:100vh;box-sizing:border-box;padding:16px">home</main>',
    ),
  );
  routes['*/page/*'] = htmlRoute((r) =>
    page(r.pathname, `<h1 id="path">${attr(r.pathname)}</h1><p id="host">${attr(r.host)}</p>`),
  );
  routes['*/links'] = htmlRoute(() => {
    const a = (id: string, href: string, extra = '') =>
      `<p><a id="${id}" href="${attr(href)}"${extra}>${id}</a></p>`;
    return page(
      'links',
      a('same', '/page/same') +
        a('sub', hostUrl(hosts.sub, '/page/sub')) +
        a('second', hostUrl(hosts.second, '/page/second')) +
        a('allowed', hostUrl(hosts.allowed, '/page/allowed')) +
        a('foreign', hostUrl(hosts.foreign, '/page/foreign')) +
        a('other', hostUrl(hosts.other, '/page/other')) +
        a('tel', 'tel:+15550100') +
        a('mailto', 'mailto:someone@example.com') +
        a('blank', '/page/blank', ' target="_blank"') +
        a('blank-foreign', hostUrl(hosts.foreign, '/page/blank'), ' target="_blank"') +
        a('redirect-out', '/redirect-out') +
        `<p><button id="open" onclick="window.open('/page/opened')">open</button></p>`,
    );
  });
  routes['*/redirect'] = (r, response) => {
    response.writeHead(302, { location: query(r).get('to') ?? '/page/redirected' });
    response.end();
  };
  routes['*/redirect-out'] = (_r, response) => {
    response.writeHead(302, { location: hostUrl(hosts.foreign, '/page/redirected') });
    response.end();
  };
  routes['*/meta-refresh'] = htmlRoute((r) =>
    page(
      'meta-refresh',
      '',
      `<meta http-equiv="refresh" content="0;url=${attr(query(r).get('to') ?? '/page/refreshed')}">`,
    ),
  );
  routes['*/form'] = htmlRoute(() =>
    page(
      'form',
      '<form id="get" action="/echo" method="get"><input name="q" value="get-value"><button id="get-submit">get</button></form>' +
        '<form id="post" action="/echo" method="post"><input name="q" value="post-value"><button id="post-submit">post</button></form>' +
        `<form id="post-foreign" action="${hostUrl(hosts.foreign, '/echo')}" method="post"><input name="q" value="foreign-value"><button id="post-foreign-submit">post foreign</button></form>`,
    ),
  );
  routes['*/echo'] = htmlRoute((r) =>
    page('echo', `<p id="method">${attr(r.method)}</p><p id="body">${attr(r.body)}</p>`),
  );
  routes['*/frames'] = htmlRoute((r) => {
    const text = encodeURIComponent(query(r).get('text') ?? 'frame');
    const frame = (id: string, src: string) => `<iframe id="${id}" src="${attr(src)}"></iframe>`;
    return page(
      'frames',
      frame('same', `/frame/post?text=${text}`) +
        frame('sub', hostUrl(hosts.sub, `/frame/post?text=${text}`)) +
        frame('foreign', hostUrl(hosts.foreign, `/frame/post?text=${text}`)),
      '<script>window.__framesLoaded=false;addEventListener("load",()=>{window.__framesLoaded=true})</script>',
    );
  });
  routes['*/frame/post'] = htmlRoute((r) =>
    page(
      'frame',
      `<p>${attr(r.host)}</p>`,
      `<script>window.__posted=false;if(window.NativeAuth){NativeAuth.postMessage(${jsString(query(r).get('text') ?? 'frame')});window.__posted=true}</script>`,
    ),
  );
  routes['*/channel'] = htmlRoute((r) => {
    const params = query(r);
    const burst = Math.min(Number(params.get('burst') ?? 0), 10_000);
    const prefix = params.get('prefix') ?? 'post-';
    const text = params.get('text');
    const posts =
      text !== null
        ? `NativeAuth.postMessage(${jsString(text)});`
        : `for(let i=0;i<${burst};i++)NativeAuth.postMessage(${jsString(prefix)}+i);`;
    return page(
      'channel',
      '<p>channel</p>',
      '<script>window.__channelType=typeof window.NativeAuth;' +
        'window.__postType=typeof (window.NativeAuth&&window.NativeAuth.postMessage);' +
        `if(window.__postType==="function"){${posts}}</script>`,
    );
  });
  routes['*/ua'] = htmlRoute(() =>
    page(
      'ua',
      '<img src="/ua/img.gif">' +
        `<iframe src="${hostUrl(hosts.foreign, '/ua/frame')}"></iframe>` +
        '<script src="/ua/script.js"></script>',
      '<link rel="stylesheet" href="/ua/style.css">',
    ),
  );
  routes['*/ua/img.gif'] = (_r, res) => send(res, 200, 'image/gif', kGif);
  routes['*/ua/style.css'] = (_r, res) => send(res, 200, 'text/css', 'body{}');
  routes['*/ua/frame'] = htmlRoute(() => page('ua-frame'));
  routes['*/ua/script.js'] = (_r, res) =>
    send(
      res,
      200,
      'text/javascript',
      'Promise.all([fetch("/ua/fetch").then(r=>r.text()),' +
        'new Promise(ok=>{const w=new Worker("/ua/worker.js");w.onmessage=()=>ok()})])' +
        '.then(()=>{window.__uaDone=true})',
    );
  routes['*/ua/fetch'] = (_r, res) => send(res, 200, 'text/plain', 'ok');
  routes['*/ua/worker.js'] = (_r, res) =>
    send(res, 200, 'text/javascript', 'fetch("/ua/worker-fetch").then(()=>postMessage("done"))');
  routes['*/ua/worker-fetch'] = (_r, res) => send(res, 200, 'text/plain', 'ok');
  routes['*/slow'] = async (r, res) => {
    await sleep(Math.min(Number(query(r).get('ms') ?? 1000), 30_000));
    send(res, 200, 'text/html; charset=utf-8', page('slow', `<p id="path">${attr(r.path)}</p>`));
  };
  routes['*/slow-load'] = htmlRoute((r) =>
    page('slow-load', `<img src="/delay/img.gif?ms=${Number(query(r).get('ms') ?? 800)}">`),
  );
  routes['*/delay/*'] = delayedGif;
  routes['*/bench'] = htmlRoute((r) => {
    const params = query(r);
    const n = Math.min(Number(params.get('n') ?? 200), 5_000);
    const delay = Number(params.get('delay') ?? 0);
    const run = params.get('run') ?? '0';
    let images = '';
    for (let i = 0; i < n; i++) {
      images += `<img width="4" height="4" src="/bench/r/${run}/${i}.gif?delay=${delay}">`;
    }
    return page('bench', images);
  });
  routes['*/bench/r/*'] = delayedGif;
  routes['*/bench/click'] = htmlRoute((r) => {
    const params = query(r);
    params.set('i', String(Number(params.get('i') ?? 0) + 1));
    const next = `/bench/click?${params.toString()}`;
    return page(
      'click',
      `<a id="next" href="${attr(next)}" style="position:fixed;inset:0;color:#eee">next</a>`,
    );
  });
  routes['*/downloads'] = htmlRoute(() =>
    page(
      'downloads',
      '<p><a id="attachment" href="/download/attachment">attachment</a></p>' +
        '<p><a id="download-attr" href="/download/plain.txt" download="plain.txt">a[download]</a></p>',
    ),
  );
  routes['*/download/attachment'] = (_r, res) =>
    send(res, 200, 'text/plain', 'attachment body', {
      'content-disposition': 'attachment; filename="report.txt"',
    });
  routes['*/download/plain.txt'] = (_r, res) => send(res, 200, 'text/plain', 'plain body');
  routes['*/sink'] = htmlRoute((r) =>
    page(
      'sink',
      `<p id="method">${attr(r.method)}</p><p id="length">${r.bodyLength}</p>` +
        `<p id="sha256">${r.bodySha256}</p>`,
    ),
  );
  routes['*/favicon.ico'] = (_r, res: ServerResponse) => {
    res.writeHead(204);
    res.end();
  };
  return routes;
}

export interface TestSite extends SiteServer {
  /** Requests to `host` (and, when given, `pathname`), in arrival order. */
  requestsTo(host: string, pathname?: string): SiteRequest[];
}

/**
 * Starts the test site on 127.0.0.1 with the built-in pages, `routes` over them. `domains` adds
 * host names to serve (each with its subdomains).
 */
export async function startTestSite(
  routes: Routes = {},
  options: { domains?: readonly string[] } = {},
): Promise<TestSite> {
  const server = await startSiteServer({
    domains: [...kDomains, ...(options.domains ?? [])],
    routes: { ...builtInRoutes(), ...routes },
  });
  return Object.assign(server, {
    requestsTo(host: string, pathname?: string) {
      return server.requests.filter(
        (r) => r.host === host && (pathname === undefined || r.pathname === pathname),
      );
    },
  });
}

/**
 * The desktop's own launcher (its hand-off rules) over a recording stand-in for the system's
 * tools: the system has an application for every scheme `handles` names, and what would have
 * been run as xdg-open is recorded instead. `calls` lists the policy's calls, in order.
 */
export class RecordingUrlLauncher implements UrlLauncher {
  /** Every call, in order. */
  readonly calls: { op: 'canOpen' | 'openInExternalApp'; url: string }[] = [];
  /** What the launcher did with each URL handed off to it (`openInExternalApp`), in order. */
  readonly handOffs: HandOff[] = [];
  /** Whether the system has an application for a scheme (without its colon): all but intent:. */
  handles: (scheme: string) => boolean = (scheme) => scheme !== 'intent';
  failCanOpen = false;
  failOpen = false;
  private readonly system = createSystemUrlLauncher({
    platform: 'linux',
    runner: {
      output: (_file, args) => {
        const scheme = /^x-scheme-handler\/(.*)$/.exec(args[2] ?? '')?.[1] ?? '';
        return Promise.resolve(this.handles(scheme) ? 'recorded.desktop\n' : '');
      },
      start: (file, args) => {
        this.xdgRuns.push([file, ...args]);
        return Promise.resolve();
      },
    },
    onHandOff: (handOff) => this.handOffs.push(handOff),
  });
  /** What the system's opener would have been run with: the program, then its arguments. */
  readonly xdgRuns: string[][] = [];

  get asked(): string[] {
    return this.calls.filter((c) => c.op === 'canOpen').map((c) => c.url);
  }
  get opened(): string[] {
    return this.calls.filter((c) => c.op === 'openInExternalApp').map((c) => c.url);
  }
  /** The URLs that reached the system's opener, in order. */
  get started(): string[] {
    return this.xdgRuns.map((run) => run.slice(1).join(' '));
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.calls.length = 0;
    this.handOffs.length = 0;
    this.xdgRuns.length = 0;
  }

  canOpen(url: string): Promise<boolean> {
    this.calls.push({ op: 'canOpen', url });
    if (this.failCanOpen) return Promise.reject(new Error('canOpen failed'));
    return this.system.canOpen(url);
  }
  openInExternalApp(url: string, attempt?: NavigationAttempt): Promise<boolean> {
    this.calls.push({ op: 'openInExternalApp', url });
    if (this.failOpen) return Promise.reject(new Error('open failed'));
    return this.system.openInExternalApp(url, attempt);
  }
}

/** What the host reported, and what Chromium reported of the page (`EngineReport`), in order. */
export type HostEvent =
  | ({ kind: 'attempt'; verdict: NavigationVerdict } & NavigationAttempt)
  | { kind: 'started'; url: string }
  | { kind: 'finished'; url: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'message'; name: string; message: ChannelMessage }
  | { kind: 'render'; barFraction: number | null }
  | { kind: 'back' }
  | { kind: 'recovered'; reloaded: boolean }
  | { kind: 'downloadEnded'; url: string; savedAs: string | null }
  | { kind: 'failed'; failure: LoadFailure }
  | { kind: 'failureView'; failure: LoadFailure | undefined }
  | { kind: 'restarted'; reloaded: boolean }
  | EngineReport;

export type EventOf<K extends HostEvent['kind']> = Extract<HostEvent, { kind: K }>;

/**
 * What ends what a test made the page do, once its verdicts are given and its hand-offs made:
 * - `main frame`: the main frame stops loading (a navigation held back, or a load ended); a
 *   document that committed meanwhile was undone, and the page shown before commits again;
 * - `window`: the window the page opened closes, its requests failed;
 * - `download`: the download ends, saved or not;
 * - `verdict`: nothing more: the page never navigated itself, the view only asked.
 */
export type Ending = 'main frame' | 'window' | 'download' | 'verdict';

function recordingObserver(events: HostEvent[]): HostObserver {
  const record = (event: HostEvent) => void events.push(event);
  return {
    onNavigationAttempt: (attempt, verdict) => record({ kind: 'attempt', ...attempt, verdict }),
    onPageStarted: (url) => record({ kind: 'started', url }),
    onPageFinished: (url) => record({ kind: 'finished', url }),
    onProgress: (percent) => record({ kind: 'progress', percent }),
    onChannelMessage: (name, message) => record({ kind: 'message', name, message }),
    onRender: (barFraction) => record({ kind: 'render', barFraction }),
    onBack: () => record({ kind: 'back' }),
    onRecovered: (reloaded) => record({ kind: 'recovered', reloaded }),
    onDownloadEnded: (url, savedAs) => record({ kind: 'downloadEnded', url, savedAs }),
    onLoadFailed: (failure) => record({ kind: 'failed', failure }),
    onFailureView: (failure) => record({ kind: 'failureView', failure }),
    onBrowserRestarted: (reloaded) => record({ kind: 'restarted', reloaded }),
  };
}

export interface StartHostOptions {
  /** The test site, or anything else that maps the host names (the development proxy). */
  site: Pick<SiteServer, 'chromiumArgs'>;
  signInService?: GoogleSignInService;
  launcher?: RecordingUrlLauncher;
  /** Switches after the site's own. */
  args?: readonly string[];
  /** Defaults to headless unless TAMZO_HEADED is set. */
  headless?: boolean;
  /** Where downloads are saved; a fresh temporary folder by default (see `TestHost.downloadDir`). */
  downloadDir?: string;
  /** A link the app is opened with; the start then waits for the first page, whichever it is. */
  initialLink?: string;
  /** Whether the start waits for the first page to finish (its home page or link): by default. */
  awaitFirstPage?: boolean;
  /** The Chromium binary; the one on PATH by default. */
  executablePath?: string;
}

export interface TestHost {
  readonly host: DesktopHost;
  readonly state: BrowserPageState<BrowserView>;
  readonly driver: PageDriver;
  readonly launcher: RecordingUrlLauncher;
  /** The folder downloads are saved to; removed at close when the harness made it. */
  readonly downloadDir: string;
  /** Everything the host reported since start, in order. */
  readonly events: HostEvent[];
  /** Events of one kind, in order. */
  eventsOf<K extends HostEvent['kind']>(kind: K): EventOf<K>[];
  /** Channel messages, in order. */
  messages(): ChannelMessage[];
  /**
   * The app's own load of `url` (as `loadUrl`); resolves at its page-finished, once the main
   * frame has stopped loading too, so that what a test does next begins in a quiet page.
   */
  goto(url: string, timeoutMs?: number): Promise<void>;
  /** Resolves at the next page-finished event from now on (optionally for a URL). */
  nextPageFinished(url?: string, timeoutMs?: number): Promise<string>;
  /**
   * The first event of `kind` at or after index `from` of `events` (for which `where` holds),
   * once it has happened; with its index.
   */
  eventAfter<K extends HostEvent['kind']>(
    from: number,
    kind: K,
    where?: (event: EventOf<K>) => boolean,
    timeoutMs?: number,
  ): Promise<{ event: EventOf<K>; index: number }>;
  /**
   * Waits for the event that ends what began at index `from` of `events` (see `Ending`); for
   * `main frame`, `shows` is the page that stays or comes back.
   */
  ended(from: number, ending: Ending, shows?: string): Promise<void>;
  /**
   * Resolves once every post the main frame's page made so far has reached the host: the page
   * posts a text of the harness's own, which arrives behind them. Returns that text.
   */
  fence(): Promise<string>;
  close(): Promise<void>;
}

const kStartTimeoutMs = 30_000;
/** Generous: a loaded CI machine runs several Chromiums at once. */
const kLoadTimeoutMs = 20_000;

const sameUrl = (a: string, b: string) => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
};

/** Starts the desktop host on the test site and waits until the home page has loaded. */
export async function startHost(options: StartHostOptions): Promise<TestHost> {
  const events: HostEvent[] = [];
  const launcher = options.launcher ?? new RecordingUrlLauncher();
  const headless = options.headless ?? !process.env.TAMZO_HEADED;
  const ownDownloadDir = options.downloadDir === undefined;
  const downloadDir = options.downloadDir ?? mkdtempSync(join(tmpdir(), 'tamzo-e2e-downloads-'));
  const removeDownloads = () => {
    if (ownDownloadDir) rmSync(downloadDir, { recursive: true, force: true });
  };
  const host = await startDesktopHost({
    launcher,
    signInService: options.signInService ?? inertSignInService,
    observer: recordingObserver(events),
    chromium: {
      headless,
      args: [...options.site.chromiumArgs, ...(options.args ?? [])],
      downloadDir,
      executablePath: options.executablePath,
    },
    initialLink: options.initialLink,
  });
  host.driver.onEngineReport((report) => events.push(report));
  let fences = 0;

  const finishedAfter = async (from: number, url: string | undefined, timeoutMs: number) => {
    const found = await waitFor(
      () =>
        events
          .slice(from)
          .find(
            (e): e is EventOf<'finished'> =>
              e.kind === 'finished' && (url === undefined || sameUrl(e.url, url)),
          ),
      timeoutMs,
    );
    return found.url;
  };

  try {
    if (options.awaitFirstPage !== false)
      await finishedAfter(
        0,
        options.initialLink === undefined ? homeUrl : undefined,
        kStartTimeoutMs,
      );
  } catch (error) {
    await host.close().catch(() => undefined);
    removeDownloads();
    throw error;
  }

  const testHost: TestHost = {
    host,
    state: host.state,
    driver: host.driver,
    launcher,
    downloadDir,
    events,
    eventsOf: <K extends HostEvent['kind']>(kind: K) =>
      events.filter((e): e is EventOf<K> => e.kind === kind),
    messages: () => events.flatMap((e) => (e.kind === 'message' ? [e.message] : [])),
    async goto(url, timeoutMs = kLoadTimeoutMs) {
      const from = events.length;
      const view = host.state.browserView;
      if (!view) throw new Error('no browser view');
      await view.loadUrl(url, {});
      // a page still loading from before may finish first: wait for the end of this load's own
      const started = await waitFor(
        () => {
          const at = events.findIndex(
            (e, i) => i >= from && e.kind === 'started' && sameUrl(e.url, url),
          );
          return at === -1 ? undefined : at + 1;
        },
        timeoutMs,
        `the load of ${url} to start`,
      );
      const finished = await testHost.eventAfter(started, 'finished', () => true, timeoutMs);
      await testHost.eventAfter(finished.index, 'stopped', () => true, timeoutMs);
    },
    nextPageFinished(url, timeoutMs = kLoadTimeoutMs) {
      return finishedAfter(events.length, url, timeoutMs);
    },
    eventAfter: async <K extends HostEvent['kind']>(
      from: number,
      kind: K,
      where: (event: EventOf<K>) => boolean = () => true,
      timeoutMs = kLoadTimeoutMs,
    ) => {
      const index = await waitFor(
        () => {
          const at = events.findIndex(
            (e, i) => i >= from && e.kind === kind && where(e as EventOf<K>),
          );
          return at === -1 ? undefined : at + 1;
        },
        timeoutMs,
        `a ${kind} event`,
      );
      return { event: events[index - 1] as EventOf<K>, index: index - 1 };
    },
    async ended(from, ending, shows) {
      if (ending === 'window') await testHost.eventAfter(from, 'windowClosed');
      if (ending === 'download') await testHost.eventAfter(from, 'downloadEnded');
      if (ending !== 'main frame') return;
      const { index: stopped } = await testHost.eventAfter(from, 'stopped');
      let last = -1;
      for (let i = stopped - 1; i >= from && last === -1; i--)
        if (events[i]?.kind === 'committed') last = i;
      if (last === -1) return;
      const lastUrl = (events[last] as EventOf<'committed'>).url;
      const back =
        shows === undefined || sameUrl(lastUrl, shows)
          ? last
          : (await testHost.eventAfter(last, 'committed', (e) => sameUrl(e.url, shows))).index;
      await testHost.eventAfter(back, 'stopped');
    },
    async fence() {
      const text = `__harness_fence_${++fences}`;
      const from = events.length;
      await host.driver.evaluate(`NativeAuth.postMessage(${JSON.stringify(text)})`);
      await testHost.eventAfter(from, 'message', (e) => e.message.text === text);
      return text;
    },
    close: async () => {
      await host.close();
      removeDownloads();
    },
  };
  return testHost;
}

/**
 * Polls `predicate` (every `intervalMs`) until it yields a truthy value, and returns that value;
 * rejects after `timeoutMs` with `what` in the message.
 */
export async function waitFor<T>(
  predicate: () => T | Promise<T>,
  timeoutMs = 10_000,
  what = 'condition',
  intervalMs = 20,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await predicate();
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`waitFor: ${what} not met within ${timeoutMs} ms${cause}`);
    }
    await sleep(intervalMs);
  }
}
