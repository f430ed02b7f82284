// The Chromium web view on its own, driven with callbacks of the test's choosing: verdicts that
// come later, callbacks that fail, redirect hops, blank windows, replaced channels and the load
// state after a navigation is dropped.
import { ChromiumBrowserView } from '../src/desktop/chromium/ChromiumBrowserView';
import type { Frames } from '../src/desktop/chromium/frames';
import { launchChromium, type LaunchedChromium } from '../src/desktop/chromium/launch';
import type { CdpSession } from '../src/desktop/chromium/cdp';
import { ChromiumPageDriver } from '../src/desktop/pageDriver';
import {
  MissingSchemeError,
  NavigationVerdict,
  type ChannelMessage,
  type VerdictAnswer,
} from '../src/platform/browserView';
import { hostUrl, hosts, html, page, startTestSite, waitFor, type TestSite } from './harness';

jest.setTimeout(60_000);

const start = hostUrl(hosts.home, '/view/start');

const startPage = page(
  'start',
  '<a id="next" href="/view/next">next</a>' +
    '<a id="hop" href="/view/hop">hop</a>' +
    '<a id="mail" href="mailto:someone@example.com">mail</a>' +
    '<a id="tel" href="tel:+15550100">tel</a>' +
    `<button id="blank" onclick="const w = window.open(); w.location = '/view/later'">b</button>`,
);

let site: TestSite;
let chromium: LaunchedChromium;
let view: ChromiumBrowserView;
let driver: ChromiumPageDriver;
let decide: (url: string) => VerdictAnswer = () => NavigationVerdict.Proceed;
/** The last answer `decide` gave, to await a verdict still to come. */
let lastAnswer: VerdictAnswer | undefined;
const events: string[] = [];
/** The main frame's load stops. */
let stops = 0;
/** Loads the view started on the page's session since the start page. */
const loadsSent = () => sendSpy.mock.calls.filter(([method]) => method === 'Page.navigate');
let sendSpy: jest.SpiedFunction<CdpSession['send']>;

beforeAll(async () => {
  site = await startTestSite({
    [`${hosts.home}/view/start`]: html(startPage),
    [`${hosts.home}/view/next`]: html(page('next')),
    [`${hosts.home}/view/later`]: html(page('later')),
    [`${hosts.home}/view/framed`]: html(
      page(
        'framed',
        '<iframe src="/view/next"></iframe><iframe srcdoc="<p>s</p>"></iframe>' +
          `<iframe src="${hostUrl(hosts.foreign, '/page/framed')}"></iframe>`,
      ),
    ),
    [`${hosts.home}/view/hop`]: (_request, response) => {
      response.writeHead(302, { location: '/view/next' });
      response.end();
    },
  });
  chromium = await launchChromium({ headless: true, args: site.chromiumArgs });
  view = await ChromiumBrowserView.attach(chromium.connection, true);
  driver = new ChromiumPageDriver(view);
  sendSpy = jest.spyOn(view.session, 'send');
  view.session.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === view.mainFrameId) stops++;
  });
  await view.setNavigationCallbacks({
    onNavigationAttempt: ({ url }) => {
      events.push(`attempt ${url}`);
      lastAnswer = undefined;
      lastAnswer = decide(url);
      return lastAnswer;
    },
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onProgress: () => undefined,
  });
});

afterAll(async () => {
  await chromium?.close();
  await site?.close();
});

/** Loads the start page with every navigation allowed, then lets `verdict` decide. */
async function atStart(verdict: (url: string) => VerdictAnswer): Promise<number> {
  decide = () => NavigationVerdict.Proceed;
  events.length = 0;
  await view.loadUrl(start, {});
  await waitFor(() => events.includes(`finished ${start}`), 10_000, 'the start page');
  events.length = 0;
  sendSpy.mockClear();
  decide = verdict;
  return site.requests.length;
}

/** Resolves once a verdict still to come has been given, and the view has acted on it. */
async function verdictActedOn(): Promise<void> {
  await Promise.resolve(lastAnswer).catch(() => undefined);
  await new Promise((resolve) => setImmediate(resolve));
}

/** Requests for the test's own pages since `from` (a page's icon and images are left out). */
function pageRequests(from: number): string[] {
  return site.requests
    .slice(from)
    .filter((r) => r.pathname.startsWith('/view/'))
    .map((r) => r.pathname);
}

const later = (verdict: NavigationVerdict) => () =>
  new Promise<NavigationVerdict>((resolve) => setTimeout(() => resolve(verdict), 200));

