// The host outlives what kills Chromium or its renderer: dialogs of frames that go away, the
// browser process killed, a page that crashes its renderer again after its load. The app ends
// only when asked to, and says why when it cannot go on.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { failureLine } from '../src/browser/failureLine';
import { findChromium } from '../src/desktop/chromium/launch';
import { kFailureViewId, kRetryButtonId } from '../src/desktop/failureView';
import { LoadFailureKind } from '../src/platform/browserView';
import {
  hostUrl,
  hosts,
  html,
  page,
  startHost,
  startTestSite,
  waitFor,
  type TestHost,
  type TestSite,
} from './harness';

jest.setTimeout(120_000);

/** Enough rounds to meet the crash (without the fix one round in three met it), few enough to be quick. */
const kDialogRounds = 5;

/**
 * One site serves all the tests while each test starts its own host, so the request log keeps
 * growing across them and counts must be read against a baseline or a path used by one test.
 */
let site: TestSite;

beforeAll(async () => {
  site = await startTestSite({
    // a refused frame adds a frame of another origin that loops on alert(), and removes it
    [`${hosts.home}/res/dialogs`]: html(
      page(
        'dialogs',
        `<iframe src="${hostUrl(hosts.foreign, '/res/adder')}"></iframe>`,
        '<script>window.__removed = false; addEventListener("message", (e) => {' +
          ' if (e.data === "removed") window.__removed = true })</script>',
      ),
    ),
    [`${hosts.foreign}/res/adder`]: html(
      page(
        'adder',
        `<script>const f = document.createElement('iframe');
        f.src = ${JSON.stringify(hostUrl(hosts.other, '/res/loop'))}; document.body.append(f);
        setTimeout(() => { f.remove(); parent.postMessage('removed', '*'); }, 1500);</script>`,
      ),
    ),
    [`${hosts.other}/res/loop`]: html(page('loop', '<script>for (;;) alert(1)</script>')),
    // fills the heap once loaded, until its renderer dies
    [`${hosts.home}/res/bomb`]: html(
      page(
        'bomb',
        '<p>bomb</p>',
        '<script>addEventListener("load", () => setTimeout(() => { const a = [];' +
          ' for (;;) a.push(new Array(1e6).fill(Math.random())); }, 50))</script>',
      ),
    ),
  });
});

// The optional call covers a setup that failed before `site` was assigned.
afterAll(async () => {
  await site?.close();
});

/** How the host's `closed` has settled so far. */
function settled(t: TestHost): () => string {
  // Subscribing here also handles a rejection, so a host that ends with an error while a test is
  // still running does not surface as an unhandled rejection. The returned function reads the
  // current value without waiting: "open" means the promise has not settled yet.
  let how = 'open';
  t.host.closed.then(
    () => (how = 'resolved'),
    (error: Error) => (how = `rejected: ${error.message}`),
  );
  return () => how;
}

/**
 * Asks the running browser for its own process id. The answer holds for that process only: after a
 * restart it has to be asked again, as the second kill below does.
 */
async function browserPid(t: TestHost): Promise<number> {
  const { processInfo } = await t.host.connection.root.send('SystemInfo.getProcessInfo');
  const browser = processInfo.find((p) => p.type === 'browser');
  if (!browser) throw new Error('no browser process');
  return browser.id;
}

/**
 * Gives null while no failure view is in the document, so a missing view fails the comparison
 * instead of throwing. Only the first child's text is read, which keeps other text in the view out
 * of the comparison.
 */
const failureShown = (t: TestHost) =>
  t.driver.evaluate<string | null>(
    `document.getElementById(${JSON.stringify(kFailureViewId)})?.firstChild.textContent ?? null`,
  );

