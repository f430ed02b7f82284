// The desktop host's side of the web view contract, in Chromium: loading, the user agent, load
// callbacks and the progress bar, held navigations, the page channel, history and the back key,
// and scripts run in the page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { kAccentColor, kProgressTrackColor, kUserAgent } from '../src/config/settings';
import {
  homeUrl,
  hostUrl,
  hosts,
  startHost,
  startTestSite,
  waitFor,
  type TestHost,
  type TestSite,
} from './harness';

jest.setTimeout(60_000);

/** Generous: a loaded CI machine runs several Chromiums at once. */
const kWaitMs = 20_000;

let site: TestSite;

// One site serves all the blocks below, so its request log runs on from test to test. A test that
// counts requests has to start from the length it found.
beforeAll(async () => {
  site = await startTestSite();
});

afterAll(async () => {
  await site?.close();
});

/** Runs `body` on a host of its own, closed afterwards. */
function withHost(body: (app: () => TestHost) => void): void {
  // Assigned in `beforeAll`, which runs only after the tests have been registered.
  let app: TestHost | undefined;
  beforeAll(async () => {
    app = await startHost({ site });
  });
  afterAll(async () => {
    await app?.close();
  });
  // `body` runs at once, while Jest is still collecting tests, so it gets a getter and not the
  // host. Call `app()` only inside hooks and tests; called directly in a describe body it would
  // give undefined, whatever the `!` says.
  body(() => app!);
}

