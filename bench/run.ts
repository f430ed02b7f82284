// `npm run bench`: the desktop host against plain Chromium (the same switches, driven over the
// same pipe with no hooks at all), measured side by side in one run; min, median and max over the
// rounds, ratios of medians.
//   (a) a page with 200 images, each answered after 20 ms, then on bare loopback: load time;
//   (b) launch to the home page's `load` event;
//   (c) the sign-in channel: 1,000 `signin` posts answered, against 1,000 pipelined bare
//       evaluations on the same page; one sign-in round trip against one bare evaluation;
//   (d) the host's memory while main-frame form POSTs of 8 and 100 MB go through it.
// Everything stays on loopback; every loop is bounded.
import { fork } from 'node:child_process';
import path from 'node:path';
import { kHomeUrl, kUserAgent } from '../src/config/settings';
import {
  kPhoneViewport,
  launchChromium,
  type LaunchedChromium,
} from '../src/desktop/chromium/launch';
import type { CdpSession } from '../src/desktop/chromium/cdp';
import { startDesktopHost, type DesktopHost } from '../src/desktop/host';
import { createDemoSignInService } from '../src/desktop/signInServices';
import { RecordingUrlLauncher, hostUrl, hosts } from '../e2e/harness';
import { inertSignInService } from '../test/fakes/inertSignInService';
import { printTable, stats, type Row } from './stats';

const kRounds = Number(process.env.BENCH_ROUNDS ?? 9);
const kSubresources = 200;
const kTimeoutMs = 30_000;

