// A main-frame load that fails shows the app's own failure view in the window (dark, one line,
// Retry), by the page state's rule: offline at launch, no network, a server error on the home
// page. A page the site serves with an error status stays the site's own. Nothing is loaded in
// clear text: an http URL let through arrives as https.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { failureLine } from '../src/browser/failureLine';
import { kAccentColor, kBackgroundColor } from '../src/config/settings';
import { kFailureViewId, kRetryButtonId } from '../src/desktop/failureView';
import { LoadFailureKind, type LoadFailure } from '../src/platform/browserView';
import {
  homeUrl,
  hostUrl,
  hosts,
  html,
  page,
  send,
  startHost,
  startTestSite,
  type TestHost,
  type TestSite,
} from './harness';

jest.setTimeout(90_000);

/**
 * The hostname and pathname together key the site's route below, and the href is compared with the
 * URLs in events.
 */
const kHome = new URL(homeUrl);

let site: TestSite;
let app: TestHost;
/** What the home page answers with; the site's own page unless a test says otherwise. */
let homeStatus = 200;

beforeAll(async () => {
  // The home handler reads `homeStatus` on each request, so a test can change the answer without
  // restarting the site.
  site = await startTestSite({
    [kHome.hostname + kHome.pathname]: (_request, response) =>
      send(
        response,
        homeStatus,
        'text/html; charset=utf-8',
        page('home', '<h1 id="own">home</h1>'),
      ),
    [`${hosts.home}/fail/links`]: html(
      page(
        'links',
        `<a id="http-link" href="http://${hosts.allowed}/page/upgraded?q=1#part">http</a>`,
      ),
    ),
    [`${hosts.home}/fail/to-http`]: (_request, response) => {
      response.writeHead(302, { location: `http://${hosts.home}/page/hop` });
      response.end();
    },
  });
  // The path itself names the status: `/status/404` splits into an empty part, `status` and `404`,
  // and index 2 is sent as the response code.
  site.route('*/status/*', (request, response) =>
    send(
      response,
      Number(request.pathname.split('/')[2]),
      'text/html; charset=utf-8',
      page('status', '<h1 id="own">the site says</h1>'),
    ),
  );
  app = await startHost({ site });
});

// The app goes first, so that its window is not left loading from a site that has already closed.
afterAll(async () => {
  await app?.close();
  await site?.close();
});

/** Waits for the failure view to be drawn for a failure, from event `from` on; returns it. */
async function viewShown(t: TestHost, from: number): Promise<LoadFailure> {
  // `from` is an index into the host's events, taken before the action under test, so that an
  // earlier failure is not mistaken for the new one. The predicate skips events without a failure,
  // which is why the assertion on the next line holds.
  const { event } = await t.eventAfter(from, 'failureView', (e) => e.failure !== undefined);
  return event.failure!;
}

/** What the window shows of the view: its line, and its colours. */
function drawn(t: TestHost) {
  // The expression is evaluated in the window's current document. It gives null when the view or
  // its button is missing, which the tests use to show that the view is gone.
  return t.driver.evaluate<{ line: string; background: string; button: string } | null>(`(() => {
    const view = document.getElementById(${JSON.stringify(kFailureViewId)});
    const retry = document.getElementById(${JSON.stringify(kRetryButtonId)});
    if (!view || !retry) return null;
    return { line: view.firstChild.textContent, background: getComputedStyle(view).backgroundColor,
      button: getComputedStyle(retry).backgroundColor };
  })()`);
}

/**
 * The result has the form `getComputedStyle` reports for an opaque colour. The alpha byte is
 * dropped: 0xFF102030 becomes `rgb(16, 32, 48)`.
 */
