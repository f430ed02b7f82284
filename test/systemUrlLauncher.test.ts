import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSystemUrlLauncher, type CommandRunner } from '../src/desktop/systemUrlLauncher';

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

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
