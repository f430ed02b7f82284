// The built-in demo site under the desktop host, as `npm run demo` shows it: its links stay in or
// are handed off as labelled, and its sign-in buttons get the demo service's answers on the page.
import { kHomeUrl as kHomeText, kSecondSiteDomain } from '../src/config/settings';
import { startDesktopHost, type DesktopHost, type EngineReport } from '../src/desktop/host';
import { createDemoSignInService } from '../src/desktop/signInServices';
import { demoSubdomainHost, startDemoSite, type DemoSite } from '../src/desktop/servers/demo';
import { RecordingUrlLauncher, waitFor, type Ending } from './harness';

jest.setTimeout(60_000);

/** The home page as the engine reports it. */
const kHomeUrl = new URL(kHomeText).href;
const subdomain = `https://${demoSubdomainHost()}/`;

let demo: DemoSite;
let host: DesktopHost;
const launcher = new RecordingUrlLauncher();
/**
 * Grows for the whole run and is not cleared. A test notes the length before it acts and looks
 * only past that point, so an earlier load of the same URL cannot satisfy a later wait.
 */
const finished: string[] = [];
const reports: EngineReport[] = [];

beforeAll(async () => {
  demo = await startDemoSite();
  // The site has to be up first, because its Chromium arguments go into this launch. The observer
  // is passed in here rather than added later, so a home page that finishes loading before the
  // call resolves is still recorded.
  host = await startDesktopHost({
    launcher,
    signInService: createDemoSignInService(),
    chromium: { headless: !process.env.TAMZO_HEADED, args: demo.chromiumArgs },
    observer: { onPageFinished: (url) => finished.push(url) },
  });
  host.driver.onEngineReport((report) => reports.push(report));
  await waitFor(() => finished.includes(kHomeUrl), 30_000, 'the demo home page');
});

afterAll(async () => {
  await host?.close();
  await demo?.close();
});

/**
 * Take `from` before the action that starts the load; taken afterwards, it could already lie past
 * the entry being waited for, and the wait would time out.
 */
const finishedSince = (from: number, url: string) =>
  waitFor(() => finished.slice(from).includes(url), 10_000, `${url} loaded`);

const home = async () => {
  const from = finished.length;
  await host.state.browserView!.loadUrl(kHomeUrl, {});
  await finishedSince(from, kHomeUrl);
};

const answer = () => host.driver.evaluate<string>('document.getElementById("answer").innerText');

it('answers the sign-in buttons on the page', async () => {
  await home();
  await host.driver.click('#signin');
  // The answer reaches the page asynchronously, so its text is read again until it matches.
  await waitFor(async () => /Signed in/.test(await answer()), 10_000, 'the sign-in answer');
  expect(await answer()).toContain('demo.user@example.invalid');
  await host.driver.click('#signout');
  await waitFor(async () => /Signed out/.test(await answer()), 10_000, 'the sign-out answer');
});

// The first and third rows end at the same URL through different links: `:not([target])` keeps the
// plain link apart from the one that asks for a new window.
it.each([
  ['another page', 'a[href$="/about"]:not([target])', new URL('/about', kHomeUrl).href],
  ['a subdomain', `a[href="${subdomain}"]`, subdomain],
  ['a new-window link', 'a[target="_blank"]', new URL('/about', kHomeUrl).href],
  ...(kSecondSiteDomain === ''
    ? []
    : [
        [
          'the second domain',
          `a[href="https://${kSecondSiteDomain}/"]`,
          `https://${kSecondSiteDomain}/`,
        ],
      ]),
])('keeps %s in the app', async (_what, selector, url) => {
  await home();
  // Read after `home()`, so that the load of the home page itself is not counted.
  const from = finished.length;
  await host.driver.click(selector);
  await finishedSince(from, url);
  expect(await host.driver.url()).toBe(url);
  expect(await host.driver.evaluate('document.querySelector("h1").textContent.length > 0')).toBe(
    true,
  );
});

// The last column picks the wait: 'main frame' also needs a 'stopped' report after the click,
// while 'verdict' is satisfied by the hand-off alone.
it.each<[string, string, string, Ending]>([
  ['a foreign site', 'a[href="https://example.com/"]', 'https://example.com/', 'main frame'],
  // the view takes a click on a link Chromium cannot load over, and only asks
  ['a phone number', 'a[href^="tel:"]', 'tel:+15550100', 'verdict'],
  ['an e-mail address', 'a[href^="mailto:"]', 'mailto:hello@example.com', 'verdict'],
])('hands %s to the system and stays', async (_what, selector, url, ending) => {
  await home();
  // The commit of the home page lies before this mark, so the check for no commits below sees just
  // what the click caused.
  const from = reports.length;
  await host.driver.click(selector);
  await waitFor(() => launcher.opened.includes(url), 10_000, `hand-off of ${url}`);
  // the request held back is dropped: the main frame stops without a commit
  if (ending === 'main frame')
    await waitFor(() => reports.slice(from).some((r) => r.kind === 'stopped'), 10_000, 'the stop');
  expect(reports.slice(from).filter((r) => r.kind === 'committed')).toEqual([]);
  expect(await host.driver.url()).toBe(kHomeUrl);
});
