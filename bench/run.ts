// `npm run bench`, the desktop figures: the desktop host against plain Chromium (the same
// switches, driven over the same pipe with no hooks at all) and against the floor, plain Chromium
// with the host's own request-interception patterns (what Chromium charges for interception by
// itself), measured side by side in one run. Each round measures every driver once, who goes
// first alternating; a figure is a ratio taken in each round, printed as min / median / max over
// the rounds, its goal bounding the median. Everything stays on loopback; every wait is bounded.
//
// A figure is one entry of `kFigures`: it starts its drivers, each of which measures one round,
// and names the ratios it reports. Environment: BENCH_ROUNDS (rounds per figure), BENCH_ONLY
// (figure keys, comma-separated), BENCH_BASELINE (other checkouts of the project, with their
// node_modules, comma-separated: each one's host runs beside this one's, for before/after figures).
// Last, the host's own memory while main-frame form POSTs of 8 and 100 MB go through it (key
// `post-memory`).
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { kHomeUrl, kUserAgent } from '../src/config/settings';
import type { CdpSession } from '../src/desktop/chromium/cdp';
import { kInterceptionPatterns } from '../src/desktop/chromium/ChromiumBrowserView';
import { kPhoneViewport, launchChromium } from '../src/desktop/chromium/launch';
import * as thisHost from '../src/desktop/host';
import type { DesktopHost, DesktopHostOptions } from '../src/desktop/host';
import { ChromiumPageDriver } from '../src/desktop/pageDriver';
import { createDemoSignInService } from '../src/desktop/signInServices';
import { RecordingUrlLauncher, hostUrl, hosts } from '../e2e/harness';
import { inertSignInService } from '../test/fakes/inertSignInService';
import { printTable, rounds, stats, type Row } from './stats';

const kTimeoutMs = 30_000;
const kSubresources = 200;
const kClicks = 100;
const kSignInFlood = 1_000;

