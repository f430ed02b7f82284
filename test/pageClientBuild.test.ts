import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const tsx = join(root, 'node_modules/.bin/tsx');
const check = (...dir: string[]) =>
  spawnSync(tsx, ['scripts/buildPageClient.ts', '--check', ...dir], {
    cwd: root,
    encoding: 'utf8',
  });

describe('the page client the site serves', () => {
  it('is built from the current source (after an edit: npm run build:site)', () => {
    const run = check();
    expect([run.status, run.stderr]).toEqual([0, '']);
  }, 30_000);

  it.each(['native-auth.js', 'native-auth.d.ts'])(
    'is reported stale when %s differs',
    (file) => {
      const dir = mkdtempSync(join(tmpdir(), 'tamzo-site-'));
      try {
        for (const name of ['native-auth.js', 'native-auth.d.ts']) {
          cpSync(join(root, 'site', name), join(dir, name));
        }
        appendFileSync(join(dir, file), '// edited by hand\n');
        const run = check(dir);
        expect([run.status, run.stderr]).toEqual([1, expect.stringContaining('build:site')]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
