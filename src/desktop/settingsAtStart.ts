import {
  checkSettings,
  formatProblem,
  placeholderLine,
  type OwnerSettings,
} from '../check/settingsCheck';

/** The exit code of a host that refuses to start on wrong settings. */
export const kWrongSettingsExit = 2;

/**
 * Checks the settings before anything starts: writes every wrong one and answers false, or writes
 * one warning line naming the placeholders left (unless `quiet`) and answers true.
 */
export function settingsAllowStart(
  settings: OwnerSettings,
  write: (line: string) => void,
  options: { quiet?: boolean } = {},
): boolean {
  // the desktop host shows no icon, so files are not looked at
  const problems = checkSettings(settings, { release: false });
  const errors = problems.filter((p) => p.severity === 'error');
  if (errors.length > 0) {
    write(`src/config/settings.ts is not right; the host does not start:\n`);
    for (const problem of errors) write(`  ${formatProblem(problem)}\n`);
    return false;
  }
  const placeholders = placeholderLine(problems);
  if (placeholders && !options.quiet) write(placeholders + '\n');
  return true;
}
