// `npm run bench:parser` (also run by `npm run bench`): what a navigation decision and a bridge
// origin check cost against the runtime's own `new URL` on the same texts (the WHATWG URL corpus,
// its inputs that parse, 2 KB URLs), and, with Expo's parser (whatwg-url-minimum, the `URL` of the
// app on Android) run in Node, a 2 KB URL against a short one. Each round times every variant once,
// in turn, a decision and `new URL` in alternating slices; a ratio is of two figures of the same
// round. The whole corpus flatters a decision: most of its inputs fail to parse, and Node's `URL`
// throws slowly.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { URL as ExpoUrl } from 'whatwg-url-minimum';
import { isSiteMessage } from '../src/bridge/siteOrigin';
import { decideNavigation } from '../src/browser/navigationPolicy';
import { kAllowedDomains, kHomeUrl, kSiteDomains } from '../src/config/settings';
import type { UrlParser } from '../src/core/url';
import type { UrlLauncher } from '../src/platform/urlLauncher';
import { printTable, rounds, stats, type Row } from './stats';

const kMinSampleMs = 40;

const launcher: UrlLauncher = {
  canOpen: () => Promise.resolve(false),
  openInExternalApp: () => Promise.resolve(false),
};

const corpus = (
  JSON.parse(
    readFileSync(path.join(__dirname, '..', 'test', 'fixtures', 'urltestdata.json'), 'utf8'),
  ) as unknown[]
)
  .filter((c): c is { input: string } => typeof c === 'object' && c !== null)
  .map((c) => c.input);

const tail = (n: number) => 'q=' + 'a1%20b2-'.repeat(Math.ceil(n / 8)).slice(0, n - 2);
const allowedHost = kAllowedDomains[0] ?? 'example.com';
const long = (base: string) =>
  base + (base.includes('?') ? '&' : '?') + tail(2048 - base.length - 1);
const shortAllowed = kHomeUrl;
const shortRefused = 'https://refused.example/page';
const longAllowed = [long(kHomeUrl), long(`https://www.${allowedHost}/a/b`)];
const longRefused = [long(shortRefused), long('https://other.example/x/y')];
// a host only the parser can read (upper case), which engines never report but a page may write
const shortParsed = `https://WWW.${allowedHost.toUpperCase()}/`;
const longParsed = [long(shortParsed)];
const siteOrigin = `https://www.${kSiteDomains[0] ?? 'example.com'}`;

