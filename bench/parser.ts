// `npm run bench:parser` (also run by `npm run bench`): what a navigation decision and a bridge
// origin check cost against the runtime's own `new URL` on the same texts (the WHATWG URL corpus
// and 2 KB URLs), and, with Expo's parser (whatwg-url-minimum, the `URL` of the app on Android)
// run in Node, a 2 KB URL against a short one. Each round times every variant once, in turn.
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
  const sets: Record<string, string[]> = {
    corpus,
    'corpus, inputs that parse alone': corpus.filter((text) => nodeUrl(text) !== null),
    '2 KB, allowed': longAllowed,
    '2 KB, refused': longRefused,
    'corpus + 2 KB': [...corpus, ...longAllowed, ...longRefused],
  };
  const series = new Map<string, number[]>();
  const add = (name: string, value: number) =>
    series.set(name, [...(series.get(name) ?? []), value]);
  const goals = new Map<string, number>();

  for (let round = -1; round < roundCount; round++) {
    const sample = (name: string, value: number, goal?: number) => {
      if (round < 0) return; // warm-up
      add(name, value);
      if (goal !== undefined) goals.set(name, goal);
    };
    for (const [set, texts] of Object.entries(sets)) {
      const url = await perCall(texts, nodeUrl);
      const decide = await perCall(texts, decideNode);
      const settled = await perCall(texts, decideNode, true);
      sample(`${set}: new URL, µs`, url);
      sample(`${set}: decideNavigation, µs`, decide);
      sample(`${set}: decideNavigation / new URL`, decide / url, 3);
      sample(`${set}: the same with hand-offs done / new URL`, settled / url);
    }
    const origins = await perCall([siteOrigin, siteOrigin + '/' + tail(2048)], siteMessage);
    sample('bridge origin check (short and 2 KB), µs', origins);

    // Expo's parser: the same decision on a long text as on a short one
    for (const [what, short, longTexts] of [
      ['allowed', shortAllowed, longAllowed],
      ['refused', shortRefused, longRefused],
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
  return [...series].map(([name, values]) => ({ name, ...stats(values), goal: goals.get(name) }));
}

if (require.main === module) {
  void measureParser().then((rows) =>
    printTable(`URL decisions, ${rounds(9)} rounds after a warm-up`, rows),
  );
}
