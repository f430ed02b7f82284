import { execFile, spawn } from 'node:child_process';

import type { UrlLauncher } from '../platform/urlLauncher';

/** Runs programs directly, never through a shell, so no text of a URL is ever interpreted. */
export interface CommandRunner {
  /** Runs the program to its end; its standard output. Rejects if it cannot start or fails. */
  output(file: string, args: readonly string[]): Promise<string>;
  /** Starts the program on its own and does not wait for it; rejects if it cannot start. */
  start(file: string, args: readonly string[]): Promise<void>;
}

export interface SystemUrlLauncherOptions {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
}

// The environment is passed as it is at each call, so the tools are looked up on the current PATH.
const currentEnv = (): NodeJS.ProcessEnv => process.env;

const processRunner: CommandRunner = {
  output: (file, args) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        args,
        { env: currentEnv(), timeout: 5000, encoding: 'utf8' },
        (error, stdout) =>
          error ? reject(new Error(error.message, { cause: error })) : resolve(stdout),
      );
    }),
  start: (file, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(file, args, { env: currentEnv(), detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    }),
};

// Asks Launch Services which application would open the URL, given as an argument, not as code.
const macHandlerScript =
  "ObjC.import('AppKit'); function run(argv) { const url = $.NSURL.URLWithString(argv[0]); " +
  "return !url.isNil() && !$.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL(url).isNil() ? 'yes' : 'no'; }";

/**
 * The scheme of a URL the desktop may hand on, or null. Never file: (a page must not make the
 * desktop open local files). xdg-open takes any text whose scheme has a digit for a local path,
 * and matches its checks line by line, so such schemes and control characters are refused too.
 */
function openableScheme(url: string): string | null {
  if (/[\u0000-\u001f\u007f]/.test(url)) return null;
  const scheme = /^([A-Za-z][A-Za-z+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme === undefined || scheme === 'file' ? null : scheme;
}

/**
 * Hands URLs to the operating system's opener: xdg-open on Linux, open on macOS; elsewhere
 * nothing can be opened. The URL is always one argument of its own.
 */
export function createSystemUrlLauncher(options: SystemUrlLauncherOptions = {}): UrlLauncher {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? processRunner;
  const opener = platform === 'linux' ? 'xdg-open' : platform === 'darwin' ? 'open' : null;

  async function canOpen(url: string): Promise<boolean> {
    const scheme = openableScheme(url);
    if (scheme === null || opener === null) return false;
    try {
      const answer =
        platform === 'linux'
          ? await runner.output('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`])
          : await runner.output('osascript', ['-l', 'JavaScript', '-e', macHandlerScript, url]);
      return platform === 'linux' ? answer.trim() !== '' : answer.trim() === 'yes';
    } catch {
      // a missing tool (ENOENT) or a failing query: nothing known can open it
      return false;
    }
  }

  async function openInExternalApp(url: string): Promise<boolean> {
    if (openableScheme(url) === null || opener === null) return false;
    try {
      await runner.start(opener, [url]);
      return true;
    } catch {
      return false;
    }
  }

  return { canOpen, openInExternalApp };
}