const drain = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Microseconds per call of `fn` over `texts`, repeated until the sample is long enough. With
 * `untilSettled`, the time also covers the work the calls leave queued (a refusal's hand-off);
 * without, that work runs after the clock has stopped.
 */
async function perCall(
  texts: readonly string[],
  fn: (text: string) => unknown,
  untilSettled = false,
): Promise<number> {
  for (let reps = 1; ; reps *= 2) {
    // with --expose-gc: start each sample without the garbage of the ones before
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    for (let r = 0; r < reps; r++) for (const text of texts) fn(text);
    if (untilSettled) await drain();
    const ms = performance.now() - start;
    if (!untilSettled) await drain();
    if (ms >= kMinSampleMs) return (ms * 1000) / (reps * texts.length);
  }
}

/** The time of `reps` passes of `fn` over `texts`, in ms; what the calls queued runs after. */
async function slice(texts: readonly string[], fn: (text: string) => unknown, reps: number) {
  const start = performance.now();
  for (let r = 0; r < reps; r++) for (const text of texts) fn(text);
  const ms = performance.now() - start;
  await drain();
  return ms;
}

const kSlices = 8;

/** Enough passes of `fn` over `texts` for one slice of a sample. */
async function sliceReps(texts: readonly string[], fn: (text: string) => unknown): Promise<number> {
  let reps = 1;
  while ((await slice(texts, fn, reps)) < kMinSampleMs / kSlices) reps *= 2;
  return reps;
}

/**
 * Microseconds per call of `a` and of `b` over `texts`, timed in alternating slices (a b b a ...)
 * of the same length that add up to a full sample for each: both see the same machine, so their
 * ratio does not move when the load on it changes between one and the other.
 */
async function perCallPaired(
  texts: readonly string[],
  a: (text: string) => unknown,
  b: (text: string) => unknown,
): Promise<[number, number]> {
  const repsA = await sliceReps(texts, a);
  const repsB = await sliceReps(texts, b);
  // the garbage of each one's slices falls on both
  (globalThis as { gc?: () => void }).gc?.();
  let msA = 0;
  let msB = 0;
  for (let i = 0; i < 2 * kSlices; i++) {
    if (i % 4 === 0 || i % 4 === 3) msA += await slice(texts, a, repsA);
    else msB += await slice(texts, b, repsB);
  }
  const us = (ms: number, reps: number) => (ms * 1000) / (kSlices * reps * texts.length);
  return [us(msA, repsA), us(msB, repsB)];
}

const nodeUrl = (text: string) => {
  try {
    return new URL(text);
  } catch {
    return null;
  }
};
const decideWith = (parser: UrlParser) => (text: string) =>
  decideNavigation({ url: text }, launcher, kAllowedDomains, parser);
const decideNode = decideWith(URL);
const decideExpo = decideWith(ExpoUrl);
const siteMessage = (origin: string) =>
  isSiteMessage({ text: 'x', origin, documentUrl: `${origin}/`, isMainFrame: true });

export async function measureParser(roundCount = rounds(9)): Promise<Row[]> {
  const sets: Array<{ name: string; texts: string[]; goal: number; maxGoal?: number }> = [
    { name: 'corpus', texts: corpus, goal: 3 },
    {
      name: 'URLs that parse (corpus inputs that parse alone)',
      texts: corpus.filter((text) => nodeUrl(text) !== null),
      goal: 2,
      maxGoal: 3,
    },
    { name: '2 KB, allowed', texts: longAllowed, goal: 3 },
    { name: '2 KB, refused', texts: longRefused, goal: 3 },
    { name: 'corpus + 2 KB', texts: [...corpus, ...longAllowed, ...longRefused], goal: 3 },
  ];
  const series = new Map<string, number[]>();
  const goals = new Map<string, { goal?: number; maxGoal?: number }>();

  for (let round = -1; round < roundCount; round++) {
    const sample = (name: string, value: number, goal?: number, maxGoal?: number) => {
      if (round < 0) return; // warm-up
      series.set(name, [...(series.get(name) ?? []), value]);
      if (goal !== undefined) goals.set(name, { goal, maxGoal });
    };
    for (const { name, texts, goal, maxGoal } of sets) {
      const [url, decide] = await perCallPaired(texts, nodeUrl, decideNode);
      const settled = await perCall(texts, decideNode, true);
      sample(`${name}: new URL, µs`, url);
      sample(`${name}: decideNavigation, µs`, decide);
      sample(`${name}: decideNavigation / new URL`, decide / url, goal, maxGoal);
      sample(`${name}: the same with hand-offs done / new URL`, settled / url);
    }
    const origins = await perCall([siteOrigin, siteOrigin + '/' + tail(2048)], siteMessage);
    sample('bridge origin check (short and 2 KB), µs', origins);

    // Expo's parser: the same decision on a long text as on a short one
    for (const [what, short, longTexts] of [
      ['allowed', shortAllowed, longAllowed],
      ['refused', shortRefused, longRefused],
      ['a host it must read', shortParsed, longParsed],
    ] as const) {
      const shortUs = await perCall([short], decideExpo);
      const longUs = await perCall(longTexts, decideExpo);
      sample(`Expo parser, ${what}: short URL, µs`, shortUs);
      sample(`Expo parser, ${what}: 2 KB URL, µs`, longUs);
      sample(`Expo parser, ${what}: 2 KB / short`, longUs / shortUs, 1.5);
      if (what === 'refused') {
        const shortSettled = await perCall([short], decideExpo, true);
        const longSettled = await perCall(longTexts, decideExpo, true);
        sample(`Expo parser, ${what}: the same with hand-offs done`, longSettled / shortSettled);
      }
    }
  }
  return [...series].map(([name, values]) => ({ name, ...stats(values), ...goals.get(name) }));
}

if (require.main === module) {
  void measureParser().then((rows) =>
    printTable(`URL decisions, ${rounds(9)} rounds after a warm-up`, rows),
  );
}