describe('the host survives Chromium', () => {
  it('a frame of another origin looping on alert() and removed, then a navigation: Chromium lives on', async () => {
    const app = await startHost({ site });
    const closed = settled(app);
    try {
      // A round lasts at least the 1.5 seconds before the adder removes its frame, so five rounds
      // need 7.5 seconds or more of the test's 120.
      for (let round = 0; round < kDialogRounds; round++) {
        await app.goto(hostUrl(hosts.home, '/res/dialogs'));
        await waitFor(() => app.driver.evaluate('window.__removed'), 15_000, 'the frame removed');
        // The round number makes each URL new, so the check at the end of the round cannot be met
        // by a page left from the round before.
        const after = hostUrl(hosts.home, `/page/after-dialogs-${round}`);
        await app.goto(after);
        // the page's own dialogs still open, and are answered
        expect(
          await app.driver.evaluate(
            'new Promise((r) => { setTimeout(() => r("answered"), 0); alert("own") })',
          ),
        ).toBe('answered');
        expect(await app.driver.url()).toBe(after);
      }
      // An open `closed` alone would not prove that Chromium survived, since the host replaces a
      // killed browser without settling it. The absence of restart events is what shows it.
      expect(app.eventsOf('restarted')).toEqual([]);
      expect(closed()).toBe('open');
    } finally {
      await app.close();
    }
  });

  it('Chromium killed: a new one loads the page shown, once; killed again, the failure view; the app stays', async () => {
    const app = await startHost({ site });
    const closed = settled(app);
    try {
      const shown = hostUrl(hosts.home, '/page/before-kill');
      await app.goto(shown);
      // Baseline for the counts below: the automatic reload must add exactly one request, and the
      // second kill none.
      const asked = site.requestsTo(hosts.home, '/page/before-kill').length;

      // Taken before the kill, so an event that arrives while the kill is still being carried out
      // is not missed.
      let from = app.events.length;
      process.kill(await browserPid(app), 'SIGKILL');
      const first = await app.eventAfter(from, 'restarted');
      expect(first.event.reloaded).toBe(true);
      await app.eventAfter(from, 'finished', (e) => e.url === shown);
      expect(await app.driver.url()).toBe(shown);
      expect(site.requestsTo(hosts.home, '/page/before-kill')).toHaveLength(asked + 1);
      await app.fence(); // the channel is set up again

      // Moved forward so that the restart and load events of the first recovery cannot satisfy the
      // waits for the second.
      from = app.events.length;
      process.kill(await browserPid(app), 'SIGKILL');
      const second = await app.eventAfter(from, 'restarted');
      expect(second.event.reloaded).toBe(false);
      const view = await app.eventAfter(from, 'failureView', (e) => e.failure !== undefined);
      expect(view.event.failure).toEqual({ url: shown, kind: LoadFailureKind.Crashed });
      expect(await failureShown(app)).toBe(failureLine(LoadFailureKind.Crashed));
      // Still one above the baseline: the second new browser showed the failure view without
      // asking the server for the page.
      expect(site.requestsTo(hosts.home, '/page/before-kill')).toHaveLength(asked + 1);
      expect(closed()).toBe('open');

      from = app.events.length;
      await app.driver.click(`#${kRetryButtonId}`);
      await app.eventAfter(from, 'finished', (e) => e.url === shown);
      expect(app.state.loadFailure).toBeUndefined();
    } finally {
      await app.close();
    }
    // Only the requested close settles the promise, and it resolves: neither kill counted as an
    // error that ends the host.
    expect(closed()).toBe('resolved');
  });

  it('its window closed ends the app, with no new Chromium', async () => {
    const app = await startHost({ site });
    const { targetInfos } = await app.host.connection.root.send('Target.getTargets');
    const window = targetInfos.find((t) => t.type === 'page')!;
    // Closes the page target through the protocol, leaving the browser process unsignalled, unlike
    // the kills above.
    await app.host.connection.root.send('Target.closeTarget', { targetId: window.targetId });
    await expect(app.host.closed).resolves.toBeUndefined();
    expect(app.eventsOf('restarted')).toEqual([]);
    await app.close();
  });

  it('a Chromium that cannot be started again ends the app with the reason', async () => {
    // a Chromium that starts once: then its command fails
    const dir = mkdtempSync(join(tmpdir(), 'tamzo-once-'));
    const binary = join(dir, 'chromium');
    // With `exec` the shell becomes Chromium, so the process the host started is the one that dies
    // by SIGKILL, as the expected message says. Without it the shell would stand between them and
    // report an exit code of its own.
    writeFileSync(binary, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} "$@"\n`);
    chmodSync(binary, 0o755);
    const app = await startHost({ site, executablePath: binary });
    try {
      // Must follow the start, which needs the working script. Rewriting an existing file keeps
      // its executable mode, so the next start does run the command and gets exit status 1.
      writeFileSync(binary, '#!/bin/sh\nexit 1\n');
      process.kill(await browserPid(app), 'SIGKILL');
      // The pattern stops after the colon, leaving the underlying start error free to vary.
      await expect(app.host.closed).rejects.toThrow(
        /^Chromium ended \(SIGKILL\) and could not be started again: /,
      );
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a page that crashes its renderer again after its load', () => {
  it('is loaded again once, then shows the failure view; Retry loads it once more, and no more', async () => {
    // a small heap: the page runs out of it in a moment
    const app = await startHost({ site, args: ['--js-flags=--max-old-space-size=128'] });
    try {
      const url = hostUrl(hosts.home, '/res/bomb');
      let from = app.events.length;
      await app.state.browserView!.loadUrl(url, {});
      const view = await app.eventAfter(from, 'failureView', (e) => e.failure !== undefined);
      expect(view.event.failure).toEqual({ url, kind: LoadFailureKind.Crashed });
      // Two crashes, two recoveries: the first loads the page again, the second gives up and
      // leaves the failure view. With the original load that makes the two requests checked next.
      expect(app.eventsOf('recovered').map((e) => e.reloaded)).toEqual([true, false]);
      expect(site.requestsTo(hosts.home, '/res/bomb')).toHaveLength(2);
      expect(await failureShown(app)).toBe(failureLine(LoadFailureKind.Crashed));

      // Without a new starting index the wait below would be met at once by the failure view
      // already seen.
      from = app.events.length;
      await app.driver.click(`#${kRetryButtonId}`);
      await app.eventAfter(from, 'failureView', (e) => e.failure !== undefined);
      // The list covers the whole run, so the third entry is the crash after Retry. It is false: a
      // retry does not earn the page another automatic reload, and the count goes from two
      // requests to three, not four.
      expect(app.eventsOf('recovered').map((e) => e.reloaded)).toEqual([true, false, false]);
      expect(site.requestsTo(hosts.home, '/res/bomb')).toHaveLength(3);
      // Only the renderer died each time, so the browser process was never replaced.
      expect(app.eventsOf('restarted')).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