interface Driver {
  /** Loads `url` in the main frame; resolves at its `load` event with the page's own timing. */
  load(url: string): Promise<{ wallMs: number; pageMs: number }>;
  close(): Promise<void>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const kSignInFlood = 1_000;
const kRoundTrips = 50;

const kNavigationTiming = 'performance.getEntriesByType("navigation")[0].loadEventStart';

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what}: no answer in ${kTimeoutMs} ms`)),
        kTimeoutMs,
      );
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Plain Chromium: attach to its page, set the same phone viewport, navigate, await `load`. */
/**
 * `intercept` adds only Chromium's request interception for documents, continuing each at once:
 * what a hook of that kind costs by itself, on the page's session or the browser's, or switched
 * on for each navigation and off again when its document commits (so the page's subresources
 * load without it).
 */
async function startPlain(args: readonly string[], intercept?: 'page' | 'browser' | 'untilCommit') {
  const chromium: LaunchedChromium = await launchChromium({
    headless: true,
    args,
    userAgent: kUserAgent,
  });
  const root = chromium.connection.root;
  const { targetInfos } = await root.send('Target.getTargets', {});
  const target = targetInfos.find((t) => t.type === 'page');
  if (!target) throw new Error('plain Chromium has no page');
  const { sessionId } = await root.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const page: CdpSession = chromium.connection.session(sessionId);
  await page.send('Page.enable', {});
  await page.send('Runtime.enable');
  await page.send('Emulation.setDeviceMetricsOverride', {
    width: kPhoneViewport.width,
    height: kPhoneViewport.height,
    deviceScaleFactor: kPhoneViewport.deviceScaleFactor,
    mobile: true,
  });
  if (intercept === 'untilCommit') {
    page.on('Fetch.requestPaused', (event) => {
      void page
        .send('Fetch.continueRequest', { requestId: event.requestId })
        .catch(() => undefined);
    });
    page.on('Page.frameNavigated', (event) => {
      if (!event.frame.parentId) void page.send('Fetch.disable').catch(() => undefined);
    });
  } else if (intercept) {
    const session = intercept === 'page' ? page : root;
    session.on('Fetch.requestPaused', (event) => {
      void session
        .send('Fetch.continueRequest', { requestId: event.requestId })
        .catch(() => undefined);
    });
    await session.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    });
  }
  const navigate = async (url: string) => {
    const loaded = page.waitFor('Page.loadEventFired', () => true, kTimeoutMs);
    if (intercept === 'untilCommit')
      await page.send('Fetch.enable', {
        patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
      });
    await page.send('Page.navigate', { url });
    await loaded;
  };
  const driver: Driver = {
    async load(url) {
      const start = performance.now();
      await navigate(url);
      const wallMs = performance.now() - start;
      const { result } = await page.send('Runtime.evaluate', {
        expression: kNavigationTiming,
        returnByValue: true,
      });
      return { wallMs, pageMs: Number(result.value) };
    },
    close: () => chromium.close(),
  };
  return { driver, navigate };
}

/** The desktop host, with everything it hooks; loads go through the app's own `loadUrl`. */
async function startHost(args: readonly string[], signIn = false) {
  const finished: string[] = [];
  const waiters: (() => void)[] = [];
  const host: DesktopHost = await startDesktopHost({
    launcher: new RecordingUrlLauncher(),
    signInService: signIn ? createDemoSignInService() : inertSignInService,
    chromium: { headless: true, args },
    observer: {
      onPageFinished(url) {
        finished.push(url);
        for (const wake of waiters.splice(0)) wake();
      },
    },
  });
  const nextFinished = (count: number, url: string) =>
    withTimeout(
      new Promise<void>((resolve) => {
        const check = () => {
          if (finished.slice(count).some((u) => u === url)) resolve();
          else waiters.push(check);
        };
        check();
      }),
      'page finished',
    );
  const driver: Driver = {
    async load(url) {
      const count = finished.length;
      const start = performance.now();
      await host.state.browserView!.loadUrl(url, {});
      await nextFinished(count, url);
      const wallMs = performance.now() - start;
      const pageMs = await host.driver.evaluate<number>(kNavigationTiming);
      return { wallMs, pageMs };
    },
    close: () => host.close(),
  };
  return { host, driver, nextFinished, finishedSoFar: () => finished.length };
}

async function main(): Promise<void> {
  const child = fork(path.join(__dirname, 'siteProcess.ts'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { chromiumArgs } = await withTimeout(
    new Promise<{ chromiumArgs: string[] }>((resolve) =>
      child.once('message', (m) => resolve(m as { chromiumArgs: string[] })),
    ),
    'bench site',
  );
  try {
    await measureLoads(chromiumArgs);
    await measureLaunch(chromiumArgs);
    await measureChannel(chromiumArgs);
    await measurePostMemory(chromiumArgs);
  } finally {
    child.disconnect();
  }
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0)).padStart(7);

/**
 * One measurement: each driver's min, median and max and the ratio of its median to the
 * `base` driver's (plain Chromium unless told); the goal is the host's.
 */
function report(
  label: string,
  values: Record<string, number[]>,
  goal?: number,
  base = 'plain',
  subject = 'host',
): void {
  const baseline = median(values[base]!);
  console.log(label);
  for (const [name, samples] of Object.entries(values)) {
    const value = median(samples);
    const ratio = value / baseline;
    const verdict =
      name === subject && goal !== undefined
        ? `   goal ≤ ${goal.toFixed(2)}: ${ratio <= goal ? 'met' : 'MISSED'}`
        : '';
    const shown = name === base ? '' : `   ${ratio.toFixed(3)} × ${base}`;
    const spread = `min ${ms(Math.min(...samples))}  median ${ms(value)}  max ${ms(Math.max(...samples))} ms`;
    console.log(`  ${name.padEnd(26)} ${spread}${shown}${verdict}`);
  }
}

async function measureLoads(args: readonly string[]): Promise<void> {
  const drivers: Record<string, Driver> = {
    host: (await startHost(args)).driver,
    plain: (await startPlain(args)).driver,
    'plain+Fetch(page)': (await startPlain(args, 'page')).driver,
    'plain+Fetch(browser)': (await startPlain(args, 'browser')).driver,
    'plain+Fetch(to commit)': (await startPlain(args, 'untilCommit')).driver,
  };
  const perDriver = () =>
    Object.fromEntries(Object.keys(drivers).map((name) => [name, [] as number[]]));
  try {
    for (const delay of [20, 0]) {
      const wall = perDriver();
      const inPage = perDriver();
      for (let round = -1; round < kRounds; round++) {
        // alternate who goes first, so neither always runs on a warmer machine
        const names = Object.keys(drivers);
        if (round % 2) names.reverse();
        for (const name of names) {
          const url = hostUrl(
            hosts.home,
            `/bench?n=${kSubresources}&delay=${delay}&run=${name}-${delay}-${round}`,
          );
          const { wallMs, pageMs } = await drivers[name]!.load(url);
          if (round >= 0) {
            wall[name]!.push(wallMs);
            inPage[name]!.push(pageMs);
          }
        }
      }
      const title = delay
        ? `${kSubresources} images, ${delay} ms each`
        : `${kSubresources} images, bare loopback`;
      report(`${title}: navigation → load event`, wall, delay ? 1.05 : undefined);
      report(`${title}: the page's own timing (loadEventStart)`, inPage);
    }
  } finally {
    await Promise.all(Object.values(drivers).map((d) => d.close().catch(() => undefined)));
  }
}

