// An automation client (Playwright over the DevTools endpoint) attached to the desktop host: the
// host's holds and verdicts stay in force for what the client does, and for what the page does
// while the client is attached.
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../src/desktop/host';
import { NavigationVerdict } from '../src/platform/browserView';
import { FakeGoogleSignInService } from '../test/fakes/FakeGoogleSignInService';
import {
  homeUrl,
  hostUrl,
  hosts,
  RecordingUrlLauncher,
  startTestSite,
  waitFor,
  type TestSite,
} from './harness';

jest.setTimeout(60_000);

let site: TestSite;
let host: DesktopHost;
let browser: Browser;
let page: Page;
/**
 * Shared by the tests and not cleared between them, so each hand-off test needs a URL of its own:
 * `/page/by-client` in one, `/page/foreign` in the other.
 */
const launcher = new RecordingUrlLauncher();
const verdicts: [string, NavigationVerdict][] = [];
const finished: string[] = [];

beforeAll(async () => {
  site = await startTestSite();
  host = await startDesktopHost({
    launcher,
    signInService: new FakeGoogleSignInService(),
    chromium: { headless: true, args: site.chromiumArgs, remoteDebuggingPort: 0 },
    observer: {
      onNavigationAttempt: (attempt, verdict) => verdicts.push([attempt.url, verdict]),
      onPageFinished: (url) => finished.push(url),
    },
  });
  // The client attaches only once the home page has loaded, so the first page it finds below is
  // the app's, with no start-up navigation left to mix into `verdicts`.
  await waitFor(() => finished.includes(homeUrl), 30_000, 'the home page');
  browser = await chromium.connectOverCDP(host.devToolsUrl!);
  page = browser.contexts()[0]!.pages()[0]!;
});

afterAll(async () => {
  // Optional calls, because a `beforeAll` that failed partway leaves the later variables unset.
  // The client goes first, then the host, and the site they load from last.
  await browser?.close();
  await host?.close();
  await site?.close();
});

it("puts the client's own navigations to the verdict: an allowed one loads, a refused one is handed off", async () => {
  const allowed = hostUrl(hosts.sub, '/page/by-client');
  await page.goto(allowed);
  expect([page.url(), verdicts.at(-1)]).toEqual([allowed, [allowed, NavigationVerdict.Proceed]]);

  const foreign = hostUrl(hosts.foreign, '/page/by-client');
  // Chromium reports a cancelled navigation to the client as aborted, so the rejection is the
  // expected result and the page stays on `allowed`.
  await expect(page.goto(foreign)).rejects.toThrow(/ERR_ABORTED/);
  expect(page.url()).toBe(allowed);
  expect(verdicts.at(-1)).toEqual([foreign, NavigationVerdict.Cancel]);
  await waitFor(() => launcher.opened.includes(foreign), 10_000, 'the hand-off');
  // An empty list shows that the verdict came before any request went out.
  expect(site.requestsTo(hosts.foreign)).toEqual([]);
});

it('judges the links the client clicks as the user’s, and folds a new window into the page', async () => {
  await page.goto(hostUrl(hosts.home, '/links'));
  await page.click('#foreign');
  await waitFor(() => launcher.opened.includes(hostUrl(hosts.foreign, '/page/foreign')), 10_000);
  expect(page.url()).toBe(hostUrl(hosts.home, '/links'));
  await page.click('#blank');
  // Waiting on the original `page` is the check: a link opened in a window of its own would leave
  // this URL unchanged.
  await page.waitForURL(hostUrl(hosts.home, '/page/blank'));
  expect(browser.contexts()[0]!.pages()).toEqual([page]);
});

it('answers the page on the sign-in channel while the client is attached', async () => {
  await page.goto(hostUrl(hosts.home, '/page/sign-in'));
  const answer = page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const w = window as unknown as Record<string, unknown>;
        // Set before the post, so the answer cannot arrive while there is no function to take it.
        w.__nativeAuthResult = (result: { email: string }) => resolve(result.email);
        (w.NativeAuth as { postMessage(text: string): void }).postMessage('signin');
      }),
  );
  expect(await answer).toBe(new FakeGoogleSignInService().account?.email);
});

it('closes a page the client opens beside the app’s, as it closes the page’s own windows', async () => {
  const opened = await browser.contexts()[0]!.newPage();
  // `newPage` can resolve before the host has closed the page, so the closing is waited for.
  await waitFor(() => opened.isClosed(), 10_000, 'the extra page closed');
  expect(browser.contexts()[0]!.pages()).toEqual([page]);
});
