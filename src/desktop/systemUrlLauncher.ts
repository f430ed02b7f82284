import { execFile, spawn } from 'node:child_process';

import { launchPlan, type LaunchPlan } from '../browser/launchPlan';
import type { NavigationAttempt } from '../platform/browserView';
import type { UrlLauncher } from '../platform/urlLauncher';
import { parseIntentUri, readIntentFacts, type ParsedIntent } from './intentUri';

/** Runs programs directly, never through a shell, so no text of a URL is ever interpreted. */
export interface CommandRunner {
  /** Runs the program to its end; its standard output. Rejects if it cannot start or fails. */
  output(file: string, args: readonly string[]): Promise<string>;
  /** Starts the program on its own and does not wait for it; rejects if it cannot start. */
  start(file: string, args: readonly string[]): Promise<void>;
}

/** What the launcher did with one URL the policy handed off. */
export interface HandOff {
  /** As the policy gave it. */
  readonly url: string;
  /** The intent an intent: URL stands for, as Android reads it; null for any other URL. */
  readonly intent: ParsedIntent | null;
  /** What is opened when no application takes `url` (see `launchPlan`). */
  readonly fallback: string | undefined;
  /** Whether a tap started the refused navigation, as far as the engine told. */
  readonly isUserGesture: boolean | undefined;
  /** What went to the system's opener: `url`, `fallback`, or nothing (null). */
  readonly opened: string | null;
}

export interface SystemUrlLauncherOptions {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  /** Told of every hand-off, opened or not; for tests. */
  onHandOff?: (handOff: HandOff) => void;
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
 *
 * The rules of a phone's hand-off hold (`launchPlan`): a scheme that never leaves the app, and an
 * intent: URL that does not parse, are never handed off; an intent: URL is started as it is (no
 * desktop application takes one) and, when nothing takes it, its fallback is: its http(s)
 * `S.browser_fallback_url` or its package's store page, never a javascript: or file: one. A URL
 * is opened only when the system names an application for its scheme.
 */
export function createSystemUrlLauncher(options: SystemUrlLauncherOptions = {}): UrlLauncher {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? processRunner;
  const opener = platform === 'linux' ? 'xdg-open' : platform === 'darwin' ? 'open' : null;

  async function hasHandler(url: string): Promise<boolean> {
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

  /** What of the plan the system can open: its URL, else its fallback, else nothing. */
  async function target(plan: LaunchPlan): Promise<string | null> {
    if (await hasHandler(plan.url)) return plan.url;
    if (plan.fallback !== undefined && (await hasHandler(plan.fallback))) return plan.fallback;
    return null;
  }

  async function canOpen(url: string): Promise<boolean> {
    const plan = launchPlan(url, readIntentFacts);
    return plan !== null && (await target(plan)) !== null;
  }

  async function openInExternalApp(url: string, attempt?: NavigationAttempt): Promise<boolean> {
    const plan = launchPlan(url, readIntentFacts);
    if (plan === null || opener === null) return false;
    const opened = await target(plan);
    let started = false;
    if (opened !== null) {
      try {
        await runner.start(opener, [opened]);
        started = true;
      } catch {
        // the opener would not start: nothing was opened
      }
    }
    options.onHandOff?.({
      url,
      intent: url.startsWith('intent:') ? parseIntentUri(url) : null,
      fallback: plan.fallback,
      isUserGesture: attempt?.isUserGesture,
      opened: started ? opened : null,
    });
    return started;
  }

  return { canOpen, openInExternalApp };
}
