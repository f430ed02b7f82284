// `npm start`: the app in a phone-sized Chromium window, until the window is closed.
//   --headless         no window
//   --screenshot FILE  save a PNG once the home page has loaded, then quit; exits 1 without one
//                      when the home page fails or takes longer than 30 s
//   --demo             against the built-in demo site, with its demo sign-in service
//   --site URL         the developer's own server (e.g. http://localhost:3000) shown under the
//                      site's host names, with the demo sign-in service
//   --dev              insists on --site (npm run dev -- --site URL)
//   --sign-in MODE     with --demo or --site: how the demo sign-in service answers: success,
//                      cancel, error:CODE, or ask (a window asks at each sign-in; the default
//                      unless --headless, where it is success)
//   --remote-debugging-port N
//                      also serve the DevTools protocol on 127.0.0.1:N (0: any free port) for
//                      Playwright's connectOverCDP or Puppeteer's connect
//   --open URL         starts at a link of the site's in place of the home page; with a host of
//                      the app already running, hands it the link instead
//   --sha256 FP        (demo, dev) a signing key the served assetlinks.json names; the debug
//                      key's by default; repeatable
import { resolve } from 'node:path';
import { ownerSettings } from '../check/settingsCheck';
import { linkToLoad } from '../browser/incomingLink';
import { normalizeFingerprint } from '../core/appLinks';
import * as settings from '../config/settings';
import { homeFailureLine, kHomeLoadTimeLimitMs, loadFailure } from './homeLoad';
import { startDesktopHost, type DesktopHost } from './host';
import { kWrongSettingsExit, settingsAllowStart } from './settingsAtStart';
import { askInWindow } from './signInChooser';
import {
  createDemoSignInService,
  createUnavailableSignInService,
  parseSignInMode,
  type SignInMode,
} from './signInServices';
import { assetLinksStatement, startDemoSite } from './servers/demo';
import { createDevTokenIssuer, startKeySetServer } from './servers/devKeys';
import { startDevProxy } from './servers/devProxy';
import { siteHostNames } from './servers/names';
import { createSystemUrlLauncher } from './systemUrlLauncher';
import { handToRunningHost, listenForLinks, startLinkLine } from './openLinks';

interface Args {
  headless: boolean;
  demo: boolean;
  screenshot: string | undefined;
  site: string | undefined;
  signIn: SignInMode | undefined;
  remoteDebuggingPort: number | undefined;
  open: string | undefined;
  fingerprints: string[];
}

class UsageError extends Error {}

const kOptions =
  '--headless, --screenshot FILE, --demo, --site URL, --sign-in MODE, --remote-debugging-port N, ' +
  '--open URL, --sha256 FP';

function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    headless: false,
    demo: false,
    screenshot: undefined,
    site: undefined,
    signIn: undefined,
    remoteDebuggingPort: undefined,
    open: undefined,
    fingerprints: [],
  };
  let dev = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--headless') args.headless = true;
    else if (arg === '--dev') dev = true;
    else if (arg === '--demo') args.demo = true;
    else if (arg === '--screenshot') {
      const file = argv[++i];
      if (!file) throw new UsageError('--screenshot needs a file name');
      args.screenshot = file;
    } else if (arg === '--site') {
      const url = argv[++i];
      if (!url) throw new UsageError('--site needs a URL, e.g. --site http://localhost:3000');
      args.site = url;
    } else if (arg === '--sign-in') {
      args.signIn = parseSignInMode(argv[++i] ?? '');
    } else if (arg === '--remote-debugging-port') {
      const port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new UsageError('--remote-debugging-port needs a port number (0: any free one)');
      args.remoteDebuggingPort = port;
    } else if (arg === '--open' || arg === '--sha256') {
      const value = argv[++i];
      if (!value) throw new UsageError(`${arg} needs a value`);
      if (arg === '--open') args.open = value;
      else {
        const fingerprint = normalizeFingerprint(value);
        if (!fingerprint) throw new UsageError(`--sha256 ${value}: not a SHA-256 fingerprint`);
        args.fingerprints.push(fingerprint);
      }
    } else throw new UsageError(`unknown option ${arg} (use ${kOptions})`);
  }
  if (args.demo && args.site) throw new UsageError('use either --demo or --site');
  if (dev && !args.site)
    throw new UsageError('name your server: npm run dev -- --site http://localhost:3000');
  if (args.signIn && !args.demo && !args.site)
    throw new UsageError(
      '--sign-in answers the demo sign-in service: use it with --demo or --site',
    );
  return args;
}

const say = (line: string) => void process.stdout.write(line + '\n');
const complain = (line: string) => void process.stderr.write(line + '\n');

function signInLine(mode: SignInMode): string {
  const choice =
    mode.kind === 'ask'
      ? 'a window asks for the answer of each sign-in'
      : `every sign-in answers ${mode.kind === 'error' ? `error ${mode.code}` : mode.kind}`;
  return `Sign-in: ${choice} (--sign-in success, cancel, error:CODE or ask)`;
}