describe('a verdict still to come', () => {
  it('on Proceed loads the URL as a new page', async () => {
    await atStart(later(NavigationVerdict.Proceed));
    await driver.click('#next');
    await waitFor(() => events.some((e) => e.startsWith('finished ')));
    expect(await driver.url()).toBe(hostUrl(hosts.home, '/view/next'));
    expect(events).toEqual([
      `attempt ${hostUrl(hosts.home, '/view/next')}`,
      `started ${hostUrl(hosts.home, '/view/next')}`,
      `finished ${hostUrl(hosts.home, '/view/next')}`,
    ]);
  });

  it.each<[string, () => VerdictAnswer]>([
    ['a Cancel to come', later(NavigationVerdict.Cancel)],
    ['a rejected verdict', () => Promise.reject(new Error('no verdict'))],
    [
      'a callback that throws',
      () => {
        throw new Error('broken policy');
      },
    ],
  ])('%s keeps the page and sends nothing', async (_name, verdict) => {
    const before = await atStart(verdict);
    const stopped = stops;
    await driver.click('#next');
    // the request held back is dropped at once; the verdict, once given, loads nothing
    await waitFor(() => stops > stopped && events.length > 0, 10_000, 'the navigation dropped');
    await verdictActedOn();
    expect(loadsSent()).toEqual([]);
    expect(await driver.url()).toBe(start);
    expect(pageRequests(before)).toEqual([]);
  });
});

it('a redirect hop that is cancelled leaves the page as it was and its load finished', async () => {
  const before = await atStart((url) =>
    url.endsWith('/view/next') ? NavigationVerdict.Cancel : NavigationVerdict.Proceed,
  );
  await driver.click('#hop');
  await waitFor(() => events.some((e) => e.startsWith('finished')), 10_000, 'the load to end');
  expect(await driver.url()).toBe(start);
  expect(events).toEqual([
    `attempt ${hostUrl(hosts.home, '/view/hop')}`,
    `started ${hostUrl(hosts.home, '/view/hop')}`,
    `attempt ${hostUrl(hosts.home, '/view/next')}`,
    `finished ${start}`,
  ]);
  expect(pageRequests(before)).toEqual(['/view/hop']);
});

it('a window opened without a URL is decided when its opener gives it one', async () => {
  const before = await atStart(() => NavigationVerdict.Cancel);
  await driver.click('#blank');
  await waitFor(() => events.length > 0, 5_000, 'the attempt');
  // the page's window.open opened no window: the view only asks, and a Cancel ends it
  expect(events).toEqual([`attempt ${hostUrl(hosts.home, '/view/later')}`]);
  expect(pageRequests(before)).toEqual([]);
  const { targetInfos } = await chromium.connection.root.send('Target.getTargets');
  expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
});

it('links to schemes Chromium cannot load reach the callback, one after another', async () => {
  await atStart(() => NavigationVerdict.Cancel);
  await driver.click('#tel');
  await driver.click('#mail');
  await driver.click('#next');
  await waitFor(() => events.length === 3, 5_000, 'three attempts');
  // no dialog of Chromium's own took the window: the third click still arrived
  expect(events).toEqual([
    'attempt tel:+15550100',
    'attempt mailto:someone@example.com',
    `attempt ${hostUrl(hosts.home, '/view/next')}`,
  ]);
});

it('a channel name given again sends its posts to the new receiver only', async () => {
  await atStart(() => NavigationVerdict.Proceed);
  const first: ChannelMessage[] = [];
  const second: ChannelMessage[] = [];
  await view.addMessageChannel('Probe', (m) => void first.push(m));
  await view.addMessageChannel('Probe', (m) => void second.push(m));
  await driver.evaluate(`Probe.postMessage('one')`);
  await waitFor(() => second.length === 1, 5_000, 'the post');
  expect(first).toEqual([]);
  expect(second).toEqual([
    { text: 'one', origin: `https://${hosts.home}`, documentUrl: start, isMainFrame: true },
  ]);
});

it('loadUrl without a scheme fails at once with the exact text and loads nothing', async () => {
  const before = await atStart(() => NavigationVerdict.Proceed);
  await expect(view.loadUrl('www.example.com/x', {})).rejects.toThrow(
    new MissingSchemeError('www.example.com/x'),
  );
  await expect(view.loadUrl('www.example.com/x', {})).rejects.toThrow(
    'Missing scheme in uri: www.example.com/x',
  );
  // steps run in the order issued: a load the failed ones had started would be on its way
  await view.canGoBack();
  expect(loadsSent()).toEqual([]);
  expect(pageRequests(before)).toEqual([]);
});

it('loadUrl sends the given headers with that one request', async () => {
  const before = await atStart(() => NavigationVerdict.Proceed);
  await view.loadUrl(hostUrl(hosts.home, '/view/next'), { 'X-Probe': 'yes' });
  const request = await waitFor(
    () => site.requests.slice(before).find((r) => r.pathname === '/view/next'),
    5_000,
    'the request',
  );
  expect(request.headers['x-probe']).toBe('yes');
  expect(request.method).toBe('GET');
});

it('keeps track of the frames of the document shown only, however many came before', async () => {
  await atStart(() => NavigationVerdict.Proceed);
  const frames = (view as unknown as { frames: Frames }).frames;
  const framed = (i: number) => hostUrl(hosts.home, `/view/framed?${i}`);
  const counts: number[] = [];
  for (let i = 0; i < 60; i++) {
    events.length = 0;
    await view.loadUrl(framed(i), {});
    // the page's load waits for its frames' loads
    await waitFor(() => events.includes(`finished ${framed(i)}`), 10_000, `load ${i}`);
    counts.push(frames.frameCount);
  }
  // the main frame and its three frames, each time
  expect(new Set(counts)).toEqual(new Set([4]));
});