/** An environment setting of the benchmark's; '' when not set. */
const setting = (name: string): string => String(process.env[name] ?? '');

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what}: nothing in ${kTimeoutMs} ms`)),
        kTimeoutMs,
      );
    }),
  ]).finally(() => clearTimeout(timer));
}

// ---- drivers -------------------------------------------------------------------------------

/** A Chromium page driven by the benchmark: loads, clicks, scripts, each awaited to its end. */
interface Page {
  /** Loads `url` in the main frame; resolves at its load event. */
  load(url: string): Promise<void>;
  /** Clicks `selector` and resolves at the load event of the page it leads to, `next`. */
  clickTo(selector: string, next: string): Promise<void>;
  /** Runs `expression` and resolves at the load event of the page it leads to, `next`. */
  evaluateTo(expression: string, next: string): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * Plain Chromium: its page attached, the same phone viewport, navigations awaited to `load`.
 * `intercept` adds the host's own interception patterns on the browser's session, as the host
 * has them, each pause continued at once: the floor of what interception costs.
 */
async function startPlain(args: readonly string[], intercept = false): Promise<Page> {
  const chromium = await launchChromium({ headless: true, args, userAgent: kUserAgent });
  const root = chromium.connection.root;
  const { targetInfos } = await root.send('Target.getTargets', {});
  const target = targetInfos.find((t) => t.type === 'page');
  if (!target) throw new Error('plain Chromium has no page');
  const { sessionId } = await root.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const page: CdpSession = chromium.connection.session(sessionId);
  if (intercept)
    root.on('Fetch.requestPaused', (event) => {
      void root.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    });
  // sent at once, as the host sends its own set-up
  await Promise.all([
    page.send('Page.enable', {}),
    page.send('Runtime.enable'),
    page.send('Emulation.setDeviceMetricsOverride', { ...kPhoneViewport, mobile: true }),
    intercept && root.send('Fetch.enable', { patterns: kInterceptionPatterns }),
  ]);
  const driver = new ChromiumPageDriver({ session: page, mainFrameId: target.targetId });
  const loaded = () =>
    withTimeout(
      page.waitFor('Page.loadEventFired', () => true),
      'load',
    );
  return {
    async load(url) {
      const load = loaded();
      await page.send('Page.navigate', { url });
      await load;
    },
    async clickTo(selector) {
      const load = loaded();
      await driver.click(selector);
      await load;
    },
    async evaluateTo(expression) {
      const load = loaded();
      await driver.evaluate(expression);
      await load;
    },
    evaluate: (expression) => driver.evaluate(expression),
    close: () => chromium.close(),
  };
}

type StartDesktopHost = (options: DesktopHostOptions) => Promise<DesktopHost>;

/**
 * A desktop host, once its home page has finished: loads go through the app's own `loadUrl`,
 * each awaited to its page-finished.
 */
async function startHost(
  start: StartDesktopHost,
  args: readonly string[],
  options: { signIn?: boolean } = {},
): Promise<Page> {
  const finished: string[] = [];
  const waiters: (() => void)[] = [];
  const home = new URL(kHomeUrl).href;
  const nextFinished = (from: number, url: string) =>
    withTimeout(
      new Promise<void>((resolve) => {
        const check = () => {
          if (finished.slice(from).includes(url)) resolve();
          else waiters.push(check);
        };
        check();
      }),
      `the page ${url} finished`,
    );
  // asked for before the host starts: its home page may finish before `startDesktopHost` returns
  const homeFinished = nextFinished(0, home);
  const host = await start({
    launcher: new RecordingUrlLauncher(),
    signInService: options.signIn ? createDemoSignInService() : inertSignInService,
    chromium: { headless: true, args },
    observer: {
      onPageFinished(url) {
        finished.push(url);
        for (const wake of waiters.splice(0)) wake();
      },
    },
  });
  try {
    await homeFinished;
  } catch (error) {
    await host.close();
    throw error;
  }
  return {
    async load(url) {
      const from = finished.length;
      await host.state.browserView!.loadUrl(url, {});
      await nextFinished(from, new URL(url).href);
    },
    async clickTo(selector, next) {
      const from = finished.length;
      await host.driver.click(selector);
      await nextFinished(from, new URL(next).href);
    },
    async evaluateTo(expression, next) {
      const from = finished.length;
      await host.driver.evaluate(expression);
      await nextFinished(from, new URL(next).href);
    },
    evaluate: (expression) => host.driver.evaluate(expression),
    close: () => host.close(),
  };
}

/** The host builds measured: this tree's, and with BENCH_BASELINE the other tree's beside it. */
interface HostBuild {
  readonly name: string;
  readonly start: StartDesktopHost;
}

async function hostBuilds(): Promise<HostBuild[]> {
  const builds: HostBuild[] = [{ name: 'host', start: thisHost.startDesktopHost }];
  const trees = setting('BENCH_BASELINE').split(',').filter(Boolean);
  for (const tree of trees) {
    const other = (await import(path.resolve(tree, 'src/desktop/host.ts'))) as typeof thisHost;
    const name = trees.length === 1 ? 'baseline' : path.basename(tree);
    builds.push({ name: `host (${name})`, start: other.startDesktopHost });
  }
  return builds;
}

// ---- figures -------------------------------------------------------------------------------

/** What a figure's round measures, per driver (in the figure's unit); drivers run in turn. */
type Drivers = Record<string, () => Promise<number>>;

interface Ratio {
  readonly subject: string;
  readonly base: string;
  readonly goal?: number;
}

interface Figure {
  /** For BENCH_ONLY. */
  readonly key: string;
  readonly title: string;
  /** What a driver's number is in; ms unless told. */
  readonly unit?: string;
  /** Rounds when BENCH_ROUNDS is not set. */
  readonly rounds?: number;
  /** Starts the drivers; `close` ends everything they started. */
  start(
    env: BenchEnv,
  ): Promise<{ drivers: Drivers; ratios: readonly Ratio[]; close: () => Promise<void> }>;
}

interface BenchEnv {
  /** Switches that point Chromium at the benchmark's site and trust its certificate. */
  readonly args: readonly string[];
  readonly hosts: readonly HostBuild[];
}

/** Starts every driver's page at once; `close` closes those that started. */
async function startAll<T extends { close(): Promise<void> }>(
  starts: Record<string, () => Promise<T>>,
): Promise<{ started: Record<string, T>; close: () => Promise<void> }> {
  const entries = Object.entries(starts);
  const results = await Promise.allSettled(entries.map(([, start]) => start()));
  const started: Record<string, T> = {};
  results.forEach((result, i) => {
    if (result.status === 'fulfilled') started[entries[i]![0]] = result.value;
  });
  const close = async () => {
    await Promise.all(Object.values(started).map((s) => s.close().catch(() => undefined)));
  };
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  return { started, close };
}

/** A page on each host build, on plain Chromium and on the floor. */
const startPages = (env: BenchEnv) =>
  startAll<Page>({
    ...Object.fromEntries(env.hosts.map((h) => [h.name, () => startHost(h.start, env.args)])),
    plain: () => startPlain(env.args),
    floor: () => startPlain(env.args, true),
  });

/** The ratios of each host build against `base`: the first with `goal`, the others shown beside. */
const hostRatios = (env: BenchEnv, base: string, goal?: number): Ratio[] =>
  env.hosts.map((h) => ({ subject: h.name, base, goal }));

const elapsed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

let runs = 0;

/** A page of `kSubresources` images, each answered after `delay` ms; loaded afresh each time. */
const imagesFigure = (delay: number, goal?: number): Figure => ({
  key: delay ? 'images' : 'images-loopback',
  title: `${kSubresources} images${delay ? `, ${delay} ms each` : ' on bare loopback'}: navigation → load event`,
  async start(env) {
    const { started, close } = await startPages(env);
    const drivers: Drivers = Object.fromEntries(
      Object.entries(started).map(([name, page]) => [
        name,
        () =>
          elapsed(() =>
            page.load(
              hostUrl(hosts.home, `/bench?n=${kSubresources}&delay=${delay}&run=${++runs}`),
            ),
          ),
      ]),
    );
    return {
      drivers,
      ratios: [...hostRatios(env, 'floor', goal), ...hostRatios(env, 'plain')],
      close,
    };
  },
});

const launchFigure: Figure = {
  key: 'launch',
  title: 'launch → home page load event',
  start(env) {
    // a host's start ends at its home page's page-finished; plain Chromium is sent there
    const launch = (start: () => Promise<Page>, loadHome: boolean) => async () => {
      const begin = performance.now();
      const page = await start();
      try {
        if (loadHome) await page.load(kHomeUrl);
        return performance.now() - begin;
      } finally {
        await page.close();
      }
    };
    return Promise.resolve({
      drivers: {
        ...Object.fromEntries(
          env.hosts.map((h) => [h.name, launch(() => startHost(h.start, env.args), false)]),
        ),
        plain: launch(() => startPlain(env.args), true),
        floor: launch(() => startPlain(env.args, true), true),
      },
      ratios: [...hostRatios(env, 'plain', 1.02), ...hostRatios(env, 'floor')],
      close: () => Promise.resolve(),
    });
  },
};

/** Clicks on a link of the site to its next page, `kClicks` a round: ms per click, to `load`. */
const clicksFigure: Figure = {
  key: 'clicks',
  title: `${kClicks} site-internal clicks: per click, → the next page's load event`,
  async start(env) {
    const { started, close } = await startPages(env);
    const drivers: Drivers = Object.fromEntries(
      Object.entries(started).map(([name, page]) => [
        name,
        async () => {
          const run = ++runs;
          const at = (i: number) => hostUrl(hosts.home, `/bench/click?run=${run}&i=${i}`);
          await page.load(at(0));
          const total = await elapsed(async () => {
            for (let i = 1; i <= kClicks; i++) await page.clickTo('#next', at(i));
          });
          return total / kClicks;
        },
      ]),
    );
    return {
      drivers,
      ratios: [...hostRatios(env, 'plain', 1.03), ...hostRatios(env, 'floor')],
      close,
    };
  },
};

