// `npm run check [-- --release]`: the check of the owner's settings, on its own. Exits 1 when a
// setting is wrong; placeholders are warnings unless this is a release (--release or
// TAMZO_RELEASE=1).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as settings from '../config/settings';
import { checkSettings, formatProblem, isReleaseBuild, ownerSettings } from './settingsCheck';

const root = join(__dirname, '..', '..');
const release = process.argv.includes('--release') || isReleaseBuild(process.env);
const problems = checkSettings(ownerSettings(settings), {
  release,
  readFile: (path) => (existsSync(join(root, path)) ? readFileSync(join(root, path)) : null),
});
for (const problem of problems) {
  process.stderr.write(`${problem.severity}: ${formatProblem(problem)}\n`);
}
const errors = problems.filter((p) => p.severity === 'error').length;
const warnings = problems.length - errors;
process.stdout.write(`src/config/settings.ts: ${summary(errors, warnings, release)}\n`);
process.exit(errors > 0 ? 1 : 0);

/** What the counts mean for the build at hand, so that a pass never reads as a failure. */
function summary(errors: number, warnings: number, forRelease: boolean): string {
  const counted = `${errors} error(s)${warnings > 0 ? `, ${warnings} warning(s)` : ''}`;
  if (errors > 0)
    return forRelease
      ? `${counted}: a release build stops (placeholders left are errors in one)`
      : `${counted}: the build and the desktop host stop`;
  if (warnings > 0)
    return `${counted}: fine while developing; a release build stops on the placeholders (npm run check -- --release)`;
  return forRelease ? 'right, ready for a release build' : 'right';
}
