import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
