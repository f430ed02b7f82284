import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ParsedIntent } from '../src/desktop/intentUri';
import {
  createSystemUrlLauncher,
  type CommandRunner,
  type HandOff,
} from '../src/desktop/systemUrlLauncher';

/** Records every command; `answer` is what a query prints, `missing` makes every tool ENOENT. */
function fakeRunner(answer = 'handler.desktop\n', missing = false) {
  const calls: [string, string, readonly string[]][] = [];
  const enoent = () => Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
  const runner: CommandRunner = {
    output: (file, args) => {
      calls.push(['output', file, args]);
      return missing ? Promise.reject(enoent()) : Promise.resolve(answer);
    },
    start: (file, args) => {
      calls.push(['start', file, args]);
      return missing ? Promise.reject(enoent()) : Promise.resolve();
    },
  };
  return { runner, calls };
}

// Quotes, semicolons, command substitution and spaces stay inside the one argument.
const hostile = `tel:+1 555'"; $(touch /tmp/pwned) \`id\` & | >x`;

describe('createSystemUrlLauncher', () => {
  it.each([
    'file:///etc/passwd',
    'FILE:///etc/passwd',
    'a1:/etc/passwd',
    'tel:1\nfile:///x',
    'no scheme',
  ])('refuses %j without running anything', async (url) => {
    for (const platform of ['linux', 'darwin'] as const) {
      const { runner, calls } = fakeRunner();
      const launcher = createSystemUrlLauncher({ platform, runner });
      expect([await launcher.canOpen(url), await launcher.openInExternalApp(url)]).toEqual([
        false,
        false,
      ]);
      expect(calls).toEqual([]);
    }
  });

  it.each<[NodeJS.Platform, string, readonly string[], string]>([
    ['linux', 'xdg-mime', ['query', 'default', 'x-scheme-handler/tel'], 'xdg-open'],
    [
      'darwin',
      'osascript',
      ['-l', 'JavaScript', '-e', expect.any(String) as string, hostile],
      'open',
    ],
  ])(
    'on %s asks %s and hands the URL over as one argument',
    async (platform, query, args, opener) => {
      const { runner, calls } = fakeRunner(platform === 'linux' ? 'handler.desktop\n' : 'yes\n');
      const launcher = createSystemUrlLauncher({ platform, runner });
      expect(await launcher.canOpen(hostile)).toBe(true);
      expect(await launcher.openInExternalApp(hostile)).toBe(true);
      expect(calls).toEqual([
        ['output', query, args],
        ['output', query, args],
        ['start', opener, [hostile]],
      ]);
    },
  );

  it.each<[string, string, boolean]>([
    ['MailTo:a@b.test', 'thunderbird.desktop\n', true],
    ['https://example.test/', '\n', false],
    ['market://details?id=x', '', false],
  ])('on Linux can open %j when the scheme has a handler (%j)', async (url, answer, yes) => {
    const { runner, calls } = fakeRunner(answer);
    expect(await createSystemUrlLauncher({ platform: 'linux', runner }).canOpen(url)).toBe(yes);
    expect(calls[0]?.[2]?.[2]).toBe('x-scheme-handler/' + url.split(':')[0]?.toLowerCase());
  });

  it('answers no, without failing, when the tools are missing or the system is unknown', async () => {
    for (const [platform, missing] of [
      ['linux', true],
      ['darwin', true],
      ['win32', false],
    ] as const) {
      const { runner } = fakeRunner(undefined, missing);
      const launcher = createSystemUrlLauncher({ platform, runner });
      await expect(launcher.canOpen('tel:1')).resolves.toBe(false);
      await expect(launcher.openInExternalApp('tel:1')).resolves.toBe(false);
    }
  });

  (process.platform === 'linux' ? it : it.skip)(
    'runs the real tools without a shell, and a missing tool means no',
    async () => {
      const bin = mkdtempSync(join(tmpdir(), 'launcher-'));
      const env = process.env as Record<string, string | undefined>;
      const savedPath = env.PATH;
      try {
        const script = (body: string) => `#!/bin/sh\n${body}\n`;
        writeFileSync(join(bin, 'xdg-mime'), script('echo "fake.desktop for $3"'));
        writeFileSync(
          join(bin, 'xdg-open'),
          script(`printf '%s\\n' "$#" "$1" > "${join(bin, 'opened')}"`),
        );
        chmodSync(join(bin, 'xdg-mime'), 0o755);
        chmodSync(join(bin, 'xdg-open'), 0o755);
        env.PATH = `${bin}:/usr/bin:/bin`;
        const launcher = createSystemUrlLauncher({ platform: 'linux' });
        expect(await launcher.canOpen(hostile)).toBe(true);
        expect(await launcher.openInExternalApp(hostile)).toBe(true);
        const opened = join(bin, 'opened');
        for (let i = 0; i < 100 && !readFileSafe(opened).includes(hostile); i++) await sleep(20);
        expect(readFileSafe(opened)).toBe(`1\n${hostile}\n`);

        env.PATH = join(bin, 'nothing-here');
        expect(await launcher.canOpen('tel:1')).toBe(false);
        expect(await launcher.openInExternalApp('tel:1')).toBe(false);
      } finally {
        env.PATH = savedPath;
        rmSync(bin, { recursive: true, force: true });
      }
    },
  );
});

