// Every route by which a page could put a document into the main frame, or open a window, is
// judged: what the main frame shows afterwards, the verdicts asked, what was handed to the system
// and what reached the server.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  hostUrl,
  hosts,
  html,
  page,
  send,
  startHost,
  startTestSite,
  waitFor,
  type Ending,
  type TestHost,
  type TestSite,
} from './harness';
import { kUndoRetryMs } from '../src/desktop/chromium/navigation/undo';

jest.setTimeout(90_000);

/** Generous: a loaded CI machine runs several Chromiums at once. */
const kWaitMs = 20_000;

let site: TestSite;
let app: TestHost;
let slowBackServed = 0;

const refused = hostUrl(hosts.foreign, '/page/refused');
const redirectTo = (to: string) => hostUrl(hosts.home, `/redirect?to=${encodeURIComponent(to)}`);
const rules = (action: 'prefetch' | 'prerender', url: string) =>
  `<script type="speculationrules">${JSON.stringify({ [action]: [{ source: 'list', urls: [url] }] })}</script>`;
/** A page whose scripts tell the server they ran, from wherever they run. */
const beacon = (name: string) =>
  `<script>fetch(${JSON.stringify(hostUrl(hosts.foreign, `/ran/${name}`))}, {mode: 'no-cors'})</script>` +
  `<img src="${hostUrl(hosts.foreign, `/img/${name}.gif`)}">`;
/** A POST form `id` to `action`, sent by a tap on its button `#id-submit`. */
const form = (id: string, action: string, target = '') =>
  `<form id="${id}" method="post" action="${action.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"` +
  `${target ? ` target="${target}"` : ''}><input name="q" value="secret">` +
  `<button id="${id}-submit">${id}</button></form>`;
const blobOf = (name: string) =>
  `URL.createObjectURL(new Blob([${JSON.stringify(page(name, beacon(name))).replace(/</g, '\\u003c')}], {type: 'text/html'}))`;

