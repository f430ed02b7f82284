// Finding the Chromium binary, and the client hints of the app's user agent. What the command
// line's switches do is tested in Chromium itself (e2e/chromiumLaunch.test.ts).

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kUserAgent } from '../src/config/settings';
import { ChromiumNotFoundError, chromiumArgs, findChromium } from '../src/desktop/chromium/launch';
import { userAgentMetadata } from '../src/desktop/chromium/userAgent';

describe('findChromium', () => {
  let root: string;
  // Writes a small script under root and returns its absolute path, the value the tests expect
  // back. A newly written file has no execute bit, so the chmod is what makes it a usable binary,
  // or leaves it a plain file when executable is false.
  const bin = (dir: string, name: string, executable = true) => {
    mkdirSync(join(root, dir), { recursive: true });
    const file = join(root, dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, executable ? 0o755 : 0o644);
    return file;
  };

  beforeEach(() => {
    // A new directory for each test keeps a binary made by one from being found by the next.
    root = mkdtempSync(join(tmpdir(), 'tamzo-find-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('takes the binary TAMZO_CHROMIUM names over anything on PATH', () => {
    const named = bin('opt', 'my-chromium');
    bin('a', 'chromium');
    expect(findChromium(undefined, { TAMZO_CHROMIUM: named, PATH: join(root, 'a') })).toBe(named);
  });

  it('prefers chromium anywhere on PATH, then chromium-browser, then google-chrome', () => {
    bin('a', 'google-chrome');
    const browser = bin('b', 'chromium-browser');
    const env = { PATH: [join(root, 'a'), join(root, 'b')].join(':') };
    // Directory a comes first on PATH and holds google-chrome, yet the answer is chromium-browser
    // in b: the order of names outranks the order of directories. Adding chromium to b then
    // changes the answer for the same env, so an earlier result must not be remembered.
    expect(findChromium(undefined, env)).toBe(browser);
    const chromium = bin('b', 'chromium');
    expect(findChromium(undefined, env)).toBe(chromium);
  });

  // The rows give functions, not values, because the table is built before beforeEach has set
  // root.
  it.each<[string, () => Record<string, string>]>([
    ['nothing on PATH', () => ({ PATH: join(root, 'empty') })],
    [
      'a chromium that is not executable',
      () => (bin('a', 'chromium', false), { PATH: join(root, 'a') }),
    ],
    ['TAMZO_CHROMIUM naming a missing file', () => ({ TAMZO_CHROMIUM: join(root, 'nope') })],
  ])('with %s fails with one line saying how to install it', (_case, env) => {
    // Stays undefined when nothing is thrown, which then fails the instance check.
    let error: unknown;
    try {
      findChromium(undefined, env());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    const message = (error as Error).message;
    expect(message).not.toContain('\n');
    expect(message).toMatch(/apt-get install chromium/);
    expect(message).toMatch(/TAMZO_CHROMIUM/);
  });
});

describe('chromiumArgs', () => {
  it("joins the caller's feature switches with the host's: Chromium reads one of each", () => {
    const args = chromiumArgs('/tmp/p', {
      headless: true,
      args: ['--enable-features=A,B', '--x', '--disable-features=C', '--enable-features=D'],
    });
    const enabled = args.filter((a) => a.startsWith('--enable-features='));
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(enabled).toHaveLength(1);
    expect(disabled).toHaveLength(1);
    // The lists of two separate enable switches, A,B and D, must end up in one value beside the
    // host's own feature. arrayContaining leaves the order and further features open.
    expect(enabled[0]!.split('=')[1]!.split(',')).toEqual(
      expect.arrayContaining(['SuppressDifferentOriginSubframeJSDialogs', 'A', 'B', 'D']),
    );
    expect(disabled[0]!.split('=')[1]!.split(',')).toEqual(
      expect.arrayContaining(['HttpsUpgrades', 'C']),
    );
    expect(args).toContain('--x');
  });
});

describe('userAgentMetadata', () => {
  it('makes the client hints tell the same phone, platform and version as the app user agent', () => {
    const metadata = userAgentMetadata(kUserAgent);
    expect(metadata).toMatchObject({
      platform: 'Android',
      platformVersion: '13.0.0',
      model: 'Pixel 7',
      mobile: true,
      fullVersion: '124.0.0.0',
    });
    // The brand carries the major version alone, 124 out of 124.0.0.0. Other brands may stand
    // beside it.
    expect(metadata?.brands).toContainEqual({ brand: 'Chromium', version: '124' });
  });

  it('gives none for a user agent that names no Chrome on Android', () => {
    expect(
      userAgentMetadata('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Firefox/120.0'),
    ).toBeUndefined();
  });
});
