// Links into the app on the desktop host: a start at a link (--open), a link while it runs, the
// hand-over from a second `npm start -- --open` to the running host, and the assetlinks.json the
// demo and the development loop serve under the real host names.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as settings from '../src/config/settings';
import { kHomeUrl, kPackageName } from '../src/config/settings';
import {
  appLinkHosts,
  assetLinks,
  kAssetLinksPath,
  kTemplateDebugKeySha256,
} from '../src/core/appLinks';
import { startDesktopHost, type DesktopHost, type PageDriver } from '../src/desktop/host';
import { createDemoSignInService } from '../src/desktop/signInServices';
import { assetLinksStatement, startDemoSite, type DemoSite } from '../src/desktop/servers/demo';
import { startDevProxy } from '../src/desktop/servers/devProxy';
import { siteHostNames } from '../src/desktop/servers/names';
import {
  hostUrl,
  hosts,
  RecordingUrlLauncher,
  startHost,
  startTestSite,
  waitFor,
  type TestHost,
  type TestSite,
} from './harness';

jest.setTimeout(90_000);

const root = join(__dirname, '..');
const home = new URL(kHomeUrl);

describe('a link the host is opened with', () => {
  let site: TestSite;
  let app: TestHost | undefined;
  beforeAll(async () => {
    site = await startTestSite();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(() => site.close());

  it('loads a site page in place of the home page, and back has nothing before it', async () => {
    const link = hostUrl(hosts.sub, '/page/linked?from=mail&n=1');
    app = await startHost({ site, initialLink: link });
    expect(await app.driver.url()).toBe(link);
    expect(app.eventsOf('finished').map((e) => e.url)).toEqual([link]);
    expect(site.requestsTo(hosts.home, home.pathname)).toEqual([]);
    await app.state.handleBack(false);
    expect(await app.driver.url()).toBe(link);
  });

  it.each([
    ['a refused domain', hostUrl(hosts.foreign, '/page/x')],
    ['an allowed domain that is not the site’s', hostUrl(hosts.allowed, '/page/x')],
    ['a non-https link to the site', `http://${hosts.home}/page/x`],
  ])('ignores %s: the home page, nothing handed on', async (_what, link) => {
    app = await startHost({ site, initialLink: link });
    expect(app.eventsOf('finished').map((e) => e.url)).toEqual([home.href]);
    expect(site.requests.filter((r) => r.pathname === '/page/x')).toEqual([]);
    expect(app.launcher.calls).toEqual([]);
  });

  it('opens a link while it runs as a new page, so back returns', async () => {
    app = await startHost({ site });
    const link = hostUrl(hosts.second, '/page/while?x=1');
    const finished = app.nextPageFinished(link);
    expect(app.state.openLink(link)).toBe(true);
    await finished;
    expect(await app.driver.url()).toBe(link);
    const back = app.nextPageFinished(home.href);
    await app.state.handleBack(false);
    await back;
    expect(app.state.openLink(hostUrl(hosts.foreign, '/page/x'))).toBe(false);
    expect(app.launcher.calls).toEqual([]);
  });
});

/** Fetched from inside the page, at the statement's own origin: what Android would be served. */
async function servedStatement(
  load: (url: string) => Promise<void>,
  driver: PageDriver,
  host: string,
) {
  const url = hostUrl(host, kAssetLinksPath);
  await load(url);
  return driver.evaluate<{ status: number; type: string; redirected: boolean; body: string }>(
    `fetch(${JSON.stringify(url)}, { redirect: 'manual', cache: 'no-store' }).then(async (r) => ({
      status: r.status, type: r.headers.get('content-type'), redirected: r.redirected,
      body: await r.text() }))`,
  );
}

describe('assetlinks.json under the real host names', () => {
  const expected = assetLinks(kPackageName, [kTemplateDebugKeySha256]);
  // the hosts of the app config's intent filters (held to the generated manifest by its test)
  const filterHosts = appLinkHosts(settings);

  it('is served by the demo on every host the app takes links for', async () => {
    expect(filterHosts.length).toBeGreaterThan(0);
    const demo: DemoSite = await startDemoSite();
    const finished: string[] = [];
    const host: DesktopHost = await startDesktopHost({
      launcher: new RecordingUrlLauncher(),
      signInService: createDemoSignInService(),
      chromium: { headless: !process.env.TAMZO_HEADED, args: demo.chromiumArgs },
      observer: { onPageFinished: (url) => finished.push(url) },
    });
    const load = async (url: string) => {
      const from = finished.length;
      await host.state.browserView!.loadUrl(url, {});
      await waitFor(() => finished.slice(from).includes(url), 20_000, `${url} loaded`);
    };
    try {
      for (const name of filterHosts) {
        const served = await servedStatement(load, host.driver, name);
        expect([name, served.status, served.type, served.redirected]).toEqual([
          name,
          200,
          'application/json',
          false,
        ]);
        expect(JSON.parse(served.body)).toEqual(expected);
      }
    } finally {
      await host.close();
      await demo.close();
    }
  });

  it('is answered by the development proxy itself, whatever the developer’s server says', async () => {
    const upstream = createServer((_request, response) => {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not here');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const proxy = await startDevProxy({
      upstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
      domains: siteHostNames(),
      assetLinks: assetLinksStatement(),
    });
    const app = await startHost({ site: proxy });
    try {
      for (const name of filterHosts) {
        const served = await servedStatement((url) => app.goto(url), app.driver, name);
        expect([name, served.status, served.type]).toEqual([name, 200, 'application/json']);
        expect(JSON.parse(served.body)).toEqual(expected);
      }
    } finally {
      await app.close();
      await proxy.close();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });
});

describe('npm start -- --open URL', () => {
  let upstream: Server;
  const seen: { host: string; url: string }[] = [];
  let runtimeDir: string;
  let first: ChildProcess | undefined;
  let upstreamOrigin: string;

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      seen.push({ host: (request.headers.host ?? '').toLowerCase(), url: request.url ?? '' });
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>dev</title><p>dev page</p>');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    runtimeDir = mkdtempSync(join(tmpdir(), 'tamzo-runtime-'));
  });

  afterAll(async () => {
    if (first?.pid !== undefined && first.exitCode === null) {
      const gone = new Promise((resolve) => first?.once('exit', resolve));
      first.kill('SIGTERM');
      await gone;
    }
    await new Promise((resolve) => upstream.close(resolve));
    rmSync(runtimeDir, { recursive: true, force: true });
  });

  const cli = (args: string[]) =>
    spawn(
      process.execPath,
      [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/desktop/main.ts', ...args],
      {
        cwd: root,
        env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );

  /** Runs a CLI to its end: its exit code and what it wrote. */
  const runToEnd = (args: string[]) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = cli(args);
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (code) => resolve({ code, output }));
    });

  const requested = (path: string) => seen.some((r) => r.host === home.host && r.url === path);

  it('starts at the link, and a second run hands its link to the running host', async () => {
    first = cli([
      '--dev',
      '--site',
      upstreamOrigin,
      '--headless',
      '--open',
      hostUrl(home.host, '/opened?x=1'),
    ]);
    await waitFor(() => requested('/opened?x=1'), 60_000, 'the start link requested');
    expect(seen.filter((r) => r.url === home.pathname + home.search)).toEqual([]);
    // the running host listens once its window is up
    await waitFor(
      () => readdirSync(runtimeDir).some((dir) => readdirSync(join(runtimeDir, dir)).length > 0),
      30_000,
      'the running host listening',
    );

    const handed = await runToEnd(['--open', hostUrl(home.host, '/handed?y=2')]);
    expect([handed.code, handed.output]).toEqual([0, handed.output]);
    expect(handed.output).toMatch(/Opened .* in the app that is running/);
    await waitFor(() => requested('/handed?y=2'), 20_000, 'the handed link requested');

    for (const link of [hostUrl(hosts.foreign, '/x'), `http://${home.host}/clear`]) {
      const ignored = await runToEnd(['--open', link]);
      expect(ignored.code).toBe(1);
      expect(ignored.output).toMatch(/ignored it/);
    }
    expect(requested('/clear')).toBe(false);
    expect(first.exitCode).toBeNull(); // still running, one window
  });
});
