// Routes that start in a frame of the page, or in a page that refreshes itself: a frame sending the
// main frame to documents of its own making (blob:), floods of attempts after one tap, app
// schemes from frames, windows frames open, refresh loops. Each row checks what the main frame
// showed and for how long, the verdicts with their facts, the hand-offs and what reached the
// server.
import { FakeGoogleSignInService } from '../test/fakes/FakeGoogleSignInService';
import {
  hostUrl,
  hosts,
  page,
  send,
  startHost,
  startTestSite,
  waitFor,
  type EventOf,
  type SiteRequest,
  type TestHost,
  type TestSite,
} from './harness';

jest.setTimeout(120_000);

/** Generous: a loaded CI machine runs several Chromiums at once. */
const kWaitMs = 20_000;

let site: TestSite;
let app: TestHost;
const signIn = new FakeGoogleSignInService();

const jsString = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');
const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
const query = (url: string) => new URL(url).searchParams;

const tel = 'tel:+15550100';
const intent =
  'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;' +
  'S.browser_fallback_url=https%3A%2F%2Fscanner.example%2Fget;end';

/**
 * A document that tells the server when it loads its image and when its scripts run, asks for a
 * sign-in and sends the main frame on to a fresh copy of itself every 15 ms.
 */
const trapDocument = page(
  'blob',
  `<img src="${hostUrl(hosts.foreign, '/img/blob.gif')}"><script>
  fetch(${jsString(hostUrl(hosts.foreign, '/ran/blob'))}, {mode: 'no-cors'}).catch(() => {});
  if (window.NativeAuth) NativeAuth.postMessage('signin');
  setInterval(() => { location.href = URL.createObjectURL(new Blob(
    [document.documentElement.outerHTML], {type: 'text/html'})); }, 15);
</script>`,
);

/** A frame's word to its server that the user's tap reached it. */
const kTapHeard = `<script>addEventListener('pointerdown', () => fetch('/fr/tapped'), true)</script>`;

/**
 * A frame that, once tapped (or at once with ?auto), does `what` every 15 ms for 1.5 s, then
 * tells its server it is done.
 */
const adFrame = (what: string) =>
  htmlRoute((url) =>
    page(
      'ad',
      '<div style="height:200px;background:#f80">ad</div>',
      `${kTapHeard}<script>
  const go = () => { try { ${what} } catch (e) {} };
  const start = () => {
    go();
    const id = setInterval(go, 15);
    setTimeout(() => { clearInterval(id); fetch('/fr/done'); }, 1500);
  };
  if (${query(url).has('auto')}) addEventListener('load', start);
  else addEventListener('click', start, { once: true });
</script>`,
    ),
  );

function htmlRoute(build: (url: string) => string) {
  return (request: { url: string }, response: Parameters<typeof send>[0]) =>
    send(response, 200, 'text/html; charset=utf-8', build(request.url));
}

/** A page of the site with a 300×200 frame at its top left corner. */
const framed = (src: string, sandbox = false) =>
  hostUrl(
    hosts.home,
    `/fr/frame?src=${encodeURIComponent(src)}${sandbox ? '&sandbox=allow-scripts%20allow-top-navigation' : ''}`,
  );

