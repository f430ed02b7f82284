// A page cannot break the host: a huge protocol message from a frame, a page that hangs with
// answers pending, a renderer that crashes. Each time the host keeps working and the page comes
// back with its channel.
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
import { kMaxFrameBytes } from '../src/desktop/chromium/pipeTransport';
import { kProbeTimeoutMs } from '../src/desktop/chromium/hangWatchdog';

jest.setTimeout(150_000);

/**
 * What the page must be back to within this time after it was lost: a bound, not a speed goal;
 * the watchdog's own wait and a fresh renderer take most of it on a loaded machine.
 */
const kRecoveryMs = 30_000;
/** Twice the reader's cap, and still light enough for a loaded CI machine. */
const kHugeLogChars = 2 * kMaxFrameBytes;
/**
 * A slow page's start-up work: several probes go unanswered, yet with room within what the
 * watchdog waits for an answer for a loaded machine to answer late.
 */
const kSlowStartMs = Math.round(kProbeTimeoutMs * 0.5);

let site: TestSite;
let app: TestHost;

beforeAll(async () => {
  site = await startTestSite({
    [`${hosts.home}/robust/huge`]: html(
      page(
        'huge',
        `<iframe src="${hostUrl(hosts.foreign, '/robust/huge-frame')}"></iframe>`,
        '<script>addEventListener("message", (e) => { if (e.data === "logged") window.__logged = true })</script>',
      ),
    ),
    [`${hosts.foreign}/robust/huge-frame`]: html(
      page(
        'huge-frame',
        `<script>console.log('x'.repeat(${kHugeLogChars}));parent.postMessage('logged', '*')</script>`,
      ),
    ),
    [`${hosts.home}/robust/slow-start`]: html(
      page(
        'slow-start',
        `<script>const end = Date.now() + ${kSlowStartMs}; while (Date.now() < end) {}</script>`,
      ),
    ),
    [`${hosts.home}/robust/hang-forever`]: html(
      page('hang-forever', '<script>for (;;) {}</script>'),
    ),
  });
  app = await startHost({ site });
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

/** The channel works in the page shown: a post from it arrives. */
async function expectChannelWorks(t: TestHost, text: string): Promise<void> {
  await t.driver.evaluate(`NativeAuth.postMessage(${JSON.stringify(text)})`);
  await waitFor(() => t.messages().some((m) => m.text === text), 5_000, `the post ${text}`);
}

describe('a page cannot break the host', () => {
  it('a sub-frame logging a huge string: the message is dropped unread and all goes on', async () => {
    const dropped = app.host.connection.droppedMessages;
    await app.goto(hostUrl(hosts.home, '/robust/huge'));
    await waitFor(() => app.driver.evaluate('window.__logged === true'), 60_000, 'the log');
    await waitFor(
      () => app.host.connection.droppedMessages > dropped,
      60_000,
      'the dropped message',
    );
    expect(app.host.connection.isClosed).toBe(false);
    await expectChannelWorks(app, 'after-huge');
    await app.goto(hostUrl(hosts.home, '/page/after-huge'));
    expect(await app.driver.url()).toBe(hostUrl(hosts.home, '/page/after-huge'));
  });

  it('a page that hangs with answers pending: each ends, the next load is not held, the page comes back', async () => {
    const hung = hostUrl(hosts.home, '/page/hung');
    await app.goto(hung);
    // sent first, the endless script holds the renderer before the answers reach it
    void app.driver.evaluate('for (;;) {}').catch(() => undefined);
    const answers = Array.from({ length: 6 }, (_, i) =>
      app.state.runScript(`window.__answer${i} = true`),
    );
    const next = hostUrl(hosts.home, '/page/after-hang');
    const loaded = app.nextPageFinished(next, kRecoveryMs);
    await app.state.browserView?.loadUrl(next, {});
    await Promise.all(answers);
    // the renderer is replaced, and the load that was under way is carried out in the new one
    // (within the time the page may take to come back: the wait's own limit)
    await loaded;
    expect(await app.driver.url()).toBe(next);
    await expectChannelWorks(app, 'after-hang');
  });

  it('a slow start-up is waited for: the page is neither ended nor loaded again', async () => {
    const slow = hostUrl(hosts.home, '/robust/slow-start');
    let crashes = 0;
    const off = app.driver.onCrashed(() => crashes++);
    try {
      await app.goto(slow, kSlowStartMs + 30_000);
    } finally {
      off();
    }
    expect(crashes).toBe(0);
    expect(site.requestsTo(hosts.home, '/robust/slow-start')).toHaveLength(1);
    await expectChannelWorks(app, 'after-slow-start');
  });

  it('a page that hangs again after its recovery is recovered once, then left for the next load', async () => {
    const path = '/robust/hang-forever';
    let crashes = 0;
    const off = app.driver.onCrashed(() => crashes++);
    const from = app.events.length;
    try {
      await app.state.browserView?.loadUrl(hostUrl(hosts.home, path), {});
      // once when it first hangs, loaded again; once when it hangs again in the renderer it
      // was given, and left: nothing is asked of it until another document commits
      const first = await app.eventAfter(from, 'recovered', () => true, 2 * kRecoveryMs);
      const second = await app.eventAfter(
        first.index + 1,
        'recovered',
        () => true,
        2 * kRecoveryMs,
      );
      expect([first.event.reloaded, second.event.reloaded]).toEqual([true, false]);
      expect(crashes).toBe(2);
      expect(site.requestsTo(hosts.home, path)).toHaveLength(2);
    } finally {
      off();
    }
    const next = hostUrl(hosts.home, '/page/after-hang-forever');
    await app.goto(next);
    expect(await app.driver.url()).toBe(next);
    await expectChannelWorks(app, 'after-hang-forever');
  });

  it('a connection that breaks ends the host with its reason, and Chromium with it', async () => {
    const own = await startHost({ site });
    own.host.connection.fail(new Error('the reader lost its place'));
    await expect(own.host.closed).rejects.toThrow('the reader lost its place');
    await own.close();
  });

  it('a crashed renderer: the last page shown is loaded again and the channel works', async () => {
    const shown = hostUrl(hosts.home, '/page/before-crash');
    await app.goto(shown);
    const finished = app.nextPageFinished(shown, kRecoveryMs);
    await app.driver.crash();
    await finished;
    expect(await app.driver.url()).toBe(shown);
    await expectChannelWorks(app, 'after-crash');
  });
});
