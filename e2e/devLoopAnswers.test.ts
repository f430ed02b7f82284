// The development loop as a site's developer runs it, `npm run dev -- --site URL`, in its own
// process: every sign-in answer reaches a page that uses the page client; a successful one carries
// an ID token that the developer's server checks with the site kit against the key set the loop
// serves; and Playwright, connected over the DevTools endpoint the loop prints, drives the window,
// the chooser of each sign-in's answer included.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { kHomeUrl, kServerClientId } from '../src/config/settings';
import { pageClientScript } from '../src/desktop/servers/demo';
import { kChooserTitle } from '../src/desktop/signInChooser';
import { googleKeySet, verifyGoogleIdToken } from '../site/server/verifyIdToken';
import { waitFor } from './harness';

// Jest's default limit of five seconds is too short here: starting a loop may wait up to 30
// seconds for its output, and finding the home page up to 30 more.
jest.setTimeout(90_000);

const root = join(__dirname, '..');
/**
 * The window shows the home URL although the developer's server listens on a loopback port. The
 * pathname therefore selects what that server answers, and the full href is what the tests look
 * for in the browser.
 */
const kHome = new URL(kHomeUrl);

// The developer's page: a sign-in button over the page client; a result's ID token goes to the
// server, whose verdict the page shows in #outcome.
const kPage = `<!doctype html><html><head><meta charset="utf-8"><title>dev page</title>
<script type="module">
import { signIn } from '/native-auth.js';
const outcome = document.getElementById('outcome');
const show = (state, detail) => { outcome.dataset.state = state; outcome.textContent = detail; };
document.getElementById('signin').onclick = async () => {
  show('waiting', '');
  try {
    const { idToken } = await signIn();
    const answer = await fetch('/session', { method: 'POST', body: idToken });
    show(answer.ok ? 'signed-in' : 'refused', await answer.text());
  } catch (error) {
    show(error.cancelled ? 'cancelled' : 'failed', error.code);
  }
};
window.ready = true;
</script></head><body><button id="signin">Sign in</button><p id="outcome"></p></body></html>`;

/**
 * One object serves every test here. Each started loop overwrites `keySetUrl`, so only one loop at
 * a time can have its tokens checked, while `tokens` keeps growing across loops.
 */
interface Upstream {
  readonly origin: string;
  /** The key set the server checks tokens against, once the loop has said where it is. */
  keySetUrl: string | undefined;
  /** The tokens the server was sent. */
  readonly tokens: string[];
  close(): Promise<void>;
}