/** The promise's value, or 'timed out' after `ms`; the timer never outlives the answer. */
async function timed<T>(promise: Promise<T>, ms: number): Promise<T | 'timed out'> {
  let timer: NodeJS.Timeout | undefined;
  // A promise's executor runs synchronously, so `timer` is set before the race begins. The limit
  // resolves instead of rejecting: a hang becomes an ordinary value that an expectation can show.
  const limit = new Promise<'timed out'>((ok) => (timer = setTimeout(() => ok('timed out'), ms)));
  try {
    // The `await` matters: with a bare `return` the `finally` would clear the timer at once, and a
    // promise that hangs would then hang the caller too.
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

describe('loading', () => {
  withHost((app) => {
    it('shows the home page filling a phone-sized window', async () => {
      expect(await app().driver.url()).toBe(homeUrl);
      const layout = await app().driver.evaluate<Record<string, number>>(
        `(() => { const r = document.getElementById('home').getBoundingClientRect();
          return { width: innerWidth, height: innerHeight,
                   docWidth: document.documentElement.clientWidth,
                   mainWidth: r.width, mainHeight: r.height, mainTop: r.top }; })()`,
      );
      // `docWidth` equal to `width` means that no scroll bar takes room from the page, and a top
      // of 0 with the full height of 915 means that nothing pushes the content down.
      expect(layout).toEqual({
        width: 412,
        height: 915,
        docWidth: 412,
        mainWidth: 412,
        mainHeight: 915,
        mainTop: 0,
      });
    });

    describe('sends exactly the app user agent', () => {
      beforeAll(async () => {
        await app().goto(hostUrl(hosts.home, '/ua'));
        // The requests are read from the site's log afterwards, so the page has to report its
        // probes done before any row looks there.
        await waitFor(() => app().driver.evaluate('window.__uaDone === true'), kWaitMs, 'probes');
      });

      it.each([
        ['the document', hosts.home, '/ua'],
        ['an image', hosts.home, '/ua/img.gif'],
        ['a style sheet', hosts.home, '/ua/style.css'],
        ['a script', hosts.home, '/ua/script.js'],
        ['a fetch', hosts.home, '/ua/fetch'],
        ['a worker script', hosts.home, '/ua/worker.js'],
        ["a worker's fetch", hosts.home, '/ua/worker-fetch'],
        ['a cross-site iframe', hosts.foreign, '/ua/frame'],
      ])('with %s', (_what, host, path) => {
        const seen = site.requestsTo(host, path);
        // Without this check a resource that was not requested at all would pass, since the next
        // line would compare two empty lists.
        expect(seen.length).toBeGreaterThan(0);
        expect(seen.map((r) => r.userAgent)).toEqual(seen.map(() => kUserAgent));
      });

      it('as navigator.userAgent', async () => {
        expect(await app().driver.evaluate('navigator.userAgent')).toBe(kUserAgent);
      });
    });

    it('reports progress rising to 100, with the bar shown while loading and gone at the end', async () => {
      const from = app().events.length;
      // the load's end is its last report, and the page's last rebuild comes before it
      await app().goto(hostUrl(hosts.home, '/slow-load?ms=800'));
      const events = app().events.slice(from);
      const kinds = events.map((e) => e.kind);
      expect(kinds.indexOf('started')).toBeGreaterThanOrEqual(0);
      // The first start is compared with the last finish, so further reports between the two do no
      // harm.
      expect(kinds.indexOf('started')).toBeLessThan(kinds.lastIndexOf('finished'));

      const percents = events.flatMap((e) => (e.kind === 'progress' ? [e.percent] : []));
      expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
      // Rising here means not falling: 10, 10, 100 passes and 10, 60, 40, 100 does not. The copy
      // is needed because `sort` works in place and would otherwise compare the list with itself.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(percents.at(-1)).toBe(100);
      // A lone report of 100 would satisfy the checks above; this one asks for progress from
      // before the end.
      expect(percents.some((p) => p < 100)).toBe(true);

      const bars = events.flatMap((e) => (e.kind === 'render' ? [e.barFraction] : []));
      // A fraction below 1 is a bar drawn part filled, and null is a rebuild without a bar. The
      // last rebuild has to be of the second kind.
      expect(bars.some((f) => f !== null && f < 1)).toBe(true);
      expect(bars.at(-1)).toBeNull();
    });

    it('draws the bar over the page while a load goes on, and takes it away at its end', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tamzo-bar-'));
      /** The colours along the window's top edge: at its left end and its right end. */
      const topEdge = async () => {
        const file = join(dir, 'shot.png');
        await app().driver.screenshot(file);
        const png = PNG.sync.read(readFileSync(file));
        const at = (x: number) => {
          // Four bytes a pixel, in the second row of the picture. With a width of 412 and x = 2
          // the index is (412 + 2) * 4 = 1656.
          const i = (png.width * 1 + x) * 4;
          // Packs red, green and blue into one number, 0xRRGGBB, and leaves the fourth byte,
          // alpha, out.
          return (png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!;
        };
        // Both samples sit two pixels in from their edge: columns 2 and 409 in a picture 412 wide.
        return [at(2), at(png.width - 3)];
      };
      try {
        // the page commits at once; its image, and so its load event, comes seconds later
        const slow = hostUrl(hosts.home, '/slow-load?ms=4000');
        const from = app().events.length;
        // Set up before the load starts, so its end cannot be missed. It is awaited only after the
        // bar has been seen, since the bar is gone once the load is over.
        const finished = app().nextPageFinished(slow, kWaitMs);
        await app().state.browserView!.loadUrl(slow, {});
        // a picture asked for before the commit can be lost with the document it was asked of
        await app().eventAfter(from, 'committed', (e) => e.url === slow);
        // The mask drops the top byte of the configured colours, because `at` yields 24 bits. The
        // accent at the left with the track at the right is what a part filled bar looks like; an
        // empty or a full one would show the same colour at both ends.
        const filled = [kAccentColor & 0xffffff, kProgressTrackColor & 0xffffff];
        // no event tells what the overlay shows: the window's picture is looked at until it does
        await waitFor(
          async () => JSON.stringify(await topEdge()) === JSON.stringify(filled),
          kWaitMs,
          'the bar, part filled',
        );
        await finished;
        // the page's own background, as the test site paints it
        expect(await topEdge()).toEqual([0x0c0c0c, 0x0c0c0c]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});

describe('a cancelled navigation', () => {
  withHost((app) => {
    it.each([
      ['a link', '#foreign', hostUrl(hosts.foreign, '/page/foreign')],
      ['a form post', '#post-foreign-submit', hostUrl(hosts.foreign, '/echo')],
    ])('from %s keeps the page and sends nothing', async (_what, selector, refused) => {
      // Each selector lives on its own page: '#post-foreign-submit' starts from '/form' and
      // '#foreign' from '/links'.
      const start = selector.startsWith('#post') ? '/form' : '/links';
      await app().goto(hostUrl(hosts.home, start));
      // The marker lives in the document's window. A reload of the same URL would leave the
      // address unchanged but lose the 42, so the two checks together show that the document
      // itself was kept.
      await app().driver.evaluate('window.__marker = 42');
      const entries = await app().driver.evaluate('history.length');
      const from = app().events.length;
      // Like the two marks before it, read ahead of the click, so that the comparisons below cover
      // the refused navigation and nothing earlier.
      const requests = site.requests.length;

      await app().driver.click(selector);
      // The index of the attempt is kept as well: the wait for the main frame's end starts from
      // there and cannot be met by the end of the load that opened the start page.
      const attempt = await app().eventAfter(from, 'attempt', (e) => e.url === refused, kWaitMs);
      expect(attempt.event.verdict).toBe('Cancel');
      // the request held back is dropped: the main frame stops, and nothing goes out after that
      await app().ended(attempt.index, 'main frame');

      expect(await app().driver.url()).toBe(hostUrl(hosts.home, start));
      expect(await app().driver.evaluate('window.__marker')).toBe(42);
      // Counted by host, so a request that the page makes to its own site does not disturb the
      // check.
      expect(site.requests.slice(requests).filter((r) => r.host === hosts.foreign)).toEqual([]);
      expect(
        app()
          .events.slice(from)
          .filter((e) => e.kind === 'started'),
      ).toEqual([]);
      // An unchanged length shows that the refused navigation left no entry of its own in the
      // history.
      expect(await app().driver.evaluate('history.length')).toBe(entries);
    });
  });
});

describe('the page channel', () => {
  withHost((app) => {
    it('exists before the first script and delivers a burst once each, in order', async () => {
      const from = app().events.length;
      await app().goto(hostUrl(hosts.home, '/channel?burst=200&prefix=burst-'));
      // The page noted these two types itself. Asking for them now would only show that the
      // channel exists once the page has loaded.
      expect(await app().driver.evaluate('[window.__channelType, window.__postType]')).toEqual([
        'object',
        'function',
      ]);
      // Filters the log anew at each call, so the later expectations also see posts that came in
      // after the wait.
      const burst = () =>
        app()
          .events.slice(from)
          .flatMap((e) => (e.kind === 'message' && e.message.text.startsWith('burst-') ? [e] : []));
      // At least 200, not exactly: a duplicate that arrived between two looks would take the count
      // past 200 and leave an exact wait to time out. The comparison after the fence is the strict
      // one.
      await waitFor(() => burst().length >= 200, kWaitMs, 'the burst');
      // anything the page posted more, a copy included, arrives before the fence's own post
      await app().fence();
      // The whole list is compared, burst-0 to burst-199, so a lost, a repeated and a misplaced
      // message each make it fail.
      expect(burst().map((e) => e.message.text)).toEqual(
        Array.from({ length: 200 }, (_, i) => `burst-${i}`),
      );
      expect(burst().every((e) => e.name === 'NativeAuth')).toBe(true);
      // The set folds 200 equal descriptions into one; a single post with another origin or frame
      // flag would add a second member.
      expect(new Set(burst().map((e) => `${e.message.origin} ${e.message.isMainFrame}`))).toEqual(
        new Set([`https://${hosts.home} true`]),
      );
    });

    it('is there again after a navigation and after back', async () => {
      // The page posts as it loads. Leaving it and going back loads it a second time, so two posts
      // with this text are due. No other test uses the text, which is why the whole log can be
      // searched without a starting mark.
      await app().goto(hostUrl(hosts.second, '/channel?text=after-navigation'));
      await app().goto(hostUrl(hosts.home, '/page/next'));
      await app().state.handleBack(false);
      await waitFor(
        () =>
          app()
            .messages()
            .filter((m) => m.text === 'after-navigation').length === 2,
        kWaitMs,
        'the post after back',
      );
      // Both entries have to be equal in full: after going back, the channel still reports the
      // origin and document of the page that posted, not those of the page just left.
      expect(
        app()
          .messages()
          .filter((m) => m.text === 'after-navigation'),
      ).toEqual([
        {
          text: 'after-navigation',
          origin: `https://${hosts.second}`,
          documentUrl: hostUrl(hosts.second, '/channel?text=after-navigation'),
          isMainFrame: true,
        },
        {
          text: 'after-navigation',
          origin: `https://${hosts.second}`,
          documentUrl: hostUrl(hosts.second, '/channel?text=after-navigation'),
          isMainFrame: true,
        },
      ]);
    });

    it('tells posts from iframes by their own origin and never as the main frame', async () => {
      await app().goto(hostUrl(hosts.home, '/frames?text=from-frame'));
      await waitFor(() => app().driver.evaluate('window.__framesLoaded'), kWaitMs, 'frames loaded');
      const fromFrames = () =>
        app()
          .messages()
          .filter((m) => m.text === 'from-frame');
      const origins = () => fromFrames().map((m) => m.origin);
      // Only these two origins are waited for. The cross-site frame is left out of the condition
      // because its post may not come.
      await waitFor(
        () =>
          origins().includes(`https://${hosts.sub}`) && origins().includes(`https://${hosts.home}`),
        kWaitMs,
        'the posts of the same-origin and the cross-origin iframe',
      );
      const seen = fromFrames();
      // Looks for the entry anywhere in the list, since the frames can post in either order.
      expect(seen).toContainEqual({
        text: 'from-frame',
        origin: `https://${hosts.sub}`,
        documentUrl: hostUrl(hosts.sub, '/frame/post?text=from-frame'),
        isMainFrame: false,
      });
      expect(seen).toContainEqual({
        text: 'from-frame',
        origin: `https://${hosts.home}`,
        documentUrl: hostUrl(hosts.home, '/frame/post?text=from-frame'),
        isMainFrame: false,
      });
      // a cross-site frame may or may not reach the channel; if it does, it says who it is
      for (const message of seen) {
        expect(message.isMainFrame).toBe(false);
        if (message.origin !== `https://${hosts.home}` && message.origin !== `https://${hosts.sub}`)
          expect(message.origin).toBe(`https://${hosts.foreign}`);
      }
    });
  });
});

describe('history and the back key', () => {
  withHost((app) => {
    const url = () => app().driver.url();

    // Relies on running first in this block: the host is fresh, shows the home page and has no
    // step behind it.
    it('back at the start of the history changes nothing', async () => {
      expect(await url()).toBe(homeUrl);
      expect(await app().state.browserView!.canGoBack()).toBe(false);
      await app().driver.evaluate('window.__marker = 7');
      const from = app().events.length;
      // the back handling has decided once it resolves: with no step back, nothing is under way
      await app().state.handleBack(false);
      expect(await url()).toBe(homeUrl);
      expect(await app().driver.evaluate('window.__marker')).toBe(7);
      expect(
        app()
          .events.slice(from)
          .filter((e) => e.kind === 'started'),
      ).toEqual([]);
    });

    // Builds on the history the previous test left untouched: home, one, two. The first step back
    // lands on one and the second on home, where no step back remains. Any page loaded before this
    // test would break the last check.
    it('back steps back one page', async () => {
      await app().goto(hostUrl(hosts.home, '/page/one'));
      await app().goto(hostUrl(hosts.sub, '/page/two'));
      await app().state.handleBack(false);
      await waitFor(
        async () => (await url()) === hostUrl(hosts.home, '/page/one'),
        kWaitMs,
        'one step back',
      );
      await app().state.handleBack(false);
      await waitFor(async () => (await url()) === homeUrl, kWaitMs, 'back home');
      expect(await app().state.browserView!.canGoBack()).toBe(false);
    });

    // Each row is a physical gesture sent through the driver, so that the path from input to back
    // handling is tested along with the step itself.
    it.each<[string, (t: TestHost) => Promise<void>]>([
      ['Alt+Left', (t) => t.driver.press('ArrowLeft', ['Alt'])],
      ['Backspace', (t) => t.driver.press('Backspace')],
      ["the mouse's back button", (t) => t.driver.mouseBack()],
    ])('%s reaches the back handling, and Chromium does not go back itself', async (_key, back) => {
      const first = hostUrl(hosts.home, '/page/first');
      await app().goto(first);
      // On the same host as the first page, because `sessionStorage` belongs to an origin: what is
      // noted here can be read after stepping back.
      await app().goto(hostUrl(hosts.home, '/page/second'));
      // the page's own listeners see whether the gesture's default (Chromium's back) was
      // prevented; they write it where the page stepped back to can read it
      await app().driver.evaluate(`sessionStorage.removeItem('prevented');
        const note = (e) => sessionStorage.setItem('prevented',
          (sessionStorage.getItem('prevented') || '') + e.type + ':' + e.defaultPrevented + ' ');
        addEventListener('keydown', note);
        addEventListener('mouseup', (e) => e.button === 3 && note(e));`);
      // Back reports from earlier rows stay in the log, so the expected count is relative to this
      // one.
      const backs = app().eventsOf('back').length;
      const from = app().events.length;
      await back(app());
      await waitFor(() => app().eventsOf('back').length === backs + 1, kWaitMs, 'the back report');
      // one step back: the page before commits, and its load ends
      await app().ended(from, 'main frame', first);
      expect(await url()).toBe(first);
      expect(app().eventsOf('back').length).toBe(backs + 1);
      // Exactly one commit is allowed. If Chromium had gone back as well, the page before the
      // first would show up here as a second entry.
      expect(
        app()
          .events.slice(from)
          .flatMap((e) => (e.kind === 'committed' ? [e.url] : [])),
      ).toEqual([first]);
      // The anchors admit a single note, such as 'keydown:true ' with its trailing space. A
      // gesture whose default was left alone would have written 'false' instead.
      expect(await app().driver.evaluate(`sessionStorage.getItem('prevented')`)).toMatch(
        /^(keydown|mouseup):true $/,
      );
    });

    it('Backspace in a text field edits the text and is no back gesture', async () => {
      await app().goto(hostUrl(hosts.home, '/form'));
      const backs = app().eventsOf('back').length;
      await app().driver.click('#get input');
      // Setting the value by script puts the caret at the end, so Backspace takes the 'b' and
      // leaves 'a'. The click before it gives the field the focus that the key press needs.
      await app().driver.evaluate('document.querySelector("#get input").value = "ab"');
      await app().driver.press('Backspace');
      // a back gesture would have reached the host before the fence's post
      await app().fence();
      expect(await url()).toBe(hostUrl(hosts.home, '/form'));
      expect(app().eventsOf('back').length).toBe(backs);
      expect(await app().driver.evaluate('document.querySelector("#get input").value')).toBe('a');
    });
  });
});

describe('runScript', () => {
  withHost((app) => {
    it.each([
      ['a throwing script', 'throw new Error("boom")'],
      ['a syntax error', 'this is not script'],
      ['a rejected promise', 'Promise.reject(new Error("later"))'],
    ])('completes normally on %s', async (_what, script) => {
      // If the script call hung, `timed` would give 'timed out', which is not undefined, and the
      // test would fail with a readable value before Jest's own limit of 60 seconds.
      await expect(timed(app().state.runScript(script), 30_000)).resolves.toBeUndefined();
    });

    it('completes normally in the middle of a navigation, and runs in the page shown', async () => {
      const target = hostUrl(hosts.home, '/slow?ms=1500');
      const finished = app().nextPageFinished(target, kWaitMs);
      // `JSON.stringify` turns the URL into a quoted and escaped script literal.
      await app().driver.evaluate(`location.href = ${JSON.stringify(target)}`);
      // Once the request is in the site's log the navigation is under way, and the delayed answer
      // leaves time to run a script before the new page commits.
      await waitFor(
        () => site.requestsTo(hosts.home, '/slow').length > 0,
        kWaitMs,
        'the slow request',
      );
      // Checks only that the call ends. Which document receives `__ran` depends on timing, so it
      // is not asserted; the second script, run after the load, settles where scripts go.
      await expect(
        timed(app().state.runScript('window.__ran = 1'), 10_000),
      ).resolves.toBeUndefined();
      await finished;
      await app().state.runScript('window.__ranAfter = 2');
      expect(await app().driver.url()).toBe(target);
      expect(await app().driver.evaluate('window.__ranAfter')).toBe(2);
    });
  });
});