/** Runs the host until its window closes; the exit code. */
async function run(args: Args): Promise<number> {
  if (args.open !== undefined) {
    const handed = await handToRunningHost(args.open, (line) => complain(line.trimEnd()));
    if (handed) return handed.exitCode;
    const line = startLinkLine(args.open);
    if (line) complain(line.trimEnd());
  }
  const fingerprints = args.fingerprints.length > 0 ? args.fingerprints : undefined;
  const demo = args.demo ? await startDemoSite({ fingerprints }) : undefined;
  // the server-down line is the one line the terminal gets for it
  let toldDown = false;
  const dev = args.site
    ? await startDevProxy({
        upstream: args.site,
        domains: siteHostNames(),
        onUpstreamDown: (line) => {
          toldDown = true;
          complain(line);
        },
        assetLinks: assetLinksStatement(fingerprints),
      })
    : undefined;
  if (dev) say(`Showing ${dev.upstream.origin} as ${settings.kHomeUrl}`);
  const mode: SignInMode = args.signIn ?? { kind: args.headless ? 'success' : 'ask' };
  const issuer = demo || dev ? await createDevTokenIssuer(settings.kServerClientId) : undefined;
  const keys = issuer ? await startKeySetServer(issuer.keySet) : undefined;
  // the chooser opens in the Chromium that runs at the time of the sign-in
  let running: DesktopHost | undefined;
  const signInService = issuer
    ? createDemoSignInService({
        mode,
        idToken: (account) => issuer.idToken(account),
        ask: () =>
          running ? askInWindow(running.connection) : Promise.resolve({ kind: 'cancel' as const }),
      })
    : createUnavailableSignInService();
  if (keys) {
    say(signInLine(mode));
    say(`ID tokens: signed by a key made at this start, for kServerClientId; key set ${keys.url}`);
  }
  let host: DesktopHost | undefined;
  let links: { close(): Promise<void> } | null = null;
  try {
    let homeLoaded: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (homeLoaded = resolve));
    host = await startDesktopHost({
      launcher: createSystemUrlLauncher(),
      signInService,
      chromium: {
        headless: args.headless,
        args: demo?.chromiumArgs ?? dev?.chromiumArgs ?? [],
        remoteDebuggingPort: args.remoteDebuggingPort,
      },
      observer: { onPageFinished: () => homeLoaded() },
      initialLink: args.open,
    });
    running = host;
    const state = host.state;
    links = await listenForLinks(
      (url) => state.openLink(url),
      (line) => complain(line.trimEnd()),
    );
    if (host.devToolsUrl)
      say(
        `DevTools: ${host.devToolsUrl} (Playwright's connectOverCDP, Puppeteer's connect); ` +
          'any process on this machine can drive the window through it',
      );
    const stop = () => void host?.close();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    const driver = host.driver;
    // null once the home page has loaded, else what went wrong; a page that cannot be read (it
    // has moved on already) did load. A server error the failure view stands for is not run.
    const failure = loaded
      .then(() => {
        const shown = state.loadFailure;
        return shown?.status !== undefined ? `HTTP ${shown.status}` : loadFailure(driver);
      })
      .catch(() => null);
    const start = args.open !== undefined ? (linkToLoad(args.open) ?? undefined) : undefined;
    const tell = (outcome: string) => toldDown || complain(homeFailureLine(outcome, start));
    if (args.screenshot) {
      let timer: NodeJS.Timeout | undefined;
      const outcome = await Promise.race([
        failure,
        host.closed.then(() => 'the window was closed first'),
        new Promise<string>((resolve) => {
          timer = setTimeout(
            resolve,
            kHomeLoadTimeLimitMs,
            `still loading after ${kHomeLoadTimeLimitMs / 1000} s`,
          );
        }),
      ]).finally(() => clearTimeout(timer));
      if (outcome !== null) {
        tell(outcome);
        return 1;
      }
      await host.driver.screenshot(args.screenshot);
      say(`Saved the home page to ${resolve(args.screenshot)}`);
      await host.close();
    } else {
      void failure.then((outcome) => outcome !== null && tell(outcome));
      await host.closed;
    }
    return 0;
  } finally {
    await links?.close();
    await host?.close().catch(() => undefined);
    await demo?.close();
    await dev?.close();
    await keys?.close();
  }
}

// wrong settings stop the host before Chromium starts; the demo needs no real site, so its
// placeholders go untold
const argv = process.argv.slice(2);
const write = (line: string) => void process.stderr.write(line);
if (!settingsAllowStart(ownerSettings(settings), write, { quiet: argv.includes('--demo') })) {
  process.exit(kWrongSettingsExit);
}

Promise.resolve()
  .then(() => run(parseArgs(argv)))
  .then(
    (code) => process.exit(code),
    (error: unknown) => {
      complain(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