/** The developer's server: the page, the page client, and a session endpoint that checks tokens. */
async function startUpstream(): Promise<Upstream> {
  const client = pageClientScript();
  const upstream: Upstream = {
    origin: '',
    keySetUrl: undefined,
    tokens: [],
    // `server` is declared after this object, which works because the function body reads it only
    // when `close` is called. The promise settles once the server has stopped listening and its
    // open connections have ended.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    // This listener also sets the request stream flowing. Without it `end` would not fire, and
    // even a GET without a body would get no answer.
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = (request.url ?? '').split('?')[0];
      if (path === '/native-auth.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end(client);
      } else if (path === '/session' && request.method === 'POST') {
        const token = Buffer.concat(chunks).toString();
        // The token is recorded before it is checked, so a refused one is in the list too.
        upstream.tokens.push(token);
        // The key set is built for each request because the URL is unknown when the server starts
        // and changes with every loop. Until a loop has set it, the fallback is only a well-formed
        // loopback address.
        const keys = googleKeySet(upstream.keySetUrl ?? 'http://127.0.0.1:1/');
        // Passing both handlers to one `then` gives either outcome its own answer. A refusal
        // becomes a 401 carrying the error's code, so the page shows `refused` with that code and
        // a failed comparison names the reason.
        verifyGoogleIdToken(token, { keys, audience: kServerClientId }).then(
          (user) => {
            response.writeHead(200, { 'content-type': 'text/plain' });
            response.end(`${user.email} verified`);
          },
          (error: { code?: string }) => {
            response.writeHead(401, { 'content-type': 'text/plain' });
            response.end(error.code ?? 'refused');
          },
        );
      } else if (path === kHome.pathname) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(kPage);
      } else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `origin` is readonly in the interface, so it is filled in through `Object.assign`. The object
  // itself must stay the same one, because the request handler reads `keySetUrl` from it and
  // appends to its `tokens`.
  Object.assign(upstream, { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return upstream;
}

interface Loop {
  readonly child: ChildProcess;
  readonly devToolsUrl: string;
  readonly keySetUrl: string;
  /**
   * A function rather than a string, so that a caller gets everything printed up to the moment of
   * the call.
   */
  output(): string;
  stop(): Promise<void>;
}

/** `npm run dev -- --site ORIGIN --headless ...options`, in its own process. */
function runDev(origin: string, ...options: string[]): ChildProcess {
  const args = ['src/desktop/main.ts', '--dev', '--site', origin, '--headless', ...options];
  // Node runs the entry point directly, with no npm or shell process in between, so a signal sent
  // to the child reaches the loop itself. The relative script path depends on `cwd` being the
  // repository root.
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs the loop on `upstream` with the given options, until it has printed both URLs. */
async function startLoop(upstream: Upstream, ...options: string[]): Promise<Loop> {
  // With port 0 the DevTools port is chosen at start, which is why the URL has to be read from the
  // output.
  const child = runDev(upstream.origin, '--remote-debugging-port', '0', ...options);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached right away, so `stop` also settles when the process has exited by
  // itself before it was called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The whole text collected so far is searched on each try, and the first capture group is the
  // result. As long as nothing matches the value is undefined and the wait goes on.
  const printed = (pattern: RegExp) =>
    waitFor(() => pattern.exec(output)?.[1], 30_000, `${pattern} in:\n${output}`);
  try {
    // Both waits run side by side, so the two lines may be printed in either order and on either
    // stream.
    const [devToolsUrl, keySetUrl] = await Promise.all([
      printed(/^DevTools: (\S+)/m),
      printed(/key set (http:\S+)/),
    ]);
    // This must be set before the loop is handed to a test: the server needs it as soon as a
    // successful sign-in posts its token.
    upstream.keySetUrl = keySetUrl;
    return {
      child,
      devToolsUrl,
      keySetUrl,
      output: () => output,
      stop: async () => {
        child.kill('SIGTERM');
        await exited;
      },
    };
  } catch (error) {
    // A caller whose start failed gets no `Loop` to stop, so the process has to be ended here or
    // it would outlive the test.
    child.kill('SIGKILL');
    throw error;
  }
}

/** The app's one page, once the developer's page on it is ready. */
async function appPage(browser: Browser): Promise<Page> {
  // the endpoint is told at start, before the home page has loaded
  const page = await waitFor(
    () =>
      browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url() === kHome.href),
    30_000,
    'the home page',
  );
  // The URL matches before the page's module script has run. The script sets `ready` after it
  // attaches the click handler, so a click made earlier could be lost.
  await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
  return page;
}

/** Signs in on the page; `choose` answers the chooser window when the loop asks. */
async function signInOnce(
  browser: Browser,
  page: Page,
  choose?: (chooser: Page) => Promise<void>,
): Promise<{ state: string | undefined; text: string }> {
  const context = browser.contexts()[0]!;
  // The wait begins before the click, because the chooser could otherwise open unnoticed. Without
  // `choose` no window is expected, and the loop answers by itself.
  const chooser = choose
    ? context.waitForEvent('page', { predicate: (p) => p !== page })
    : undefined;
  await page.click('#signin');
  if (chooser && choose) {
    const window = await chooser;
    await window.waitForLoadState();
    expect(await window.title()).toBe(kChooserTitle);
    await choose(window);
  }
  // The page is reused, so an earlier result such as `cancelled` may still be shown when the
  // button is clicked. The click handler replaces it with `waiting` before its first await, so
  // what ends this wait is the new result.
  await page.waitForFunction(() => {
    const state = document.getElementById('outcome')?.dataset.state;
    return state !== undefined && state !== 'waiting';
  });
  return page.$eval('#outcome', (e) => ({
    state: (e as HTMLElement).dataset.state,
    text: e.textContent ?? '',
  }));
}

let upstream: Upstream;

beforeAll(async () => {
  upstream = await startUpstream();
});

afterAll(() => upstream?.close());

describe('with a window that asks for each answer', () => {
  let loop: Loop;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    loop = await startLoop(upstream, '--sign-in', 'ask');
    browser = await chromium.connectOverCDP(loop.devToolsUrl);
    page = await appPage(browser);
  });

  // The browser was only connected to, so closing it drops the connection, and `stop` is what ends
  // the process. The optional calls cover a `beforeAll` that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await loop?.stop();
  });

  it('serves its DevTools endpoint on loopback only', () => {
    const { port } = new URL(loop.devToolsUrl);
    // The kernel's tables write ports as four uppercase hex digits: 9222 becomes `2406`, and a
    // small one such as 80 is padded to `0050`.
    const hex = Number(port).toString(16).toUpperCase().padStart(4, '0');
    const listening = ['tcp', 'tcp6']
      .flatMap((file) => readFileSync(`/proc/net/${file}`, 'utf8').split('\n').slice(1))
      .map((line) => line.trim().split(/\s+/))
      // state 0A: listening
      .filter((f) => f[1]?.endsWith(`:${hex}`) && f[3] === '0A')
      .map((f) => f[1]!.split(':')[0]);
    expect(listening.length).toBeGreaterThan(0);
    // 127.0.0.1, or ::1
    for (const address of listening)
      expect(['0100007F', '00000000000000000000000001000000']).toContain(address);
  });

  // Each row holds a title, what is done in the chooser, and the state and text the page must end
  // with. The rows share one window and run one after another.
  it.each<[string, (chooser: Page) => Promise<void>, { state: string; text: RegExp }]>([
    [
      'a success, whose token the server verifies',
      (c) => c.click('#success'),
      { state: 'signed-in', text: / verified$/ },
    ],
    ['a cancellation', (c) => c.click('#cancel'), { state: 'cancelled', text: /^cancelled$/ }],
    [
      'an error of the sign-in',
      async (c) => {
        await c.selectOption('#code', '10');
        await c.click('#error');
      },
      { state: 'failed', text: /^10$/ },
    ],
    [
      'an error of the token request',
      async (c) => {
        // A textual code has to reach the page as unchanged as the numeric one in the row above.
        await c.selectOption('#code', 'sign_in_required');
        await c.click('#error');
      },
      { state: 'failed', text: /^sign_in_required$/ },
    ],
    ['a closed chooser, as a cancellation', (c) => c.close(), { state: 'cancelled', text: /./ }],
  ])('gives the page %s', async (_what, choose, expected) => {
    const outcome = await signInOnce(browser, page, choose);
    expect([outcome.state, outcome.text]).toEqual([
      expected.state,
      expect.stringMatching(expected.text),
    ]);
  });

  it('never prints a token', () => {
    // This relies on the successful sign-in above having run in the same process; with no tokens
    // the next check would prove nothing.
    expect(upstream.tokens.length).toBeGreaterThan(0);
    for (const token of upstream.tokens) expect(loop.output()).not.toContain(token.slice(-40));
    // `eyJ` is how a JSON object begins in base64url, so this pattern finds the header and payload
    // of any JWT, including one the server was never sent.
    expect(loop.output()).not.toMatch(/eyJ[\w-]+\.eyJ/);
  });

  it('is driven by a Playwright script of its own, connected as the guide shows', async () => {
    // the script as a site's repository has it: its own node_modules with Playwright
    const dir = mkdtempSync(join(tmpdir(), 'tamzo-playwright-'));
    try {
      mkdirSync(join(dir, 'node_modules'));
      // The link gives `playwright-core` the name `playwright`, so the script's import resolves
      // without an installation.
      symlinkSync(join(root, 'node_modules/playwright-core'), join(dir, 'node_modules/playwright'));
      writeFileSync(
        join(dir, 'signs-in.mjs'),
        `import { chromium } from 'playwright';
const browser = await chromium.connectOverCDP(process.env.DEVTOOLS_URL);
const context = browser.contexts()[0];
const page = context.pages().find((p) => p.url() === process.env.HOME_URL);
const chooser = context.waitForEvent('page', (p) => p !== page);
await page.click('#signin');
const opened = await chooser;
// the chooser closes as it answers, which may cut the click itself short
await opened.click('#success').catch((error) => { if (!opened.isClosed()) throw error; });
await page.waitForSelector('#outcome:not([data-state="waiting"])');
console.log(await page.getAttribute('#outcome', 'data-state'), await page.textContent('#outcome'));
await browser.close();
`,
      );
      // not spawnSync: the developer's server, in this process, answers the page meanwhile
      const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
        (resolve) => {
          const child = spawn(process.execPath, ['signs-in.mjs'], {
            cwd: dir,
            env: { ...process.env, DEVTOOLS_URL: loop.devToolsUrl, HOME_URL: kHome.href },
          });
          let stdout = '';
          let stderr = '';
          child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
          child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          // `close` comes after both output streams have ended, whereas `exit` may come while text
          // is still on its way.
          child.once('close', (status) => resolve({ status, stdout, stderr }));
        },
      );
      expect([run.status, run.stdout.trim(), run.stderr]).toEqual([
        0,
        expect.stringMatching(/^signed-in .* verified$/),
        '',
      ]);
    } finally {
      // Recursive removal deletes the link itself and leaves the package it points to in place.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Each row starts a loop of its own with a fixed answer, so no chooser is handled. The first row
// passes no `--sign-in` option and thereby checks the default.
describe.each<[string, string[], { state: string; text: RegExp }]>([
  ['success, under --headless by default', [], { state: 'signed-in', text: / verified$/ }],
  ['cancel', ['--sign-in', 'cancel'], { state: 'cancelled', text: /^cancelled$/ }],
  ['error:12500', ['--sign-in', 'error:12500'], { state: 'failed', text: /^12500$/ }],
])('with every sign-in answering %s', (_what, options, expected) => {
  it('gives the page that answer', async () => {
    const loop = await startLoop(upstream, ...options);
    const browser = await chromium.connectOverCDP(loop.devToolsUrl);
    try {
      const outcome = await signInOnce(browser, await appPage(browser));
      expect([outcome.state, outcome.text]).toEqual([
        expected.state,
        expect.stringMatching(expected.text),
      ]);
    } finally {
      await browser.close();
      await loop.stop();
    }
  });
});

it('says the server is down in one line, and --screenshot exits 1 without a picture', async () => {
  // a port nothing listens on
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  // Listening once and closing again yields a port number that was free a moment ago. The close
  // must finish before the loop starts, or the loop would find something there.
  await new Promise((resolve) => closed.close(resolve));
  const dir = mkdtempSync(join(tmpdir(), 'tamzo-down-'));
  try {
    const shot = join(dir, 'shot.png');
    // `startLoop` does not fit here: it waits for URLs, while this run is expected to print an
    // error and exit.
    const child = runDev(`http://127.0.0.1:${port}`, '--screenshot', shot);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
    // Blank lines and warnings are left out, so the comparison demands exactly one remaining line.
    const lines = stderr.split('\n').filter((line) => line !== '' && !line.startsWith('warning:'));
    expect([status, lines]).toEqual([
      1,
      [expect.stringMatching(new RegExp(`^Nothing answers at http://127\\.0\\.0\\.1:${port} \\(`))],
    ]);
    expect(existsSync(shot)).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
