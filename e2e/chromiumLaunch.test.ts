// What the host's command line does to Chromium, seen from the outside: a private pipe and a
// fresh profile, a blank start, media without a gesture, no page kept in or restored from the
// back-forward cache, no error page reloading by itself, the caller's switches last, and a
// DevTools port on loopback only when asked for.
import { connect, createServer, type Server } from 'node:net';
import { existsSync, readdirSync } from 'node:fs';
import { launchChromium, kStartPages, type LaunchedChromium } from '../src/desktop/chromium/launch';
import type { CdpSession } from '../src/desktop/chromium/cdp';
import { hostUrl, hosts, html, startTestSite, type TestSite } from './harness';

jest.setTimeout(60_000);

let site: TestSite;

beforeAll(async () => {
  site = await startTestSite({
    [`${hosts.home}/launch/one`]: html(
      '<script>window.__shown = [];' +
        'addEventListener("pageshow", (e) => window.__shown.push(e.persisted))</script><p>one</p>',
    ),
    [`${hosts.home}/launch/two`]: html('<p>two</p>'),
  });
});

afterAll(() => site?.close());

/** Chromium as the host starts it, closed after `body`. */
async function withChromium<T>(
  args: readonly string[],
  body: (chromium: LaunchedChromium, page: CdpSession) => Promise<T>,
  options: { userAgent?: string; remoteDebuggingPort?: number } = {},
): Promise<T> {
  const chromium = await launchChromium({ headless: true, args, ...options });
  try {
    const { targetInfos } = await chromium.connection.root.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page');
    if (!target) throw new Error('Chromium opened no page');
    const { sessionId } = await chromium.connection.root.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    const page = chromium.connection.session(sessionId);
    await page.send('Page.enable');
    return await body(chromium, page);
  } finally {
    await chromium.close();
  }
}

async function evaluate<T>(page: CdpSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
}

async function load(page: CdpSession, url: string): Promise<void> {
  const loaded = page.waitFor('Page.loadEventFired');
  await page.send('Page.navigate', { url });
  await loaded;
}

it('is driven over a private pipe from a fresh profile, removed at close, starting blank', async () => {
  const profiles: string[] = [];
  // two at once: each has a profile of its own, so neither finds the other's lock
  await Promise.all(
    [0, 1].map(() =>
      withChromium([], async (chromium, page) => {
        profiles.push(chromium.profileDir);
        // a DevTools port would be written down in the profile for its clients to find
        expect(readdirSync(chromium.profileDir)).not.toContain('DevToolsActivePort');
        expect(chromium.devToolsUrl).toBeUndefined();
        const { targetInfos } = await chromium.connection.root.send('Target.getTargets');
        expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.url)).toEqual([
          kStartPages.headless,
        ]);
        expect(await evaluate(page, 'location.href')).toBe(kStartPages.headless);
      }),
    ),
  );
  expect(new Set(profiles).size).toBe(2);
  expect(profiles.filter((dir) => existsSync(dir))).toEqual([]);
});

it('lets media play without a gesture', async () => {
  const played = await withChromium([], (_chromium, page) =>
    evaluate<[string, string]>(
      page,
      `(async () => {
        const context = new AudioContext();
        const audio = document.createElement('audio');
        audio.src = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEARKwAAIhYAQACABAAZGF0YQAAAAA=';
        const play = await audio.play().then(() => 'played', (e) => e.name);
        return [context.state, play];
      })()`,
    ),
  );
  expect(played).toEqual(['running', 'played']);
});

it('loads a page anew when history comes back to it: nothing is kept in the back-forward cache', async () => {
  const back = await withChromium(site.chromiumArgs, async (_chromium, page) => {
    await load(page, hostUrl(hosts.home, '/launch/one'));
    await load(page, hostUrl(hosts.home, '/launch/two'));
    const returned = page.waitFor('Page.loadEventFired');
    const navigated = page.waitFor('Page.frameNavigated');
    // after the answer: a step that commits before it would take the answer with the page
    await evaluate(page, 'setTimeout(() => history.back(), 0)');
    const { type } = await navigated;
    // a page restored from the cache has no load event of its own
    if (type === 'Navigation') await returned;
    return { type, shown: await evaluate<boolean[]>(page, 'window.__shown') };
  });
  // a page restored from the cache would have skipped the request a verdict is asked at
  expect(back).toEqual({ type: 'Navigation', shown: [false] });
});

describe('an error page', () => {
  let refusing: Server;
  let connections = 0;
  beforeAll(async () => {
    refusing = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', () => resolve()));
  });
  afterAll(() => new Promise<void>((resolve) => refusing.close(() => resolve())));

  it('does not load again by itself', async () => {
    const port = (refusing.address() as { port: number }).port;
    const rules = `--host-resolver-rules=MAP down.test 127.0.0.1:${port}`;
    const loads = await withChromium([rules], async (_chromium, page) => {
      let started = 0;
      page.on('Page.frameStartedLoading', () => started++);
      const shown = page.waitFor('Page.frameNavigated');
      await page.send('Page.navigate', { url: 'https://down.test/' });
      expect((await shown).frame.url).toMatch(/^chrome-error:/);
      const before = { started, connections };
      // Chromium would reload it after a second, and says nothing beforehand: no event to await
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      return { before, after: { started, connections } };
    });
    expect(loads.after).toEqual(loads.before);
  });
});

it("takes the caller's switches after its own: the caller's user agent wins", async () => {
  const agent = await withChromium(
    ['--user-agent=Probe/1.0'],
    (_chromium, page) => evaluate(page, 'navigator.userAgent'),
    { userAgent: 'Host/1.0' },
  );
  expect(agent).toBe('Probe/1.0');
});

/** Whether a TCP connection to `host:port` is taken. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

it('serves DevTools on a port when asked, on loopback only, and still over its pipe', async () => {
  await withChromium(
    [],
    async (chromium) => {
      const url = new URL(chromium.devToolsUrl ?? '');
      expect(url.hostname).toBe('127.0.0.1');
      const version = (await (await fetch(new URL('/json/version', url))).json()) as {
        Browser?: string;
      };
      expect(version.Browser).toMatch(/Chrom/);
      // another loopback address of the machine: a port open to all would take it
      expect(await accepts('127.0.0.2', Number(url.port))).toBe(false);
      await expect(chromium.connection.root.send('Browser.getVersion')).resolves.toBeDefined();
    },
    { remoteDebuggingPort: 0 },
  );
});