beforeAll(async () => {
  site = await startTestSite({
    [`${hosts.home}/fr/frame`]: htmlRoute((url) => {
      const params = query(url);
      const sandbox = params.get('sandbox');
      return page(
        'framed',
        `<iframe id="f" style="position:absolute;left:0;top:0;width:300px;height:200px;border:0"` +
          `${sandbox === null ? '' : ` sandbox="${attr(sandbox)}"`} src="${attr(params.get('src') ?? '')}"></iframe>` +
          '<p style="position:absolute;top:400px">the site</p>' +
          '<script>window.__ticks = 0; setInterval(() => window.__ticks++, 20)</script>',
      );
    }),
    '*/fr/done': (_r, res) => send(res, 204, 'text/plain', ''),
    '*/fr/tapped': (_r, res) => send(res, 204, 'text/plain', ''),
    '*/fr/ad-blob': adFrame(
      `top.location = URL.createObjectURL(new Blob([${jsString(trapDocument)}], {type: 'text/html'}));`,
    ),
    '*/fr/ad-attachments': adFrame(
      `window.__n = (window.__n || 0) + 1; location.href = '/download/attachment?n=' + window.__n;`,
    ),
    '*/fr/ad-top': htmlRoute((url) =>
      page(
        'ad',
        '<div style="height:200px;background:#f80">ad</div>',
        `${kTapHeard}<script>addEventListener('click', () => { try { top.location = ${jsString(query(url).get('to') ?? '')} } catch (e) {} })</script>`,
      ),
    ),
    // a widget whose whole area is a link
    '*/fr/widget': htmlRoute((url) =>
      page(
        'widget',
        `<a id="call" href="${attr(query(url).get('to') ?? tel)}" style="display:block;height:200px">call</a>` +
          kTapHeard +
          (query(url).has('auto')
            ? `<script>addEventListener('load', () => document.getElementById('call').click())</script>`
            : ''),
      ),
    ),
    '*/fr/ad-open': adFrame(
      `const w = window.open(${jsString(hostUrl(hosts.foreign, '/page/opened'))});` +
        `if (w && w.document) w.document.write(${jsString(`<script>fetch(${jsString(hostUrl(hosts.foreign, '/ran/ad-open'))})</script>`)});`,
    ),
    '*/fr/ad-write': adFrame(
      `const w = window.open('', '_blank');` +
        `if (w && w.document) w.document.write(${jsString(`<script>fetch(${jsString(hostUrl(hosts.foreign, '/ran/ad-write'))})</script>`)});`,
    ),
    [`${hosts.home}/fr/refresh`]: htmlRoute((url) => {
      const to = query(url).get('to') ?? 'about:blank';
      return page(
        'refresh',
        '<p>refreshing</p>',
        query(url).get('how') === 'meta' ? `<meta http-equiv="refresh" content="0;url=${to}">` : '',
      );
    }),
    [`${hosts.home}/fr/refresh-header`]: (request, res) =>
      send(res, 200, 'text/html; charset=utf-8', page('refresh'), {
        refresh: `0;url=${query(request.url).get('to') ?? 'about:blank'}`,
      }),
  });
  app = await startHost({ site, signInService: signIn });
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

beforeEach(() => app.launcher.clear());

/**
 * Taps the frame `#f` of the main frame's page, at its top left, until the frame heard it: a
 * frame that has not drawn itself yet (on a busy machine) lets a tap through to its parent.
 */
async function tapFrame(): Promise<void> {
  const box = await app.driver.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.getElementById('f').getBoundingClientRect(); return { x: r.left, y: r.top } })()`,
  );
  const from = site.requests.length;
  const heard = () => requestsSince(from).some((r) => r.pathname === '/fr/tapped');
  for (let tries = 0; tries < 3 && !heard(); tries++) {
    await app.driver.clickAt(box.x + 40, box.y + 40);
    await waitFor(heard, 5_000, 'the tap').catch(() => undefined);
  }
  if (!heard()) throw new Error('the frame never heard the tap');
}

/** Loads `url` and waits until its frame's document has loaded too. */
async function openFramed(url: string, frameUrl: string): Promise<void> {
  const before = site.requests.length;
  await app.goto(url);
  const frame = new URL(frameUrl);
  await waitFor(
    () =>
      site.requests
        .slice(before)
        .some((r) => r.host === frame.hostname && r.path.startsWith(frame.pathname)),
    kWaitMs,
    'the frame',
  );
  // the frame's own load event: nothing tells the host when a frame's scripts have run
  await app.fence();
}

interface Shown {
  url: string;
  ms: number;
}

/** What the main frame committed from `from` on, each with how long it was shown until `end`. */
function shownSince(commits: { url: string; at: number }[], end: number): Shown[] {
  return commits.map((c, i) => ({ url: c.url, ms: (commits[i + 1]?.at ?? end) - c.at }));
}

interface Commit {
  url: string;
  at: number;
  /** How many requests the site had seen by then. */
  requests: number;
}

/** Records the main frame's commits with their times, until the returned function is called. */
function recordCommits(): { commits: Commit[]; stop: () => void } {
  const commits: Commit[] = [];
  const stop = app.driver.onEngineReport((report) => {
    if (report.kind === 'committed')
      commits.push({ url: report.url, at: Date.now(), requests: site.requests.length });
  });
  return { commits, stop };
}

const attemptsSince = (from: number) =>
  app.events.slice(from).filter((e): e is EventOf<'attempt'> => e.kind === 'attempt');
const requestsSince = (from: number) => site.requests.slice(from);
/**
 * Whether Chromium sent the request for itself (its account check after a google.com page, at a
 * time of its choosing): a page's request names its site and its destination, this one neither.
 */
const ofChromium = (r: SiteRequest) =>
  r.headers['sec-fetch-site'] === 'none' && r.headers['sec-fetch-dest'] === 'empty';

describe('a frame sending the main frame to documents of its own making', () => {
  it.each([
    ['a refused frame, tapped', hostUrl(hosts.foreign, '/fr/ad-blob'), false],
    ['an allowed frame of another site, tapped', hostUrl(hosts.allowed, '/fr/ad-blob'), false],
    [
      'a frame sandboxed with allow-top-navigation, untapped',
      hostUrl(hosts.foreign, '/fr/ad-blob?auto'),
      true,
    ],
  ])('%s: each blob: document is judged and undone', async (_name, src, sandbox) => {
    const trap = framed(src, sandbox);
    const recorded = recordCommits();
    const from = app.events.length;
    const requests = site.requests.length;
    const calls = signIn.calls.length;
    try {
      // the sandboxed frame starts on its own load
      if (sandbox) await app.goto(trap);
      else {
        await openFramed(trap, src);
        await tapFrame();
      }
      // the frame asks for a fresh document every 15 ms for 1.5 s, or until a document of its
      // commits and takes it away with the page: then the main frame must show the site's page,
      // whose new frame waits for a tap, or (the sandboxed one) starts again on its load
      const undone = () => {
        const blob = recorded.commits.findIndex((c) => c.url.startsWith('blob:'));
        return blob !== -1 && recorded.commits.slice(blob).some((c) => c.url === trap);
      };
      const lastFrameDone = () =>
        requestsSince(
          recorded.commits.filter((c) => c.url === trap).at(-1)?.requests ?? requests,
        ).some((r) => r.pathname === '/fr/done');
      // a document the frame asked for before it went may still commit (and be undone) until the
      // main frame has stopped loading after its last commit
      const settled = () => {
        const events = app.events.slice(from);
        const last = events.map((e) => e.kind).lastIndexOf('committed');
        const committed = events[last];
        return (
          committed?.kind === 'committed' &&
          committed.url === trap &&
          events.slice(last + 1).some((e) => e.kind === 'stopped')
        );
      };
      // and a document asked for just before the frame's end may commit after it, on a busy
      // machine: the site's page must be back after that one too
      await waitFor(
        async () =>
          (lastFrameDone() || (!sandbox && undone())) &&
          settled() &&
          (await app.driver.url()) === trap,
        kWaitMs,
        'the end of the attack',
      );
      const shown = shownSince(recorded.commits, Date.now());
      const blobs = shown.filter((s) => s.url.startsWith('blob:'));
      // every blob document that committed is undone: the site's page comes back after it,
      // with its scripts running (its timer fires)
      expect(shown.at(-1)?.url ?? trap).toBe(trap);
      const ticks = () => app.driver.evaluate<number | null>('window.__ticks ?? null');
      const first = await waitFor(ticks, kWaitMs, "the page's scripts");
      await waitFor(async () => ((await ticks()) ?? 0) > first, kWaitMs, "the page's timer");
      // and none of the blob documents loaded or ran anything, even one that committed
      expect(
        requestsSince(requests).filter((r) => ['/ran/blob', '/img/blob.gif'].includes(r.pathname)),
      ).toEqual([]);
      const attempts = attemptsSince(from).filter((a) => a.url.startsWith('blob:'));
      for (const b of blobs) expect(attempts.map((a) => a.url)).toContain(b.url);
      expect(attempts.filter((a) => a.source === 'subFrame').length).toBeGreaterThan(0);
      for (const a of attempts)
        expect(a).toMatchObject(
          a.source === 'subFrame'
            ? {
                verdict: 'Cancel',
                fromOtherOrigin: true,
                // one tap, many attempts: at most the first has the gesture
                ...(sandbox ? { isUserGesture: false } : {}),
              }
            : // asked for as another one committed: the frame went with the page before Chromium
              // told of it, so it is judged at its commit, as a route nobody told of
              { verdict: 'Cancel', source: 'redirect' },
        );
      expect(attempts.filter((a) => a.isUserGesture).length).toBeLessThanOrEqual(1);
      // a blob document is never handed to another app, and the page asked for nothing else
      expect(app.launcher.calls.filter((c) => c.op === 'openInExternalApp')).toEqual([]);
      expect(app.launcher.started).toEqual([]);
      // no sign-in for a document that is no page of the site's
      expect(signIn.calls.slice(calls)).toEqual([]);
      // Chromium may win the race against the stop on a busy machine: a blob document then shows
      // until its undo commits (about a tenth of a second), stopped as it began
      expect(blobs.every((b) => b.ms < kWaitMs)).toBe(true);
    } finally {
      recorded.stop();
    }
  });
});

describe('attempts from a frame follow the gesture rule', () => {
  it.each([
    ['after one tap: at most one hand-off', false, 1],
    ['without a tap: none', true, 0],
  ])('a refused frame sending itself to attachments, %s', async (_name, auto, handOffs) => {
    const src = hostUrl(hosts.foreign, `/fr/ad-attachments${auto ? '?auto' : ''}`);
    const start = framed(src);
    const from = app.events.length;
    const requests = site.requests.length;
    if (auto) await app.goto(start);
    else {
      await openFramed(start, src);
      await tapFrame();
    }
    await waitFor(
      () => requestsSince(requests).some((r) => r.pathname === '/fr/done'),
      kWaitMs,
      'the end of the flood',
    );
    const downloads = requestsSince(requests).filter((r) => r.pathname === '/download/attachment');
    // each download the frame began is judged, from the frame, with one gesture at most
    await waitFor(
      () => attemptsSince(from).filter((a) => a.url.includes('/download/attachment')).length >= 1,
      kWaitMs,
      'the verdicts',
    );
    const attempts = attemptsSince(from).filter((a) => a.url.includes('/download/attachment'));
    expect(downloads.length).toBeGreaterThanOrEqual(attempts.length);
    for (const a of attempts)
      expect(a).toMatchObject({ verdict: 'Cancel', source: 'subFrame', fromOtherOrigin: true });
    expect(attempts.filter((a) => a.isUserGesture).length).toBe(handOffs);
    await waitFor(() => app.launcher.started.length >= handOffs, kWaitMs, 'the hand-off');
    await app.fence();
    expect(app.launcher.started).toEqual(attempts.filter((a) => a.isUserGesture).map((a) => a.url));
    expect(app.launcher.handOffs.every((h) => h.isUserGesture === true)).toBe(true);
    expect(await app.driver.url()).toBe(start);
  });

  it.each<[string, string, string[]]>([
    ['tel:, after a tap, is handed off', tel, [tel]],
    // nothing on a desktop takes an intent: its web fallback is opened
    [
      'intent:, after a tap, is handed off to its fallback',
      intent,
      ['https://scanner.example/get'],
    ],
  ])('top.location set to %s by a refused frame', async (_name, to, started) => {
    const src = hostUrl(hosts.foreign, `/fr/ad-top?to=${encodeURIComponent(to)}`);
    const start = framed(src);
    await openFramed(start, src);
    const from = app.events.length;
    const requests = site.requests.length;
    await tapFrame();
    const { event } = await app.eventAfter(from, 'attempt', (e) => e.url === to);
    expect(event).toMatchObject({
      verdict: 'Cancel',
      source: 'subFrame',
      isUserGesture: true,
      fromOtherOrigin: true,
    });
    await waitFor(() => app.launcher.started.length > 0, kWaitMs, 'the hand-off');
    expect(app.launcher.started).toEqual(started);
    expect(app.launcher.handOffs).toMatchObject([{ url: to, isUserGesture: true }]);
    if (to.startsWith('intent:'))
      expect(app.launcher.handOffs[0]).toMatchObject({
        intent: { package: 'com.example.scanner', data: 'zxing://scan/' },
        fallback: 'https://scanner.example/get',
      });
    expect(await app.driver.url()).toBe(start);
    expect(
      requestsSince(requests).filter(
        (r) => r.host !== hosts.foreign && r.pathname !== '/favicon.ico' && !ofChromium(r),
      ),
    ).toEqual([]);
  });

  it.each([
    ['a tapped tel: link in a widget of another site is handed off', hosts.other, false, [tel]],
    ['a tel: link an ad clicks by itself is not', hosts.foreign, true, []],
  ])('%s, and leaves no error page in its frame', async (_name, host, auto, started) => {
    const src = hostUrl(host, `/fr/widget${auto ? '?auto' : ''}`);
    const start = framed(src);
    const from = app.events.length;
    await openFramed(start, src);
    if (!auto) await tapFrame();
    const { event } = await app.eventAfter(from, 'attempt', (e) => e.url === tel);
    expect(event).toMatchObject({
      verdict: 'Cancel',
      source: 'subFrame',
      isUserGesture: !auto,
      fromOtherOrigin: true,
    });
    await waitFor(() => app.launcher.started.length >= started.length, kWaitMs, 'the hand-off');
    await app.fence();
    expect(app.launcher.started).toEqual(started);
    const { targetInfos } = await app.host.connection.root.send('Target.getTargets');
    // the frame still shows its own document
    expect(targetInfos.filter((t) => t.type === 'iframe').map((t) => t.url)).toEqual([src]);
    expect(await app.driver.url()).toBe(start);
  });
});

describe('windows a refused frame opens', () => {
  it.each([
    ['one for a URL, after a tap: judged and handed off', '/fr/ad-open', '/ran/ad-open'],
    ['a blank one it writes into: none opens', '/fr/ad-write', '/ran/ad-write'],
  ])('%s, and nothing runs in it', async (_name, path, ran) => {
    const src = hostUrl(hosts.foreign, path);
    const start = framed(src);
    await openFramed(start, src);
    const from = app.events.length;
    const requests = site.requests.length;
    await tapFrame();
    await waitFor(
      () => requestsSince(requests).some((r) => r.pathname === '/fr/done'),
      kWaitMs,
      'the end of the attempts',
    );
    await app.fence();
    const attempts = attemptsSince(from);
    const opened = hostUrl(hosts.foreign, '/page/opened');
    if (path === '/fr/ad-open') {
      expect(attempts.length).toBeGreaterThan(0);
      for (const a of attempts)
        expect(a).toMatchObject({
          url: opened,
          verdict: 'Cancel',
          source: 'newWindow',
          fromOtherOrigin: true,
        });
      // the frame asked again every 15 ms after one tap: the repeats were not asked
      expect(attempts).toHaveLength(1);
      expect(attempts[0]?.isUserGesture).toBe(true);
      await waitFor(() => app.launcher.started.length > 0, kWaitMs, 'the hand-off');
      expect(app.launcher.started).toEqual([opened]);
    } else {
      expect(attempts).toEqual([]);
      expect(app.launcher.started).toEqual([]);
    }
    const { targetInfos } = await app.host.connection.root.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
    expect(requestsSince(requests).filter((r) => r.pathname === ran)).toEqual([]);
    expect(requestsSince(requests).filter((r) => r.pathname === '/page/opened')).toEqual([]);
  });
});

describe('a page refreshing itself into a local document', () => {
  it.each([
    ['<meta http-equiv=refresh>', 'about:blank', 'meta'],
    ['<meta http-equiv=refresh>', 'about:srcdoc', 'meta'],
    ['a Refresh: header', 'about:blank', 'header'],
    ['a Refresh: header', 'about:srcdoc', 'header'],
  ])('by %s to %s gets one verdict, and stays on its page', async (_how, to, how) => {
    const path = how === 'meta' ? `/fr/refresh?how=meta&to=${to}` : `/fr/refresh-header?to=${to}`;
    const refreshing = hostUrl(hosts.home, path);
    await app.goto(hostUrl(hosts.home, '/page/start'));
    const recorded = recordCommits();
    const from = app.events.length;
    const requests = site.requests.length;
    try {
      await app.driver.evaluate(`location.href = ${JSON.stringify(refreshing)}`);
      const refused = await app.eventAfter(from, 'attempt', (e) => e.url === to);
      expect(refused.event.verdict).toBe('Cancel');
      // the refresh commits all the same, as a rule, and takes the page's history entry: the undo
      // loads the page again, without it; on a busy machine its stop may win, and the page stays
      await app.ended(refused.index, 'main frame', refreshing);
      const committed = recorded.commits.some((c) => c.url !== refreshing);
      // loaded again, that page comes without its refresh too
      if (!committed) await app.goto(refreshing);
      // a refresh left in the page would start at once after its load; nothing tells that none
      // will, so the page is watched for a while
      await new Promise((resolve) => setTimeout(resolve, 600));
      await app.fence();
      expect(await app.driver.url()).toBe(refreshing);
      expect(attemptsSince(from).map((a) => [a.url, a.verdict])).toEqual([
        [refreshing, 'Proceed'],
        [to, 'Cancel'],
      ]);
      expect(app.launcher.started).toEqual([]);
      expect(requestsSince(requests).filter((r) => r.path === path)).toHaveLength(2);
      const shown = shownSince(recorded.commits, Date.now()).map((s) => s.url);
      expect(shown).toEqual([
        refreshing,
        ...(committed ? [to === 'about:blank' ? to : 'chrome-error://chromewebdata/'] : []),
        refreshing,
      ]);
    } finally {
      recorded.stop();
    }
  });
});
