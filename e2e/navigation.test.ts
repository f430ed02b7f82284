// The navigation policy in Chromium through the desktop host: every way a page can move its main
// frame is put to the allow-list, refused URLs reach the launcher in their parsed form, sub-frames
// are left alone, and the host the policy judges is the host Chromium actually requests.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { decideNavigation } from '../src/browser/navigationPolicy';
import { parseUrl } from '../src/core/url';
import { FakeUrlLauncher } from '../test/fakes/FakeUrlLauncher';
import {
  hostUrl,
  hosts,
  kOtherAllowedDomain,
  html,
  page,
  send,
  startHost,
  startTestSite,
  waitFor,
  type Ending,
  type EventOf,
  type TestHost,
  type TestSite,
} from './harness';

jest.setTimeout(120_000);

/** Generous: a loaded CI machine runs several Chromiums at once. */
const kWaitMs = 20_000;

const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Hosts served only for the engine check below: an allowed domain written with a final dot. */
const extraDomains = [kOtherAllowedDomain + '.', hosts.site + '.'];

let site: TestSite;
let app: TestHost;

beforeAll(async () => {
  site = await startTestSite({}, { domains: extraDomains });
  const a = (id: string, href: string, extra = '') =>
    `<p><a id="${id}" href="${attr(href)}"${extra}>${id}</a></p>`;
  site.route(
    '*/nav/links',
    html(
      page(
        'nav links',
        a('deep', hostUrl('a.b.' + hosts.sub, '/page/deep')) +
          a('odd', 'HTTPS://EVIL.TEST:443/page/odd?q=a b') +
          a('blank-allowed', hostUrl(hosts.allowed, '/page/blank-allowed'), ' target="_blank"') +
          a('blank-refused', hostUrl(hosts.foreign, '/page/blank-refused'), ' target="_blank"') +
          a(
            'download-allowed',
            hostUrl(hosts.home, '/download/attachment'),
            ' download="report.txt"',
          ) +
          a(
            'download-refused',
            hostUrl(hosts.foreign, '/download/attachment'),
            ' download="report.txt"',
          ) +
          a('attachment-refused', hostUrl(hosts.foreign, '/download/attachment')) +
          `<button id="open-allowed" onclick="window.open('${hostUrl(hosts.second, '/page/opened')}')">o</button>` +
          `<button id="open-refused" onclick="window.open('${hostUrl(hosts.foreign, '/page/opened')}')">o</button>` +
          '<iframe id="frame" src="/page/inner"></iframe>',
      ),
    ),
  );
  site.route('*/nav/start', html(page('start', '<p id="start">start</p>')));
  site.route(
    '*/nav/clicks',
    html(
      page(
        'clicks',
        `<button id="press" onclick="NativeAuth.postMessage('pressed')">press</button>` +
          '<iframe id="frame" src="/page/inner"></iframe>',
      ),
    ),
  );
  site.route('*/diff/*', (request, response) =>
    send(response, 200, 'text/html; charset=utf-8', page('diff', `<p>${attr(request.host)}</p>`)),
  );
  app = await startHost({ site });
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

/** Loads `path` on the home host and marks the document, so a replaced page would show. */
async function open(path: string): Promise<string> {
  const url = hostUrl(hosts.home, path);
  await app.goto(url);
  await app.driver.evaluate('window.__marker = 42');
  return url;
}

async function attemptFor(url: string, from: number): Promise<EventOf<'attempt'>> {
  return (await app.eventAfter(from, 'attempt', (e) => e.url === url, kWaitMs)).event;
}

/**
 * Clicks `selector` on the page at `path`: `target` is handed off and, once what the click began
 * has ended (`ending`), the same document is still shown and nothing reached the refused host.
 */
async function expectHandedOff(path: string, selector: string, target: string, ending: Ending) {
  const start = await open(path);
  const from = app.launcher.calls.length;
  const events = app.events.length;
  const requests = site.requests.length;
  await app.driver.click(selector);
  await waitFor(() => app.launcher.opened.length > 0, kWaitMs, 'the hand-off');
  expect(app.launcher.calls.slice(from)).toEqual([
    { op: 'canOpen', url: target },
    { op: 'openInExternalApp', url: target },
  ]);
  await app.ended(events, ending, start);
  expect(await app.driver.url()).toBe(start);
  expect(await app.driver.evaluate('window.__marker')).toBe(42);
  expect(site.requests.slice(requests).filter((r) => r.host === hosts.foreign)).toEqual([]);
  app.launcher.calls.length = 0;
}

// a failed case must not leave its hand-offs to the next
beforeEach(() => {
  app.launcher.calls.length = 0;
});

describe('main-frame navigations', () => {
  it.each([
    ['an allowed link', '/links', '#same', hostUrl(hosts.home, '/page/same')],
    ['a link to the second domain', '/links', '#second', hostUrl(hosts.second, '/page/second')],
    ['a subdomain', '/links', '#sub', hostUrl(hosts.sub, '/page/sub')],
    [
      'a subdomain two levels down',
      '/nav/links',
      '#deep',
      hostUrl('a.b.' + hosts.sub, '/page/deep'),
    ],
    [
      'an allowed page of another domain',
      '/links',
      '#allowed',
      hostUrl(hosts.allowed, '/page/allowed'),
    ],
  ])('follow %s inside the view', async (_what, path, selector, target) => {
    await open(path);
    const from = app.events.length;
    const finished = app.nextPageFinished(target, kWaitMs);
    await app.driver.click(selector);
    await finished;
    expect((await attemptFor(target, from)).verdict).toBe('Proceed');
    expect(await app.driver.url()).toBe(target);
    expect(site.requestsTo(new URL(target).hostname, new URL(target).pathname)).not.toEqual([]);
    expect(app.launcher.calls).toEqual([]);
  });

  it.each([
    ['a link to another domain', '/links', '#foreign', hostUrl(hosts.foreign, '/page/foreign')],
    ['a link written oddly', '/nav/links', '#odd', 'https://evil.test/page/odd?q=a%20b'],
    [
      'a redirect from an allowed page',
      '/links',
      '#redirect-out',
      hostUrl(hosts.foreign, '/page/redirected'),
    ],
    ['a form POST', '/form', '#post-foreign-submit', hostUrl(hosts.foreign, '/echo')],
  ])('refuse %s and hand its parsed URL off', (_what, path, selector, handedOff) =>
    expectHandedOff(path, selector, handedOff, 'main frame'),
  );

  it('refuses a meta refresh to another domain', async () => {
    const target = hostUrl(hosts.foreign, '/page/refreshed');
    const requests = site.requests.length;
    await app.goto(hostUrl(hosts.home, '/nav/start'));
    const from = app.events.length;
    await app.driver.evaluate(
      `location.href = ${JSON.stringify(hostUrl(hosts.home, '/meta-refresh?to=' + encodeURIComponent(target)))}`,
    );
    const attempt = await app.eventAfter(from, 'attempt', (e) => e.url === target, kWaitMs);
    expect(attempt.event.verdict).toBe('Cancel');
    await waitFor(() => app.launcher.opened.includes(target), kWaitMs, 'the hand-off');
    await app.ended(attempt.index, 'main frame');
    expect(site.requests.slice(requests).filter((r) => r.host === hosts.foreign)).toEqual([]);
    app.launcher.calls.length = 0;
  });
});

describe('new windows', () => {
  it.each([
    ['target=_blank', '#blank-allowed', hostUrl(hosts.allowed, '/page/blank-allowed')],
    ['window.open', '#open-allowed', hostUrl(hosts.second, '/page/opened')],
  ])('%s to an allowed URL loads it in the one view', async (_what, selector, target) => {
    await open('/nav/links');
    const from = app.events.length;
    const finished = app.nextPageFinished(target, kWaitMs);
    await app.driver.click(selector);
    await finished;
    expect((await attemptFor(target, from)).verdict).toBe('Proceed');
    expect(await app.driver.url()).toBe(target);
    expect(app.launcher.calls).toEqual([]);
  });

  it.each<[string, string, string, Ending]>([
    ['target=_blank', '#blank-refused', hostUrl(hosts.foreign, '/page/blank-refused'), 'window'],
    // the page's window.open opens no window: the view only asks
    ['window.open', '#open-refused', hostUrl(hosts.foreign, '/page/opened'), 'verdict'],
  ])('%s to a refused URL is handed off', (_what, selector, target, ending) =>
    expectHandedOff('/nav/links', selector, target, ending),
  );
});

describe('sub-frames', () => {
  it('navigate to a refused domain without being put to the policy', async () => {
    await open('/nav/links');
    const target = hostUrl(hosts.foreign, '/page/framed');
    const from = app.events.length;
    await app.driver.evaluate(`document.getElementById('frame').src = ${JSON.stringify(target)}`);
    await waitFor(
      () => site.requestsTo(hosts.foreign, '/page/framed').length > 0,
      kWaitMs,
      'frame',
    );
    // a request the view puts to the verdict reaches the server only after it: none was asked
    expect(app.events.slice(from).filter((e) => e.kind === 'attempt')).toEqual([]);
    expect(app.launcher.calls).toEqual([]);
    expect(await app.driver.evaluate('window.__marker')).toBe(42);
  });
});

describe('downloads', () => {
  it('on an allowed domain are let through and leave the page', async () => {
    const start = await open('/nav/links');
    const target = hostUrl(hosts.home, '/download/attachment');
    const from = app.events.length;
    const requests = site.requests.length;
    await app.driver.click('#download-allowed');
    expect((await attemptFor(target, from)).verdict).toBe('Proceed');
    const { event } = await app.eventAfter(from, 'downloadEnded', () => true, kWaitMs);
    expect(event.savedAs).not.toBeNull();
    expect(site.requests.slice(requests).filter((r) => r.url === target)).toHaveLength(1);
    expect(await app.driver.url()).toBe(start);
    expect(app.launcher.calls).toEqual([]);
  });

  it.each([
    ['an a[download] link', '#download-refused'],
    ['an attachment link', '#attachment-refused'],
  ])('on a refused domain are handed off: %s', (_what, selector) =>
    expectHandedOff(
      '/nav/links',
      selector,
      hostUrl(hosts.foreign, '/download/attachment'),
      'main frame',
    ),
  );
});

describe('the host Chromium requests is the host the policy judged', () => {
  // `{p}` marks where a unique path goes. Each text is navigated to from the start page, so a
  // text without slashes resolves against it, as in the engine.
  const texts = [
    'https://accounts.google.com/{p}',
    'HTTPS://Mail.GOOGLE.com/{p}',
    'https://evil.example\\@google.com/{p}',
    'https://evil.test\\.google.com/{p}',
    'https:///google.com/{p}',
    'https:google.com/{p}',
    'https://google.com@evil.test/{p}',
    'https://www.google.com:443@evil.test/{p}',
    'https://user:pw@google.com@evil.test/{p}',
    `https://${hosts.site}%3A443@evil.test/{p}`,
    'https://evil.test@google.com/{p}',
    'https://google%2Ecom/{p}',
    'https://google.co%6D/{p}',
    'https://%E2%80%8Bgoogle.com/{p}',
    'https://google.com\u00ad/{p}',
    'https://google。com/{p}',
    'https://ｇｏｏｇｌｅ.ｃｏｍ/{p}',
    'https://Faß.google.com/{p}',
    'https://%C3%9F.google.com/{p}',
    'https://ß.evil.test/{p}',
    'https://google.com。evil.test/{p}',
    'https://google.com./{p}',
    `https://WWW.${hosts.site.toUpperCase()}./{p}`,
    'https://google.com../{p}',
    'https://.google.com/{p}',
    'https://a.b.c.google.com/{p}',
    'https://google.com.evil.test/{p}',
    'https://notgoogle.com/{p}',
    'https://google.com:443/{p}',
    'https://google.com?@evil.test/{p}',
    'https://0x8.0x8.0x8.0x8/{p}',
    'https://134744072/{p}',
    'https://[::ffff:127.0.0.1]/{p}',
    'https://evil*.google.com/{p}',
  ];
  // Chromium percent-escapes "*" in a host, where the WHATWG parser keeps it. The escape stays
  // inside the label: the domain the name falls under is the same.
  const escapedByChromium = new Set(['https://evil*.google.com/{p}']);

  it.each(texts.map((text, i) => [text, i] as const))('%s', async (template, i) => {
    const start = hostUrl(hosts.home, '/nav/start');
    await app.goto(start);
    const text = template.replace('{p}', `diff/${i}`);
    const resolved = new URL(text, start);
    const expectedVerdict = decideNavigation({ url: resolved.href }, new FakeUrlLauncher());
    const from = app.events.length;
    const requests = site.requests.length;
    app.launcher.calls.length = 0;

    await app.driver.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(text)}; }, 0)`);
    const ownText = new RegExp(`diff/${i}(?![0-9])`);
    // this row's attempt: the load of the row before may still commit, and be judged, meanwhile
    const { event: attempt, index: attempted } = await app.eventAfter(
      from,
      'attempt',
      (e) => ownText.test(e.url),
      kWaitMs,
    );
    // What the engine reports is the URL the text means, and the policy decides it the same way.
    expect(parseUrl(attempt.url)?.hostname).toBe(resolved.hostname);
    expect(attempt.verdict).toBe(expectedVerdict);

    const arrived = () =>
      site.requests.slice(requests).filter((r) => r.path.endsWith(`/diff/${i}`));
    if (attempt.verdict === 'Proceed') {
      const request = await waitFor(() => arrived()[0], kWaitMs, 'the request');
      const host = request.host;
      if (escapedByChromium.has(template)) {
        expect(decodeURIComponent(host)).toBe(resolved.hostname);
      } else {
        expect(host).toBe(resolved.host.replace(/:\d+$/, ''));
      }
    } else {
      await waitFor(() => app.launcher.asked.length > 0, kWaitMs, 'the hand-off');
      // the request held back is dropped: the main frame stops, and nothing goes out after that
      await app.ended(attempted, 'main frame');
      expect(arrived()).toEqual([]);
      expect(app.launcher.asked).toEqual([parseUrl(attempt.url)?.href]);
    }
  });
});

// Chromium starts no second external-scheme navigation in a tab once one has gone to the system
// (the page does not even request it), so each of these runs on a host of its own.
describe('other schemes', () => {
  let own: TestHost;
  beforeEach(async () => {
    own = await startHost({ site });
  });
  afterEach(async () => {
    await own?.close();
  });

  it.each([
    ['tel:', '#tel', 'tel:+15550100'],
    ['mailto:', '#mailto', 'mailto:someone@example.com'],
  ])('hand %s links off and keep the page', async (_scheme, selector, handedOff) => {
    const start = hostUrl(hosts.home, '/links');
    await own.goto(start);
    await own.driver.evaluate('window.__marker = 42');
    await own.driver.click(selector);
    await waitFor(() => own.launcher.opened.length > 0, kWaitMs, 'the hand-off');
    expect(own.launcher.calls).toEqual([
      { op: 'canOpen', url: handedOff },
      { op: 'openInExternalApp', url: handedOff },
    ]);
    // the view takes the click over and only asks: the hand-off ends it
    expect(await own.driver.url()).toBe(start);
    expect(await own.driver.evaluate('window.__marker')).toBe(42);
  });

  it('opens nothing when no application can take the URL', async () => {
    own.launcher.handles = () => false;
    const start = hostUrl(hosts.home, '/links');
    await own.goto(start);
    await own.driver.click('#tel');
    await waitFor(() => own.launcher.asked.length > 0, kWaitMs, 'the question');
    // the launcher answered at once: an opening it led to would be recorded by now
    expect(own.launcher.opened).toEqual([]);
    expect(await own.driver.url()).toBe(start);
  });
});

describe('Chromium itself', () => {
  let bin: string;
  let own: TestHost;
  beforeAll(async () => {
    // the desktop's own tools, as a user's PATH has them: a launch Chromium made on its own would
    // be written down here
    bin = mkdtempSync(join(tmpdir(), 'tamzo-desktop-tools-'));
    const tool = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    tool('xdg-open', `printf '%s\\n' "$1" >> "${join(bin, 'opened')}"`);
    tool('xdg-settings', 'echo no');
    const env = process.env as Record<string, string | undefined>;
    const saved = env.PATH;
    env.PATH = [bin, saved].join(delimiter);
    try {
      own = await startHost({ site });
    } finally {
      env.PATH = saved;
    }
  });
  afterAll(async () => {
    await own?.close();
    rmSync(bin, { recursive: true, force: true });
  });

  it.each([
    ['the page', 'mailto:someone@example.com', 'location'],
    ['the page', 'tel:+15550100', 'location'],
    [
      'a frame of the page',
      'mailto:x@example.com',
      "document.getElementById('frame').contentWindow.location",
    ],
  ])(
    'hands nothing to the system when %s is sent to %s, nor holds the window in a dialog',
    async (_who, url, target) => {
      await own.goto(hostUrl(hosts.home, '/nav/clicks'));
      own.launcher.clear();
      const from = own.events.length;
      await own.driver.evaluate(`${target}.href = ${JSON.stringify(url)}`);
      await own.eventAfter(from, 'attempt', (e) => e.url === url);
      // a dialog of Chromium's would keep this press from the page
      await own.driver.click('#press');
      await own.eventAfter(from, 'message', (e) => e.message.text === 'pressed');
      await waitFor(() => own.launcher.started.length > 0, kWaitMs, 'the hand-off');
      // nothing tells that Chromium launches nothing: its own launch (a question to
      // xdg-settings, then xdg-open) takes tens of milliseconds, so the test waits longer
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(own.launcher.started).toEqual([url]);
      expect(existsSync(join(bin, 'opened')) ? readFileSync(join(bin, 'opened'), 'utf8') : '').toBe(
        '',
      );
    },
  );
});