/** The page counts the bridge's answers, from its first post to its last answer. */
const kFloodScript = `new Promise((resolve) => {
  let left = ${kSignInFlood};
  const answered = () => { if (--left === 0) resolve(performance.now() - start); };
  window.__nativeAuthResult = answered;
  window.__nativeAuthError = answered;
  window.__nativeAuthSignedOut = answered;
  const start = performance.now();
  for (let i = 0; i < ${kSignInFlood}; i++) NativeAuth.postMessage('signin');
})`;

const kRoundTripScript = `new Promise((resolve) => {
  const answered = () => resolve(performance.now() - start);
  window.__nativeAuthResult = answered;
  window.__nativeAuthError = answered;
  const start = performance.now();
  NativeAuth.postMessage('signin');
})`;

/**
 * The sign-in channel on the home page, against bare evaluations on the same page: `count`
 * `signin` posts answered (timed in the page), and as many evaluations of `1` pipelined.
 */
const channelFigure = (key: string, count: number, goal: number, rounds?: number): Figure => ({
  key,
  title:
    count === 1
      ? 'one answer: a signin round trip against a bare evaluation'
      : `${count} answers on one page: signin posts against pipelined bare evaluations`,
  rounds,
  async start(env) {
    const { started, close } = await startAll<Page>(
      Object.fromEntries(
        env.hosts.map((h) => [h.name, () => startHost(h.start, env.args, { signIn: true })]),
      ),
    );
    const drivers: Drivers = {};
    const ratios: Ratio[] = [];
    for (const [name, page] of Object.entries(started)) {
      const tag = name === 'host' ? '' : ` ${name.slice('host '.length)}`;
      drivers[`bare evaluations${tag}`] = () =>
        elapsed(() => Promise.all(Array.from({ length: count }, () => page.evaluate<number>('1'))));
      drivers[`signin posts${tag}`] = () =>
        withTimeout(
          page.evaluate<number>(count === 1 ? kRoundTripScript : kFloodScript),
          'the answers',
        );
      ratios.push({
        subject: `signin posts${tag}`,
        base: `bare evaluations${tag}`,
        goal: name === 'host' ? goal : undefined,
      });
    }
    return { drivers, ratios, close };
  },
});

