/*
 * Runs the kit's build script in its check mode, once on the files in site/, which must match the
 * sources, and once on a scratch copy with edited files, which must be reported.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const tsx = join(root, 'node_modules/.bin/tsx');
const check = (...dir: string[]) =>
  spawnSync(tsx, ['scripts/buildSiteKit.ts', '--check', ...dir], {
    cwd: root,
    encoding: 'utf8',
  });

/** The kit's built files: what site/package.json ships. */
const kBuilt = readdirSync(join(root, 'site')).filter((name) =>
  /\.(js|cjs|d\.ts|d\.cts)$/.test(name),
);

describe("the site kit's built files", () => {
  it('are built from the current sources (after an edit: npm run build:site)', () => {
    expect(kBuilt.length).toBeGreaterThanOrEqual(8);
    const run = check();
    expect([run.status, run.stderr]).toEqual([0, '']);
  }, 30_000);

  it('are each reported stale when they differ', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamzo-site-'));
    try {
      for (const name of kBuilt) cpSync(join(root, 'site', name), join(dir, name));
      // Every second file is changed, so the test also catches a check that names untouched files.
      const edited = kBuilt.filter((_name, i) => i % 2 === 0);
      for (const name of edited) appendFileSync(join(dir, name), '// edited by hand\n');
      const run = check(dir);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('run npm run build:site');
      // The slash before and the comma or space after make the match a whole file name; the dots
      // are escaped to match only dots.
      const named = kBuilt.filter((name) =>
        new RegExp(`/${name.replace(/\./g, '\\.')}[, ]`).test(run.stderr),
      );
      expect(named).toEqual(edited);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
