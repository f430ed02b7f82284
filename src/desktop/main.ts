// `npm start`: the app in a phone-sized Chromium window, until the window is closed.
//   --headless         no window
//   --screenshot FILE  save a PNG once the home page has loaded, then quit; exits 1 without one
//                      when the home page fails or takes longer than 30 s
//   --demo             against the built-in demo site, with its demo sign-in service
//   --site URL         the developer's own server (e.g. http://localhost:3000) shown under the
//                      site's host names, with the demo sign-in service
//   --dev              insists on --site (npm run dev -- --site URL)
//   --open URL         starts at a link of the site's in place of the home page; with a host of
//                      the app already running, hands it the link instead
//   --sha256 FP        (demo, dev) a signing key the served assetlinks.json names; the debug
//                      key's by default; repeatable
import { ownerSettings } from '../check/settingsCheck';
import { normalizeFingerprint } from '../core/appLinks';
import * as settings from '../config/settings';
import { homeFailureLine, kHomeLoadTimeLimitMs, loadFailure } from './homeLoad';
import { startDesktopHost, type DesktopHost } from './host';
import { kWrongSettingsExit, settingsAllowStart } from './settingsAtStart';
import { createDemoSignInService, createUnavailableSignInService } from './signInServices';
import { startDemoSite } from './servers/demo';
import { startDevProxy, siteDomains } from './servers/devProxy';
import { assetLinksStatement } from './servers/demo';
import { handToRunningHost, listenForLinks, startLinkLine } from './openLinks';
import { createSystemUrlLauncher } from './systemUrlLauncher';

interface Args {
  headless: boolean;
  demo: boolean;
  screenshot: string | undefined;
  site: string | undefined;
  open: string | undefined;
  fingerprints: string[];
}

class UsageError extends Error {}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    headless: false,
    demo: false,
    screenshot: undefined,
    site: undefined,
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
    } else if (arg === '--open' || arg === '--sha256') {
      const value = argv[++i];
      if (!value) throw new UsageError(`${arg} needs a value`);
      if (arg === '--open') args.open = value;
      else {
        const fingerprint = normalizeFingerprint(value);
        if (!fingerprint) throw new UsageError(`--sha256 ${value}: not a SHA-256 fingerprint`);
        args.fingerprints.push(fingerprint);
      }
    } else
      throw new UsageError(
        `unknown option ${arg} (use --headless, --screenshot FILE, --demo, --site URL, --open URL, --sha256 FP)`,
      );
  }
  if (args.demo && args.site) throw new UsageError('use either --demo or --site');
  if (dev && !args.site)
    throw new UsageError('name your server: npm run dev -- --site http://localhost:3000');
  return args;
}

async function run(args: Args): Promise<void> {
  const write = (line: string) => void process.stderr.write(line);
  if (args.open !== undefined) {
    const handed = await handToRunningHost(args.open, write);
    if (handed) process.exit(handed.exitCode);
    const line = startLinkLine(args.open);
    if (line) write(line);
  }
  const fingerprints = args.fingerprints.length > 0 ? args.fingerprints : undefined;
  const demo = args.demo ? await startDemoSite({ fingerprints }) : undefined;
  const dev = args.site
    ? await startDevProxy({
        upstream: args.site,
        domains: siteDomains(),
        onUpstreamDown: (line) => process.stderr.write(line + '\n'),
        assetLinks: assetLinksStatement(fingerprints),
      })
    : undefined;
  if (dev) process.stderr.write(`Showing ${dev.upstream.origin} as ${settings.kHomeUrl}\n`);
  let host: DesktopHost | undefined;
  let links: { close(): Promise<void> } | null = null;
  try {
    let homeLoaded: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (homeLoaded = resolve));
    host = await startDesktopHost({
      launcher: createSystemUrlLauncher(),
      signInService: demo || dev ? createDemoSignInService() : createUnavailableSignInService(),
      chromium: {
        headless: args.headless,
        args: demo?.chromiumArgs ?? dev?.chromiumArgs ?? [],
      },
      observer: { onPageFinished: () => homeLoaded() },
      initialLink: args.open,
    });
    const state = host.state;
    links = await listenForLinks((url) => state.openLink(url), write);
    const stop = () => void host?.close();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    const driver = host.driver;
    // null once the home page has loaded, else what went wrong; a page that cannot be read (it
    // has moved on already) did load
    const failure = loaded.then(() => loadFailure(driver)).catch(() => null);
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
      if (outcome !== null) throw new Error(homeFailureLine(outcome));
      await host.driver.screenshot(args.screenshot);
      await host.close();
    } else {
      void failure.then(
        (outcome) => outcome !== null && process.stderr.write(homeFailureLine(outcome) + '\n'),
      );
      await host.closed;
    }
  } finally {
    await links?.close();
    await host?.close().catch(() => undefined);
    await demo?.close();
    await dev?.close();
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
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
