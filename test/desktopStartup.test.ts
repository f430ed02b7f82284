import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { kPlaceholders, ownerSettings } from '../src/check/settingsCheck';
import * as settings from '../src/config/settings';
import { settingsAllowStart } from '../src/desktop/settingsAtStart';
import { copyProject, type ProjectCopy } from './projectCopy';

// The desktop host on wrong settings: it names every wrong one and exits 2 before Chromium starts.

let project: ProjectCopy;

beforeAll(() => {
  project = copyProject(['package.json', 'tsconfig.json', 'src'], {
    kHomeUrl: "'www.myshop.com'",
    kSecondSiteDomain: "'https://myshop.in'",
  });
});

afterAll(() => project?.remove());

it('refuses to start, naming each wrong setting, and never starts Chromium', () => {
  const marker = join(project.dir, 'chromium-started');
  const chromium = join(project.dir, 'fake-chromium');
  writeFileSync(chromium, `#!/bin/sh\ntouch '${marker}'\nsleep 30\n`);
  chmodSync(chromium, 0o755);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/desktop/main.ts', '--headless', '--screenshot', 'x.png'],
    {
      cwd: project.dir,
      env: { ...process.env, TAMZO_CHROMIUM: chromium },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  expect(run.status).toBe(2);
  expect(run.stderr).toMatch(/^ {2}kHomeUrl: 'www\.myshop\.com' is not an absolute URL \(e\.g\. /m);
  expect(run.stderr).toMatch(/^ {2}kSecondSiteDomain: 'https:\/\/myshop\.in' has a scheme/m);
  expect(existsSync(marker)).toBe(false);
  expect(existsSync(join(project.dir, 'x.png'))).toBe(false);
}, 60_000);

describe('settingsAllowStart', () => {
  const inUse = ownerSettings(settings);
  const run = (change: Partial<typeof inUse>, quiet = false) => {
    const lines: string[] = [];
    const allowed = settingsAllowStart({ ...inUse, ...change }, (l) => lines.push(l), { quiet });
    return { allowed, text: lines.join('') };
  };

  it('refuses wrong settings, naming each', () => {
    const { allowed, text } = run({ kHomeUrl: '', kServerClientId: 'my-client-id' });
    expect(allowed).toBe(false);
    expect(text).toMatch(/^ {2}kHomeUrl: /m);
    expect(text).toMatch(/^ {2}kServerClientId: /m);
  });

  it('starts on placeholders with one warning line naming them, none under quiet', () => {
    const change = { kPackageName: kPlaceholders.kPackageName ?? '' };
    const told = run(change);
    expect(told.allowed).toBe(true);
    expect(told.text).toMatch(
      /^warning: settings still at their placeholders: .*kPackageName.*\n$/,
    );
    expect(told.text.split('\n')).toHaveLength(2);
    expect(run(change, true)).toEqual({ allowed: true, text: '' });
  });
});