/** A Linux desktop with applications for `schemes`; records what was run and handed off. */
function desktopWith(schemes: readonly string[]) {
  const runs: (readonly string[])[] = [];
  const handOffs: HandOff[] = [];
  const runner: CommandRunner = {
    output: (_file, args) => {
      const scheme = String(args[2]).replace('x-scheme-handler/', '');
      return Promise.resolve(schemes.includes(scheme) ? `${scheme}.desktop\n` : '\n');
    },
    start: (file, args) => {
      runs.push([file, ...args]);
      return Promise.resolve();
    },
  };
  const launcher = createSystemUrlLauncher({
    platform: 'linux',
    runner,
    onHandOff: (h) => handOffs.push(h),
  });
  return { launcher, runs, handOffs };
}

const upi = 'pa=shop@okbank&pn=Shop&am=10.00&cu=INR';

describe('the hand-off rules on the desktop', () => {
  // [form, URL, schemes with an application, what xdg-open is run with, what is recorded]
  it.each<[string, string, string[], string[], Partial<HandOff> | null]>([
    ['the dialler', 'tel:+15550100', ['tel'], ['tel:+15550100'], { opened: 'tel:+15550100' }],
    ['no application for it', 'tel:+15550100', ['https'], [], { opened: null }],
    [
      'UPI in one app: no desktop takes an intent, so its store page',
      `intent://pay?${upi}#Intent;scheme=upi;package=com.example.pay;end`,
      ['upi', 'market'],
      ['market://details?id=com.example.pay'],
      {
        intent: expect.objectContaining({
          package: 'com.example.pay',
          data: `upi://pay?${upi}`,
        }) as ParsedIntent,
        fallback: 'market://details?id=com.example.pay',
        opened: 'market://details?id=com.example.pay',
      },
    ],
    [
      'its web fallback, in the browser',
      'intent://send/?phone=15550100#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F15550100;end',
      ['https', 'market'],
      ['https://wa.me/15550100'],
      { fallback: 'https://wa.me/15550100', opened: 'https://wa.me/15550100' },
    ],
    [
      'a component and a selector are read, and open nothing',
      'intent://scan/#Intent;scheme=zxing;component=com.evil/.Steal;SEL;package=com.evil;end',
      ['zxing', 'https', 'market'],
      [],
      {
        intent: expect.objectContaining({
          package: null,
          component: 'com.evil/.Steal',
          selector: expect.objectContaining({ package: 'com.evil' }) as unknown,
        }) as ParsedIntent,
        fallback: undefined,
        opened: null,
      },
    ],
    [
      'a javascript: fallback is never opened',
      'intent://x#Intent;scheme=shopapp;S.browser_fallback_url=javascript%3Aalert(1);end',
      ['javascript', 'https', 'market', 'shopapp'],
      [],
      { fallback: undefined, opened: null },
    ],
    [
      'a file: fallback is never opened: the store page is',
      'intent://x#Intent;scheme=shopapp;package=com.shop.app;S.browser_fallback_url=file%3A%2F%2F%2Fetc%2Fpasswd;end',
      ['file', 'https', 'market'],
      ['market://details?id=com.shop.app'],
      { fallback: 'market://details?id=com.shop.app' },
    ],
    // never handed off: not even asked about
    [
      'malformed: no end',
      'intent://x#Intent;scheme=shopapp;package=com.shop.app',
      ['market'],
      [],
      null,
    ],
    ['malformed: an unknown extra type', 'intent://x#Intent;q.x=1;end', ['intent'], [], null],
    ['malformed: no number', 'intent://x#Intent;i.n=ten;package=com.a.b;end', ['market'], [], null],
    [
      'an intent for a file',
      'intent:///etc/passwd#Intent;scheme=file;end',
      ['file', 'intent'],
      [],
      null,
    ],
    ['javascript:', 'javascript:alert(1)', ['javascript'], [], null],
    ['file:', 'file:///etc/passwd', ['file'], [], null],
    ['about:', 'about:blank', ['about'], [], null],
    ['data:', 'data:text/html,x', ['data'], [], null],
    ['blob:', 'blob:https://shop.example/0a1b', ['blob'], [], null],
  ])('%s', async (_name, url, schemes, opened, record) => {
    const { launcher, runs, handOffs } = desktopWith(schemes);
    const attempt = { url, isUserGesture: true };
    if (record === null) await expect(launcher.canOpen(url)).resolves.toBe(false);
    await launcher.openInExternalApp(url, attempt);
    expect(runs).toEqual(opened.map((u) => ['xdg-open', u]));
    expect(handOffs).toEqual(
      record === null ? [] : [expect.objectContaining({ url, isUserGesture: true, ...record })],
    );
  });

  it('can open an intent: URL when its fallback can be opened, and says so', async () => {
    const url = `intent://pay?${upi}#Intent;scheme=upi;package=com.example.pay;end`;
    expect(await desktopWith(['market']).launcher.canOpen(url)).toBe(true);
    expect(await desktopWith(['upi']).launcher.canOpen(url)).toBe(false);
  });
});

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