async function measureLaunch(args: readonly string[]): Promise<void> {
  const times: Record<string, number[]> = { host: [], plain: [] };
  for (let round = -1; round < kRounds; round++) {
    const order = round % 2 ? ['plain', 'host'] : ['host', 'plain'];
    for (const name of order) {
      const start = performance.now();
      let close: () => Promise<void>;
      if (name === 'plain') {
        const plain = await startPlain(args);
        await withTimeout(plain.navigate(kHomeUrl), 'plain home');
        close = () => plain.driver.close();
      } else {
        const app = await startHost(args);
        await app.nextFinished(0, new URL(kHomeUrl).href);
        close = () => app.driver.close();
      }
      const elapsed = performance.now() - start;
      await close();
      if (round >= 0) times[name]!.push(elapsed);
    }
  }
  report('launch → home page load event', times, 1.1);
}

/** Answers of the bridge counted in the page, from its first post to its last answer. */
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

async function measureChannel(args: readonly string[]): Promise<void> {
  const { host, driver } = await startHost(args, true);
  const flood: Record<string, number[]> = { 'bare evaluations': [], 'signin posts': [] };
  const trip: Record<string, number[]> = { 'bare evaluation': [], 'signin round trip': [] };
  try {
    await driver.load(kHomeUrl);
    for (let round = -1; round < kRounds; round++) {
      const start = performance.now();
      await Promise.all(
        Array.from({ length: kSignInFlood }, () => host.driver.evaluate<number>('1')),
      );
      const bare = performance.now() - start;
      const posts = await withTimeout(host.driver.evaluate<number>(kFloodScript), 'the flood');
      if (round < 0) continue;
      flood['bare evaluations']!.push(bare);
      flood['signin posts']!.push(posts);
    }
    for (let round = -1; round < kRoundTrips; round++) {
      const start = performance.now();
      await host.driver.evaluate('1');
      const bare = performance.now() - start;
      const signIn = await withTimeout(host.driver.evaluate<number>(kRoundTripScript), 'sign-in');
      if (round < 0) continue;
      trip['bare evaluation']!.push(bare);
      trip['signin round trip']!.push(signIn);
    }
  } finally {
    await host.close();
  }
  report(
    `${kSignInFlood} answers on one page: signin posts against pipelined bare evaluations`,
    flood,
    1.5,
    'bare evaluations',
    'signin posts',
  );
  report(
    `one answer (${kRoundTrips} rounds): signin round trip against a bare evaluation`,
    trip,
    1.3,
    'bare evaluation',
    'signin round trip',
  );
}

const kPostRounds = Math.min(kRounds, 5);
const kSampleMs = 10;

/**
 * The bench process's resident memory (the host, nothing else: the site runs in a process of its
 * own) while a form of one field of `size` bytes is posted and its answer loads: the peak, and
 * its rise over the memory before the submit. The paused request carries the body twice, as text
 * and as base64: a 100 MB form is a 245 MB protocol message.
 */
async function measurePostMemory(args: readonly string[]): Promise<void> {
  const { host, driver, nextFinished, finishedSoFar } = await startHost(args);
  const rows: Row[] = [];
  const sink = hostUrl(hosts.home, '/sink');
  try {
    for (const mb of [8, 100]) {
      const peaks: number[] = [];
      const rises: number[] = [];
      const times: number[] = [];
      for (let round = -1; round < kPostRounds; round++) {
        await driver.load(hostUrl(hosts.home, `/page/post-${mb}-${round}`));
        const count = finishedSoFar();
        const before = process.memoryUsage.rss();
        let peak = before;
        const sampler = setInterval(
          () => (peak = Math.max(peak, process.memoryUsage.rss())),
          kSampleMs,
        );
        const start = performance.now();
        const finished = nextFinished(count, sink);
        await host.driver.evaluate(`(() => {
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
        })()`);
        await finished;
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
    await host.close();
  }
  printTable(`main-frame POSTs through the host, ${kPostRounds} rounds after a warm-up`, rows);
}

console.log(`bench: ${kRounds} rounds, each after one warm-up round`);
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