beforeAll(async () => {
  site = await startTestSite({
    [`${hosts.home}/routes/prefetch`]: html(page('prefetch', rules('prefetch', refused))),
    [`${hosts.home}/routes/prefetch-redirect`]: html(
      page('prefetch-redirect', rules('prefetch', redirectTo(refused))),
    ),
    [`${hosts.home}/routes/prerender`]: html(page('prerender', rules('prerender', refused))),
    [`${hosts.home}/routes/plain`]: html(
      page(
        'plain',
        `<a id="blank-blob" target="_blank">blob window</a>` +
          `<a id="download-data" download="d.txt" href="data:text/plain,data-body">data</a>` +
          `<a id="download-blob" download="b.txt">blob</a>` +
          `<script>document.getElementById('blank-blob').href = ${blobOf('blank-blob')};` +
          `document.getElementById('download-blob').href = URL.createObjectURL(new Blob(['blob-body']))</script>`,
      ),
    ),
    // forms Chromium would not send (http: from an https page) or cannot load (app schemes)
    [`${hosts.home}/routes/forms`]: html(
      page(
        'forms',
        form('insecure', insecure) +
          form('insecure-307', '/routes/307') +
          form('blank-http', insecure, '_blank') +
          form('blank-tel', tel, '_blank') +
          form('blank-intent', intent, '_blank'),
      ),
    ),
    [`${hosts.home}/routes/307`]: (_r, res) => {
      res.writeHead(307, { location: insecure });
      res.end();
    },
    // the history step back to it waits for its server longer than an undo may take to start
    [`${hosts.home}/routes/slow-back`]: (_r, res) => {
      const body = page('slow-back');
      const headers = { 'cache-control': 'no-store' };
      if (slowBackServed++ === 0) send(res, 200, 'text/html', body, headers);
      else setTimeout(() => send(res, 200, 'text/html', body, headers), kUndoRetryMs + 1_500);
    },
    [`${hosts.home}/routes/sw`]: html(
      page(
        'sw',
        '<script>window.__sw = navigator.serviceWorker.register("/routes/sw.js")' +
          '.then(() => navigator.serviceWorker.ready).then(() => true)</script>',
      ),
    ),
    [`${hosts.home}/routes/sw.js`]: (_r, res) =>
      send(
        res,
        200,
        'text/javascript',
        'self.addEventListener("install", () => self.skipWaiting());' +
          'self.addEventListener("activate", (e) => e.waitUntil(clients.claim()));' +
          'self.addEventListener("fetch", (e) => { if (new URL(e.request.url).pathname === "/routes/from-sw")' +
          ' e.respondWith(new Response("<!doctype html><title>sw</title><p id=sw>from the worker</p>",' +
          ' {headers: {"content-type": "text/html"}})) });',
      ),
  });
  app = await startHost({ site });
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

interface Route {
  /** Page on the home host the route starts from. */
  from: string;
  /** What the page (or the user) does there. */
  act: (t: TestHost) => Promise<unknown>;
  /** What ends the route, once its first verdict is given. */
  endsWith: Ending;
  /** URL the main frame shows at the end; the start page when absent. */
  shows?: string;
  /** Verdicts asked, in order. */
  verdicts: [string, 'Proceed' | 'Cancel'][];
  /**
   * What reached the system's opener, in order: every refused URL is offered, and one whose
   * scheme never leaves the app (blob:, data:, about:) is never opened.
   */
  handedOff: string[];
}

const evaluate = (script: string) => (t: TestHost) => t.driver.evaluate(script);
const go = (url: string) => evaluate(`location.href = ${JSON.stringify(url)}`);
/** Follows a link the page's speculation rules name, once Chromium has read them. */
const speculated = (url: string) => async (t: TestHost) => {
  // nothing is fetched ahead: Chromium says so, and the server sees no request of that purpose
  expect(await t.driver.speculationRulesRead(kWaitMs)).toEqual({ preloadingOff: true });
  await go(url)(t);
};
const prefetched = speculated(refused);
const tel = 'tel:+15550100';
const insecure = `http://${hosts.foreign}/echo`;
const intent =
  'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;' +
  'S.browser_fallback_url=https%3A%2F%2Fscanner.example%2Fget;end';

const routes: [string, Route][] = [
  [
    'a speculation-rules prefetch, then the navigation to it',
    {
      from: '/routes/prefetch',
      act: prefetched,
      endsWith: 'main frame',
      verdicts: [[refused, 'Cancel']],
      handedOff: [refused],
    },
  ],
  [
    'a prefetch of an allowed URL that redirects to a refused one',
    {
      from: '/routes/prefetch-redirect',
      act: speculated(redirectTo(refused)),
      endsWith: 'main frame',
      verdicts: [
        [redirectTo(refused), 'Proceed'],
        [refused, 'Cancel'],
      ],
      handedOff: [refused],
    },
  ],
  [
    'a speculation-rules prerender, then the navigation to it',
    {
      from: '/routes/prerender',
      act: prefetched,
      endsWith: 'main frame',
      verdicts: [[refused, 'Cancel']],
      handedOff: [refused],
    },
  ],
  [
    'location set to a blob: document of the page',
    {
      from: '/routes/plain',
      act: evaluate(`location.href = ${blobOf('main-blob')}`),
      endsWith: 'main frame',
      verdicts: [['blob:', 'Cancel']],
      handedOff: [],
    },
  ],
  [
    'location set to about:blank',
    {
      from: '/routes/plain',
      act: go('about:blank'),
      endsWith: 'main frame',
      verdicts: [['about:blank', 'Cancel']],
      handedOff: [],
    },
  ],
  [
    'location set to about:srcdoc',
    {
      from: '/routes/plain',
      act: go('about:srcdoc'),
      endsWith: 'main frame',
      verdicts: [['about:srcdoc', 'Cancel']],
      handedOff: [],
    },
  ],
  [
    'a redirect to data:',
    {
      from: '/routes/plain',
      act: go(redirectTo('data:text/html,<p>data</p>')),
      endsWith: 'main frame',
      verdicts: [
        [redirectTo('data:text/html,<p>data</p>'), 'Proceed'],
        ['data:text/html,<p>data</p>', 'Cancel'],
      ],
      handedOff: [],
    },
  ],
  [
    'a redirect to tel:',
    {
      from: '/routes/plain',
      act: go(redirectTo(tel)),
      endsWith: 'main frame',
      verdicts: [
        [redirectTo(tel), 'Proceed'],
        [tel, 'Cancel'],
      ],
      handedOff: [tel],
    },
  ],
  [
    'window.open on tel:',
    {
      from: '/routes/plain',
      act: evaluate(`window.open(${JSON.stringify(tel)}) && 1`),
      endsWith: 'verdict',
      verdicts: [[tel, 'Cancel']],
      handedOff: [tel],
    },
  ],
  [
    'a blank window sent to tel: later',
    {
      from: '/routes/plain',
      act: evaluate(
        `(() => { const w = window.open(); setTimeout(() => { w.location = ${JSON.stringify(tel)} }, 300); return 1 })()`,
      ),
      endsWith: 'verdict',
      verdicts: [[tel, 'Cancel']],
      handedOff: [tel],
    },
  ],
  [
    'a blank window its opener writes a page into',
    {
      from: '/routes/plain',
      act: evaluate(
        `(() => { const w = window.open(''); try { w.document.write(${JSON.stringify(beacon('written'))}) } catch {} return 1 })()`,
      ),
      endsWith: 'verdict',
      // the page's window.open opens no window: the stand-in it returns has no document to
      // write into, and nothing is asked
      verdicts: [],
      handedOff: [],
    },
  ],
  [
    'window.open on a data: document',
    {
      from: '/routes/plain',
      act: evaluate(`window.open('data:text/html,<script>opener.__ran = 1<\/script>') && 1`),
      endsWith: 'verdict',
      verdicts: [['data:text/html,<script>opener.__ran = 1</script>', 'Cancel']],
      handedOff: [],
    },
  ],
  [
    'a window opened on a blob: document by a link',
    {
      from: '/routes/plain',
      act: (t) => t.driver.click('#blank-blob'),
      endsWith: 'window',
      verdicts: [['blob:', 'Cancel']],
      handedOff: [],
    },
  ],
  [
    'a[download] of a data: URL',
    {
      from: '/routes/plain',
      act: (t) => t.driver.click('#download-data'),
      endsWith: 'download',
      verdicts: [['data:text/plain,data-body', 'Cancel']],
      handedOff: [],
    },
  ],
  [
    'a[download] of a blob: URL',
    {
      from: '/routes/plain',
      act: (t) => t.driver.click('#download-blob'),
      endsWith: 'download',
      verdicts: [['blob:', 'Cancel']],
      handedOff: [],
    },
  ],
  [
    'a form POST to http: (what Chromium would show its "form is not secure" page for)',
    {
      from: '/routes/forms',
      act: (t) => t.driver.click('#insecure-submit'),
      endsWith: 'main frame',
      verdicts: [[insecure, 'Cancel']],
      handedOff: [insecure],
    },
  ],
  [
    'a form POST redirected (307) to http:',
    {
      from: '/routes/forms',
      act: (t) => t.driver.click('#insecure-307-submit'),
      endsWith: 'main frame',
      verdicts: [
        [hostUrl(hosts.home, '/routes/307'), 'Proceed'],
        [insecure, 'Cancel'],
      ],
      handedOff: [insecure],
    },
  ],
  [
    'a target=_blank form POST to http:',
    {
      from: '/routes/forms',
      act: (t) => t.driver.click('#blank-http-submit'),
      endsWith: 'window',
      verdicts: [[insecure, 'Cancel']],
      handedOff: [insecure],
    },
  ],
  [
    'a target=_blank form POST to tel:',
    {
      from: '/routes/forms',
      act: (t) => t.driver.click('#blank-tel-submit'),
      endsWith: 'window',
      verdicts: [[tel, 'Cancel']],
      handedOff: [tel],
    },
  ],
  [
    'a target=_blank form POST to intent:',
    {
      from: '/routes/forms',
      act: (t) => t.driver.click('#blank-intent-submit'),
      endsWith: 'window',
      verdicts: [[intent, 'Cancel']],
      // nothing on a desktop takes an intent: its web fallback is opened
      handedOff: ['https://scanner.example/get'],
    },
  ],
  [
    'document.open with three arguments, written into',
    {
      from: '/routes/plain',
      act: evaluate(
        `(() => { const w = document.open('', '_blank', ''); try { w.document.write(${JSON.stringify(beacon('doc-open'))}) } catch {} return 1 })()`,
      ),
      endsWith: 'verdict',
      // it is window.open: the stand-in, with no document to write into
      verdicts: [],
      handedOff: [],
    },
  ],
  [
    'document.open with three arguments, on a refused URL',
    {
      from: '/routes/plain',
      act: evaluate(`document.open(${JSON.stringify(refused)}, '_blank', '') && 1`),
      endsWith: 'verdict',
      verdicts: [[refused, 'Cancel']],
      handedOff: [refused],
    },
  ],
  [
    'a navigation a service worker answers',
    {
      from: '/routes/sw',
      act: async (t) => {
        await waitFor(() => t.driver.evaluate('window.__sw'), kWaitMs, 'the worker');
        await go(hostUrl(hosts.home, '/routes/from-sw'))(t);
        await t.nextPageFinished(hostUrl(hosts.home, '/routes/from-sw'));
      },
      endsWith: 'main frame',
      shows: hostUrl(hosts.home, '/routes/from-sw'),
      verdicts: [[hostUrl(hosts.home, '/routes/from-sw'), 'Proceed']],
      handedOff: [],
    },
  ],
];

/** A blob: URL is random: rows name it by its scheme alone. */
const shape = (url: string) => (url.startsWith('blob:') ? 'blob:' : url);

describe('every route into the main frame is judged', () => {
  it.each(routes)('%s', async (_name, route) => {
    const start = hostUrl(hosts.home, route.from);
    await app.goto(start);
    const from = app.events.length;
    const requests = site.requests.length;
    app.launcher.clear();
    await route.act(app);
    const verdicts = () =>
      app.events
        .slice(from)
        .flatMap((e) => (e.kind === 'attempt' ? [[shape(e.url), e.verdict]] : []));
    await waitFor(
      () => verdicts().length >= route.verdicts.length,
      kWaitMs,
      `${route.verdicts.length} verdicts`,
    );
    await waitFor(
      () => app.launcher.started.length >= route.handedOff.length,
      kWaitMs,
      'the hand-off',
    );
    const shows = route.shows ?? start;
    // what the route began ends after its first verdict (for a window, a download: when it opened)
    const began =
      route.endsWith === 'main frame' ? (await app.eventAfter(from, 'attempt')).index : from;
    await app.ended(began, route.endsWith, shows);
    expect(await app.driver.url()).toBe(shows);
    expect(verdicts()).toEqual(route.verdicts);
    expect(app.launcher.started.map(shape)).toEqual(route.handedOff);
    // every refused URL was offered to the launcher
    expect(app.launcher.asked.map(shape)).toEqual(
      route.verdicts.filter(([, v]) => v === 'Cancel').map(([url]) => url),
    );
    expect(
      site.requests
        .slice(requests)
        .filter((r) => r.host === hosts.foreign || r.headers['sec-purpose'] !== undefined)
        .map((r) => `${r.host}${r.path}`),
    ).toEqual([]);
    expect(readdirSync(app.downloadDir)).toEqual([]);
    const { targetInfos } = await app.host.connection.root.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
  });
});

describe('the undo of a document nobody let through', () => {
  it('waits for a slow history step instead of making it again', async () => {
    const start = hostUrl(hosts.home, '/routes/slow-back');
    await app.goto(start);
    const served = slowBackServed;
    const back = app.nextPageFinished(start, kUndoRetryMs + kWaitMs);
    // its error page commits without a request (an about:blank may be stopped before it does)
    await go('about:srcdoc')(app);
    await back;
    expect(await app.driver.url()).toBe(start);
    // a second undo would have been made when its time to start ran out, long before the step
    // came back, and asked the server again
    expect(slowBackServed - served).toBe(1);
    // offered, and never opened: the scheme never leaves the app
    expect(app.launcher.asked).toContain('about:srcdoc');
    expect(app.launcher.started).toEqual([]);
  });
});

describe('downloads', () => {
  it('one that gets Proceed is saved to the download folder under its name', async () => {
    await app.goto(hostUrl(hosts.home, '/downloads'));
    const from = app.events.length;
    await app.driver.click('#attachment');
    const { event } = await app.eventAfter(from, 'downloadEnded');
    expect(event).toEqual({
      kind: 'downloadEnded',
      url: hostUrl(hosts.home, '/download/attachment'),
      savedAs: join(app.downloadDir, 'report.txt'),
    });
    expect(readFileSync(join(app.downloadDir, 'report.txt'), 'utf8')).toBe('attachment body');
    expect(await app.driver.url()).toBe(hostUrl(hosts.home, '/downloads'));
  });
});

describe('a POST replayed by the view', () => {
  it('keeps its method, body and content type when a window is folded into the page', async () => {
    await app.goto(hostUrl(hosts.home, '/form'));
    const target = hostUrl(hosts.home, '/echo');
    const finished = app.nextPageFinished(target);
    await app.driver.evaluate(`document.getElementById('post').target = '_blank'`);
    await app.driver.click('#post-submit');
    await finished;
    expect(await app.driver.evaluate('document.getElementById("method").textContent')).toBe('POST');
    expect(await app.driver.evaluate('document.getElementById("body").textContent')).toBe(
      'q=post-value',
    );
    const echoed = site.requestsTo(hosts.home, '/echo').at(-1);
    expect(echoed?.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });
});
