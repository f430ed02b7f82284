// `npm run init` against the test site under the real host names: a site with a web app manifest
// and icons, one without, one whose manifest says things no settings file should hold, and a
// settings file an owner has set up already.
import { request } from 'node:https';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { PNG } from 'pngjs';
import { kHomeUrl, kSiteDomain } from '../src/config/settings';
import type { SiteFetch } from '../src/setup/init/fetchSite';
import { runInit } from '../src/setup/init/init';
import { stringSettings } from '../src/setup/init/settingsFile';
import { copyProject, type ProjectCopy } from '../test/projectCopy';
import { hostUrl, hosts, send, startTestSite, type RouteHandler, type TestSite } from './harness';

jest.setTimeout(90_000);

const root = join(__dirname, '..');
const home = new URL(kHomeUrl);

/** A square PNG: `paint(x, y)` gives each pixel's RGBA. */
function png(side: number, paint: (x: number, y: number) => [number, number, number, number]) {
  const image = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) image.data.set(paint(x, y), (y * side + x) * 4);
  return PNG.sync.write(image);
}

const kRed: [number, number, number, number] = [200, 30, 30, 255];
const kWhite: [number, number, number, number] = [255, 255, 255, 255];
const kClear: [number, number, number, number] = [0, 0, 0, 0];
/** Maskable: red to the edges, a white disc filling its safe zone (80 % across). */
const maskable = png(512, (x, y) => (Math.hypot(x - 255.5, y - 255.5) < 0.4 * 512 ? kWhite : kRed));
/** Any: a white square mark with wide transparent margins. */
const anyIcon = png(600, (x, y) => (x >= 150 && x < 450 && y >= 200 && y < 400 ? kWhite : kClear));

const pngRoute =
  (bytes: Buffer): RouteHandler =>
  (_request, response) =>
    send(response, 200, 'image/png', bytes);
const json =
  (value: unknown): RouteHandler =>
  (_request, response) =>
    send(response, 200, 'application/manifest+json', JSON.stringify(value));
const htmlRoute =
  (body: string): RouteHandler =>
  (_request, response) =>
    send(response, 200, 'text/html; charset=utf-8', body);

let site: TestSite;