const rgb = (argb: number) =>
  `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

/** A port that refuses connections until `open`, then carries them to the site. */
async function gate(to: number) {
  const listen = (server: Server, at: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const stop = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));
  // The probe only finds a free port number. Once it has stopped, connections to that port are
  // refused until `open` listens on the same one.
  const probe = createServer();
  const port = await listen(probe, 0);
  await stop(probe);
  let server: Server | undefined;
  const sockets = new Set<Socket>();
  // Open connections are remembered because a server's `close` waits for them. The error listener
  // is needed too, since a socket error nobody listens for is thrown and would end the test
  // process.
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  return {
    port,
    async open() {
      server = createServer((incoming) => {
        const outgoing = connect(to, '127.0.0.1');
        track(incoming);
        track(outgoing);
        // Bytes are passed on unread in both directions, so the TLS session runs between the
        // browser and the site itself.
        incoming.pipe(outgoing).pipe(incoming);
      });
      await listen(server, port);
    },
    async close() {
      // The sockets are destroyed first, otherwise `stop` could wait on a connection the browser
      // keeps alive. `server` is still undefined if `open` was never reached.
      for (const socket of sockets) socket.destroy();
      if (server) await stop(server);
    },
  };
}

describe('the failure view', () => {
  it('offline at launch: the site refusing shows it; Retry loads the home page once the site answers', async () => {
    const door = await gate(site.port);
    // the site's names, mapped to a port where nothing answers yet
    const args = site.chromiumArgs.map((arg) =>
      arg.replaceAll(`127.0.0.1:${site.port}`, `127.0.0.1:${door.port}`),
    );
    // The first page cannot load while the door is shut, so the start must not wait for it.
    const own = await startHost({ site: { chromiumArgs: args }, awaitFirstPage: false });
    try {
      // The search starts at event 0 because the view may have been shown before `startHost`
      // returned.
      const failure = await viewShown(own, 0);
      expect(failure).toEqual({ url: kHome.href, kind: LoadFailureKind.Connection });
      expect(await drawn(own)).toEqual({
        line: failureLine(LoadFailureKind.Connection),
        background: rgb(kBackgroundColor),
        button: rgb(kAccentColor),
      });
      await door.open();
      // The index is taken before the click, so the `finished` event awaited next belongs to the
      // retry.
      const from = own.events.length;
      await own.driver.click(`#${kRetryButtonId}`);
      await own.eventAfter(from, 'finished', (e) => e.url === kHome.href);
      expect(await own.driver.url()).toBe(kHome.href);
      expect(own.state.loadFailure).toBeUndefined();
      expect(await drawn(own)).toBeNull();
    } finally {
      await own.close();
      await door.close();
    }
  });

  it('no network: "offline"; when Chromium has the network back, the page loads by itself', async () => {
    const url = hostUrl(hosts.home, '/page/offline');
    await app.driver.setOffline(true);
    const from = app.events.length;
    try {
      await app.state.browserView!.loadUrl(url, {});
      expect(await viewShown(app, from)).toEqual({ url, kind: LoadFailureKind.Offline });
      expect((await drawn(app))?.line).toBe(failureLine(LoadFailureKind.Offline));
    } finally {
      // Going back online both triggers the reload awaited below and restores the network for the
      // later tests, which share this app.
      await app.driver.setOffline(false);
    }
    // the network's return is Chromium's own signal (the error page's `online` event)
    await app.eventAfter(from, 'finished', (e) => e.url === url);
    expect(app.state.loadFailure).toBeUndefined();
    expect(await app.driver.url()).toBe(url);
  });

  it.each<[string, string, number, boolean]>([
    ['a server error on the home page shows it', kHome.href, 503, true],
    ['a page of the site that is not found stays the site’s own', '/status/404', 404, false],
    ['a server error on another page stays the site’s own', '/status/500', 500, false],
  ])('%s', async (_what, path, status, shows) => {
    // A full URL stays as it is and a path is resolved against the home page, so one column can
    // hold both forms.
    const url = new URL(path, kHome).href;
    if (url === kHome.href) homeStatus = status;
    try {
      const from = app.events.length;
      await app.goto(url);
      // A `failed` event is expected in all three cases, with the status in it. Only the home
      // page's server error also sets `loadFailure` and draws the view.
      expect(app.eventsOf('failed').slice(-1)[0]?.failure).toEqual({ url, kind: 'http', status });
      if (shows) {
        await viewShown(app, from);
        expect((await drawn(app))?.line).toBe(failureLine(LoadFailureKind.Http));
        // the server's page is not run under the view
        expect(await app.driver.evaluate('document.getElementById("own")')).toBeNull();
      } else {
        expect(app.state.loadFailure).toBeUndefined();
        expect(await app.driver.evaluate('document.getElementById("own").textContent')).toBe(
          'the site says',
        );
        expect(await drawn(app)).toBeNull();
      }
    } finally {
      // The status is shared by the whole file, so it is put back even when an expectation fails.
      homeStatus = 200;
    }
  });

  it('back steps from it through the history, and the page shown before comes back', async () => {
    const before = hostUrl(hosts.home, '/page/before-failure');
    await app.goto(before);
    homeStatus = 503;
    try {
      const from = app.events.length;
      await app.goto(kHome.href);
      await viewShown(app, from);
    } finally {
      homeStatus = 200;
    }
    // A new index is needed here: the first visit to `before` already produced a `finished` event
    // for the same URL, and that one must not end the wait.
    const from = app.events.length;
    await app.driver.press('ArrowLeft', ['Alt']);
    await app.eventAfter(from, 'finished', (e) => e.url === before);
    expect(app.state.loadFailure).toBeUndefined();
    expect(await app.driver.url()).toBe(before);
  });
});

describe('encrypted only', () => {
  // Each row gives a way of asking for an http URL and the https URL the window must end on.
  it.each<[string, (t: TestHost) => Promise<void>, string]>([
    [
      'a link',
      async (t) => {
        await t.goto(hostUrl(hosts.home, '/fail/links'));
        await t.driver.click('#http-link');
      },
      hostUrl(hosts.allowed, '/page/upgraded?q=1#part'),
    ],
    [
      'a redirect',
      (t) => t.state.browserView!.loadUrl(hostUrl(hosts.home, '/fail/to-http'), {}),
      hostUrl(hosts.home, '/page/hop'),
    ],
    [
      "the app's own load",
      (t) => t.state.browserView!.loadUrl(`http://${hosts.home}/page/own-http`, {}),
      hostUrl(hosts.home, '/page/own-http'),
    ],
  ])('http:// of an allowed domain from %s arrives as https', async (_from, act, shown) => {
    // Both positions are taken before the action, so requests and events of earlier tests are not
    // counted.
    const start = site.requests.length;
    const from = app.events.length;
    await act(app);
    await app.eventAfter(from, 'finished', (e) => e.url === shown);
    expect(await app.driver.url()).toBe(shown);
    const target = new URL(shown);
    const reached = site.requests
      .slice(start)
      .filter((r) => r.host === target.hostname && r.pathname === target.pathname);
    // the server speaks TLS only: an http request would not have been understood, or seen
    expect(reached.map((r) => r.url)).toEqual([target.href.replace(target.hash, '')]);
    // The committed URL, unlike the request, keeps the fragment, so it is compared with `shown` as
    // a whole.
    const committed = app.eventsOf('committed').slice(-1)[0];
    expect(committed?.url).toBe(shown);
  });
});