/** Every desktop figure, in the order run. */
const kFigures: readonly Figure[] = [
  channelFigure('flood', kSignInFlood, 1.3),
  channelFigure('round-trip', 1, 1.3, 50),
  launchFigure,
  clicksFigure,
  imagesFigure(20, 1.02),
  imagesFigure(0),
];

async function measure(figure: Figure, env: BenchEnv): Promise<void> {
  const count = rounds(figure.rounds ?? 9);
  const { drivers, ratios, close } = await figure.start(env);
  const samples: Record<string, number[]> = Object.fromEntries(
    Object.keys(drivers).map((name) => [name, []]),
  );
  const perRound: number[][] = ratios.map(() => []);
  try {
    // one warm-up round, not counted
    for (let round = -1; round < count; round++) {
      const names = Object.keys(drivers);
      if (round % 2) names.reverse();
      const taken: Record<string, number> = {};
      for (const name of names) taken[name] = await drivers[name]!();
      if (round < 0) continue;
      for (const name of names) samples[name]!.push(taken[name]!);
      ratios.forEach((r, i) => perRound[i]!.push(taken[r.subject]! / taken[r.base]!));
    }
  } finally {
    await close();
  }
  const rows: Row[] = [
    ...Object.entries(samples).map(([name, values]) => ({
      name: `${name}, ${figure.unit ?? 'ms'}`,
      ...stats(values),
    })),
    ...ratios.map((r, i) => ({
      name: `${r.subject} ÷ ${r.base}`,
      goal: r.goal,
      ...stats(perRound[i]!),
    })),
  ];
  printTable(`${figure.title} (${count} rounds)`, rows);
}

const kPostRounds = 5;
const kSampleMs = 10;

/**
 * The bench process's resident memory (the host, nothing else: the site runs in a process of its
 * own) while a form of one field of `mb` MB is posted and its answer loads: the peak, and its rise
 * over the memory before the submit. The paused request carries the body twice, as text and as
 * base64: a 100 MB form is a 245 MB protocol message.
 */
async function measurePostMemory(env: BenchEnv): Promise<void> {
  const page = await startHost(env.hosts[0]!.start, env.args);
  const rows: Row[] = [];
  const sink = hostUrl(hosts.home, '/sink');
  const count = rounds(kPostRounds);
  try {
    for (const mb of [8, 100]) {
      const peaks: number[] = [];
      const rises: number[] = [];
      const times: number[] = [];
      // one warm-up round, not counted
      for (let round = -1; round < count; round++) {
        await page.load(hostUrl(hosts.home, `/page/post-${mb}-${round}`));
        const before = process.memoryUsage.rss();
        let peak = before;
        const sampler = setInterval(
          () => (peak = Math.max(peak, process.memoryUsage.rss())),
          kSampleMs,
        );
        const start = performance.now();
        await page.evaluateTo(
          `(() => {
            const form = document.createElement('form');
            form.method = 'post';
            form.action = ${JSON.stringify(sink)};
            const field = document.createElement('input');
            field.type = 'hidden';
            field.name = 'v';
            field.value = 'x'.repeat(${mb * 1024 * 1024});
            form.append(field);
            document.body.append(form);
            form.submit();
          })()`,
          sink,
        );
        clearInterval(sampler);
        peak = Math.max(peak, process.memoryUsage.rss());
        if (round < 0) continue;
        peaks.push(peak / 1048576);
        rises.push((peak - before) / 1048576);
        times.push(performance.now() - start);
      }
      rows.push(
        { name: `${mb} MB form: peak RSS (MB)`, ...stats(peaks) },
        { name: `${mb} MB form: rise over the RSS before (MB)`, ...stats(rises) },
        { name: `${mb} MB form: submit → answer shown (ms)`, ...stats(times) },
      );
    }
  } finally {
    await page.close();
  }
  printTable(`main-frame POSTs through the host (${count} rounds)`, rows);
}

async function main(): Promise<void> {
  const only = setting('BENCH_ONLY').split(',').filter(Boolean);
  const figures = kFigures.filter((f) => only.length === 0 || only.includes(f.key));
  const site = fork(path.join(__dirname, 'siteProcess.ts'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { chromiumArgs } = await withTimeout(
    new Promise<{ chromiumArgs: string[] }>((resolve) =>
      site.once('message', (m) => resolve(m as { chromiumArgs: string[] })),
    ),
    'the benchmark site',
  );
  const env: BenchEnv = { args: chromiumArgs, hosts: await hostBuilds() };
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  try {
    for (const figure of figures) {
      console.log(`\nload average ${load()}`);
      await measure(figure, env);
    }
    if (only.length === 0 || only.includes('post-memory')) {
      console.log(`\nload average ${load()}`);
      await measurePostMemory(env);
    }
    console.log(`\nload average ${load()}`);
  } finally {
    site.disconnect();
  }
}

console.log(`bench: the desktop host against plain Chromium, ${os.cpus().length} cores`);
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