/** Fetch as an owner's machine does it, with the test site's names resolved to it. */
const siteFetch: SiteFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: site.port,
        servername: target.hostname,
        ca: site.certificate.cert,
        path: target.pathname + target.search,
        headers: { ...init.headers, host: target.host },
        signal: init.signal,
      },
      (incoming) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(incoming.headers))
          if (typeof value === 'string') headers.set(name, value);
        resolve(
          new Response(Readable.toWeb(incoming) as ReadableStream, {
            status: incoming.statusCode ?? 500,
            headers,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });

beforeAll(async () => {
  site = await startTestSite({
    [hosts.home + '/shop/']: htmlRoute(
      '<!doctype html><html><head><title>Corner Shop – Home</title>' +
        '<link rel="icon" href="/favicon.ico"><link rel="manifest" href="/shop/app.webmanifest">' +
        '</head><body>shop</body></html>',
    ),
    [hosts.home + '/shop/app.webmanifest']: json({
      name: 'Corner Shop & Café',
      short_name: 'Corner Shop',
      start_url: './?source=pwa',
      scope: '/shop/',
      icons: [
        { src: '/icons/small.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/mask.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/logo.svg', sizes: 'any', type: 'image/svg+xml' },
        { src: '/icons/mono.png', sizes: '1024x1024', purpose: 'monochrome' },
      ],
    }),
    [hosts.home + '/shop/icons/mask.png']: pngRoute(maskable),
    [hosts.home + '/icons/small.png']: pngRoute(png(192, () => kRed)),
    [hosts.site + '/go']: (_request, response) => {
      response.writeHead(302, { location: hostUrl(hosts.home, '/shop/') });
      response.end();
    },
    [hosts.sub + '/plain']: htmlRoute(
      '<!doctype html><title>Plain &amp; Simple</title><p>no manifest here</p>',
    ),
    [hosts.sub + '/odd']: htmlRoute(
      '<!doctype html><title>x</title><link rel="manifest" href="/odd.json">',
    ),
    [hosts.sub + '/odd.json']: json({
      // a name that would be code if it were pasted into the file, with a line separator and a
      // right-to-left override in it
      short_name: "Shop'; require('child_process').exec('touch pwned'); '\u2028\u202e",
      start_url: hostUrl(hosts.foreign, '/'),
      icons: [
        { src: 'file:///etc/passwd', sizes: '4096x4096' },
        { src: '../../../../etc/icon.png', sizes: '1000x1000' },
        { src: '/any.png', sizes: '600x600', purpose: 'any' },
      ],
    }),
    [hosts.sub + '/any.png']: pngRoute(anyIcon),
  });
});
afterAll(() => site.close());

let project: ProjectCopy;
// the project as shipped: its settings file and its mark (the end-to-end tests run with those)
beforeEach(() => {
  project = copyProject(['package.json', 'tsconfig.json', '.prettierrc.json', 'src', 'assets']);
});
afterEach(() => project.remove());

async function init(url: string, force = false) {
  let output = '';
  const code = await runInit(url, {
    fetch: siteFetch,
    projectDir: project.dir,
    force,
    write: (line) => (output += line),
  });
  const settingsText = readFileSync(join(project.dir, 'src', 'config', 'settings.ts'), 'utf8');
  return { code, output, settings: stringSettings(settingsText), settingsText };
}

const iconOf = () => PNG.sync.read(readFileSync(join(project.dir, 'assets', 'icon.png')));

describe('npm run init', () => {
  it('sets the title, home URL, site domain, package and icon from the site and its manifest', async () => {
    const run = await init(hostUrl(hosts.site, '/go'));
    expect([run.code, run.output]).toEqual([0, run.output]);
    const homeUrl = hostUrl(hosts.home, '/shop/?source=pwa');
    expect(Object.fromEntries(run.settings)).toEqual(
      expect.objectContaining({
        kAppTitle: 'Corner Shop',
        kHomeUrl: homeUrl,
        kSiteDomain,
        kSecondSiteDomain: '',
        kPackageName: `${kSiteDomain.split('.').reverse().join('.')}.app`.replace(/-/g, '_'),
        kIconSource: 'assets/icon.png',
      }),
    );
    expect(run.output).toContain(`kHomeUrl = '${homeUrl}'  (the manifest's start_url)`);
    expect(run.output).toMatch(
      /kIconSource = 'assets\/icon\.png'  \(made from .*mask\.png \(maskable\)\)/,
    );
    expect(run.output).toMatch(/0 error\(s\)/); // the settings check ran on the new file

    // the maskable icon's safe zone is the launcher's: the disc within 66/108 of the side
    const icon = iconOf();
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    const safe = (1024 * 66) / 108 / 2;
    let whiteOutside = 0;
    for (let y = 0; y < 1024; y += 4)
      for (let x = 0; x < 1024; x += 4) {
        const i = (y * 1024 + x) * 4;
        const white = icon.data[i]! > 240 && icon.data[i + 1]! > 240 && icon.data[i + 3]! > 240;
        if (white && Math.hypot(x - 511.5, y - 511.5) > safe) whiteOutside++;
      }
    expect(whiteOutside).toBe(0);
    expect(icon.data[3]).toBe(0); // the corners stay transparent
    expect(icon.data[(512 * 1024 + 512) * 4]).toBeGreaterThan(240);
  });

  it('sets up from the page alone when the site has no manifest, and says what it could not', async () => {
    const run = await init(hostUrl(hosts.sub, '/plain'));
    expect(run.settings.get('kAppTitle')).toBe('Plain & Simple');
    expect(run.settings.get('kHomeUrl')).toBe(hostUrl(hosts.sub, '/plain'));
    expect(run.settings.get('kSiteDomain')).toBe(kSiteDomain);
    expect(run.output).toMatch(/Not set:\n {2}no web app manifest/);
    // the shipped mark stays
    expect(readFileSync(join(project.dir, 'assets', 'icon.png'))).toEqual(
      readFileSync(join(root, 'assets', 'icon.png')),
    );
  });

  it('writes what a site says as text, never as code, and takes nothing from elsewhere', async () => {
    const run = await init(hostUrl(hosts.sub, '/odd'));
    const title = run.settings.get('kAppTitle') ?? '';
    // cleaned of the separator and the override, kept otherwise, and a string, not a statement
    expect(title).toBe("Shop'; require('child_process').exec('touch pwned'); '");
    expect(run.settingsText).not.toMatch(/^[^\n]*require\('child_process'\)[^\n]*;\s*$/m);
    expect(run.settingsText).not.toMatch(/[\u2028\u202e]/);
    // a start_url of another origin is not the site's
    expect(run.settings.get('kHomeUrl')).toBe(hostUrl(hosts.sub, '/odd'));
    // the PNG with a transparent background, its mark fitted inside the safe circle
    expect(run.output).toMatch(/made from .*\/any\.png \(any\)/);
    const icon = iconOf();
    const safe = (1024 * 66) / 108 / 2;
    for (const [x, y] of [
      [0, 0],
      [1023, 1023],
    ])
      expect(icon.data[(y! * 1024 + x!) * 4 + 3]).toBe(0);
    let opaqueOutside = 0;
    for (let y = 0; y < 1024; y += 2)
      for (let x = 0; x < 1024; x += 2)
        if (icon.data[(y * 1024 + x) * 4 + 3]! > 16 && Math.hypot(x - 511.5, y - 511.5) > safe)
          opaqueOutside++;
    expect(opaqueOutside).toBe(0);
    // a path in the manifest is a URL on the site, never a file here
    expect(site.requestsTo(hosts.sub, '/etc/icon.png')).toHaveLength(1);
    expect(existsSync(join(project.dir, 'etc'))).toBe(false);
    expect(existsSync(join(project.dir, 'pwned'))).toBe(false);
  });

  it('leaves a settings file an owner has set up alone, unless told --force', async () => {
    await init(hostUrl(hosts.sub, '/plain'));
    const again = await init(hostUrl(hosts.site, '/go'));
    expect(again.code).toBe(1);
    expect(again.output).toMatch(/set up already \(.*kHomeUrl.*\).*--force/);
    expect(again.settings.get('kHomeUrl')).toBe(hostUrl(hosts.sub, '/plain'));
    const forced = await init(hostUrl(hosts.site, '/go'), true);
    expect(forced.code).toBe(0);
    expect(forced.settings.get('kHomeUrl')).toBe(hostUrl(hosts.home, '/shop/?source=pwa'));
  });

  it('reads nothing but http(s), and tells a site that cannot be read', async () => {
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      hostUrl(hosts.other, '/none'),
    ]) {
      const run = await init(url);
      expect([url, run.code]).toEqual([url, 1]);
      expect(run.output).toMatch(/Could not read/);
      expect(run.settings.get('kHomeUrl')).not.toContain(hosts.other);
    }
    expect(home.protocol).toBe('https:');
  });
});
