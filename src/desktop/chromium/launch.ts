import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

/** The phone the desktop host stands in for: a Pixel 7's viewport in CSS pixels. */
export const kPhoneViewport = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

/** What the window shows before the host loads anything: headless, and as the app window. */
export const kStartPages = { headless: 'about:blank', app: 'data:text/html,' } as const;

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(
      'Chromium not found: install it (Debian: sudo apt-get install chromium) or set ' +
        'TAMZO_CHROMIUM to its binary',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

/** Chromium started but could not be driven (no display, a crash at start). */
export class ChromiumLaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumLaunchError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The binary named by `explicit`, else TAMZO_CHROMIUM, else the first Chromium on PATH. */
export function findChromium(
  explicit?: string,
  env: Record<string, string | undefined> = process.env,
): string {
  const named: string | undefined = explicit ?? env.TAMZO_CHROMIUM;
  if (named) {
    if (isExecutable(named)) return named;
    throw new ChromiumNotFoundError();
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError();
}

export interface LaunchOptions {
  executablePath?: string;
  headless?: boolean;
  /** Appended after the host's own switches. */
  args?: readonly string[];
  /** Sent on every request from the first one on; targets the host attaches to refine it. */
  userAgent?: string;
  /**
   * Also serve the DevTools protocol on 127.0.0.1 at this port (0: any free one), for an
   * automation client (Playwright's connectOverCDP, Puppeteer's connect). Off when absent: any
   * process of the machine could drive the browser through it.
   */
  remoteDebuggingPort?: number;
  /**
   * The profile to run on, the caller's to keep and remove: a Chromium started again on it keeps
   * the site's cookies and storage. A fresh one, removed at exit, when absent.
   */
  userDataDir?: string;
}

export interface LaunchedChromium {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  readonly headless: boolean;
  /** Resolves when the Chromium process has exited. */
  readonly exited: Promise<void>;
  /** Its profile: fresh for this run unless the caller gave one. */
  readonly profileDir: string;
  /** With `remoteDebuggingPort`: the endpoint to connect to, e.g. http://127.0.0.1:9222. */
  readonly devToolsUrl: string | undefined;
  /** Asks Chromium to quit, kills it if it will not, and removes the profile it made. */
  close(): Promise<void>;
}

/** The command line; exported for the benchmark's plain run and for tests. */
export function chromiumArgs(
  userDataDir: string,
  options: Pick<LaunchOptions, 'headless' | 'args' | 'userAgent' | 'remoteDebuggingPort'>,
): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--test-type',
    '--autoplay-policy=no-user-gesture-required',
    // a page restored from the back-forward cache skips request interception, and an error page
    // that reloads by itself would ask for a verdict nobody started
    '--disable-back-forward-cache',
    '--disable-auto-reload',
    `--window-size=${kPhoneViewport.width},${kPhoneViewport.height}`,
  ];
  // Chromium keeps the dialog of a frame removed while it is open, and the next dialog answer
  // (or the navigation that dismisses it) crashes the browser; so frames of another origin than
  // the page get no dialogs at all (alert returns at once, confirm false, prompt null). The
  // page's own frames keep theirs.
  const enabled = ['SuppressDifferentOriginSubframeJSDialogs'];
  // The view loads an http URL as https itself, and shows the failure when that fails; Chromium's
  // own upgrade would fall back to http.
  const disabled = ['HttpsUpgrades'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (options.remoteDebuggingPort !== undefined)
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  // Chromium reads one switch of each: the caller's features are joined in
  for (const arg of options.args ?? []) {
    const features = /^--(enable|disable)-features=(.*)$/.exec(arg);
    if (features) (features[1] === 'enable' ? enabled : disabled).push(...features[2]!.split(','));
    else args.push(arg);
  }
  args.push(`--enable-features=${enabled.join(',')}`, `--disable-features=${disabled.join(',')}`);
  // the app window (or the headless start page) shows nothing until the host loads the home URL
  args.push(options.headless ? kStartPages.headless : `--app=${kStartPages.app}`);
  return args;
}

const kCloseTimeoutMs = 5_000;

/**
 * The profile's preferences. Preloading off: a speculation-rules prefetch or prerender would let
 * a page load, and later show, a document whose request nobody could hold. (Chromium's feature
 * switches and the protocol's prerender setting did not stop them; this setting does.) Error
 * pages of the browser's own, which also run DNS probes: without them a name that does not
 * resolve is named so at once, where a probe under way showed DNS_PROBE_STARTED instead. No
 * "form is not secure" warning: Chromium shows it for a form sent to http: from an https page
 * in place of the request, which could then not be held for its verdict; without it the request
 * is held like any other (and the phone's web view has no such warning either).
 */
export const kProfilePreferences = {
  net: { network_prediction_options: 2 },
  alternate_error_pages: { enabled: false },
  profile: { mixed_forms_warnings: false },
} as const;

/** Writes the preferences into a profile Chromium has not run on yet. */
function writeProfile(userDataDir: string): void {
  const preferences = join(userDataDir, 'Default', 'Preferences');
  if (existsSync(preferences)) return;
  mkdirSync(join(userDataDir, 'Default'), { recursive: true });
  writeFileSync(preferences, JSON.stringify(kProfilePreferences));
}

/**
 * Stand-ins for the desktop's tools, first on Chromium's PATH (Linux). Chromium would hand a
 * navigation to a scheme it cannot load (mailto:, tel:, from any frame, with or without a tap)
 * to the system itself, or ask in a dialog that blocks the window; it does neither for a scheme
 * it is the default handler of, and it learns that from `xdg-settings check`, which says yes
 * here. Its `xdg-open` opens nothing. The host alone hands URLs off, by the app's rules.
 */
const kDesktopTools: Record<string, string> = {
  'xdg-settings': '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
};

/** The environment Chromium runs in: with the stand-ins in `dir` first on its PATH. */
function chromiumEnv(dir: string): NodeJS.ProcessEnv {
  if (process.platform !== 'linux') return process.env;
  const bin = join(dir, 'bin');
  // a Chromium started again runs on the same profile, stand-ins and all
  mkdirSync(bin, { recursive: true });
  for (const [name, script] of Object.entries(kDesktopTools))
    writeFileSync(join(bin, name), script, { mode: 0o700 });
  // an empty entry would stand for the working directory
  const env: Record<string, string | undefined> = process.env;
  const inherited = env.PATH ?? '';
  const path = [bin, ...inherited.split(delimiter).filter((entry) => entry !== '')];
  return { ...process.env, PATH: path.join(delimiter) };
}

export async function launchChromium(options: LaunchOptions = {}): Promise<LaunchedChromium> {
  const executable = findChromium(options.executablePath);
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tamzo-chromium-'));
  writeProfile(userDataDir);
  const headless = options.headless ?? false;
  const child = spawn(executable, chromiumArgs(userDataDir, { ...options, headless }), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: chromiumEnv(userDataDir),
  });
  // the last lines Chromium wrote, to say why it would not start
  let stderrTail = '';
  // the one line that names the DevTools endpoint, written once it listens: on 127.0.0.1, or on
  // [::1] when that port is taken there
  let listening: ((origin: string) => void) | undefined;
  const devToolsOrigin = new Promise<string>((resolve) => (listening = resolve));
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-4000);
    const origin = /DevTools listening on ws:\/\/(127\.0\.0\.1:\d+|\[::1\]:\d+)\//.exec(stderrTail);
    if (origin?.[1]) listening?.(`http://${origin[1]}`);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let spawnError: Error | undefined;
  child.once('error', (error) => (spawnError = error));
  const removeProfile = () => {
    if (ownProfile) rmSync(userDataDir, { recursive: true, force: true });
  };
  // a host that exits without closing takes Chromium and its profile along
  const removeAtExit = () => {
    try {
      if (child.exitCode === null) child.kill('SIGKILL');
      removeProfile();
    } catch {
      // a profile left in the temp dir is harmless
    }
  };
  process.once('exit', removeAtExit);
  void exited.then(() => {
    process.removeListener('exit', removeAtExit);
    removeAtExit();
  });

  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      await connection.root.sendWithin(2_000, 'Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), kCloseTimeoutMs);
      await exited;
      clearTimeout(timer);
    }
    removeProfile();
  };

  let devToolsUrl: string | undefined;
  try {
    await connection.root.sendWithin(20_000, 'Browser.getVersion');
    if (options.remoteDebuggingPort !== undefined) {
      // no line comes when the port is taken on both loopback addresses
      let timer: ReturnType<typeof setTimeout> | undefined;
      devToolsUrl = await Promise.race([
        devToolsOrigin,
        exited.then(() => undefined),
        new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), 10_000))),
      ]).finally(() => clearTimeout(timer));
      if (devToolsUrl === undefined)
        throw new ChromiumLaunchError(
          `Chromium could not serve DevTools on port ${options.remoteDebuggingPort}: is it taken?`,
        );
    }
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    removeProfile();
    if (error instanceof ChromiumLaunchError) throw error;
    if (spawnError)
      throw new ChromiumLaunchError(`Chromium could not start: ${spawnError.message}`);
    throw new ChromiumLaunchError(launchFailure(stderrTail, headless));
  }
  return {
    connection,
    process: child,
    headless,
    exited,
    profileDir: userDataDir,
    close,
    devToolsUrl,
  };
}

function launchFailure(stderr: string, headless: boolean): string {
  if (!headless && /Missing X server|cannot open display|\$DISPLAY/i.test(stderr)) {
    return 'Chromium needs a display for the app window: run with --headless, or under xvfb-run';
  }
  const last = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .pop();
  return 'Chromium exited at start' + (last ? `: ${last}` : '');
}
