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
process.stdout.write(
  `src/config/settings.ts: ${errors} error(s), ${warnings} warning(s)` +
    `${release ? ' (release build: placeholders are errors)' : ''}\n`,
);
process.exit(errors > 0 ? 1 : 0);
