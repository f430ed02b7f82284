import type { IntentFacts } from '../browser/launchPlan';

/** An Android intent as `Intent.parseUri(url, URI_INTENT_SCHEME)` reads it from an intent: URL. */
export interface ParsedIntent {
  readonly action: string | null;
  /** The intent's data URI: the URL's part before `#Intent;`, under `scheme=` when given. */
  readonly data: string | null;
  readonly package: string | null;
  /** `component=`: read, and never used by a hand-off (the platform clears it). */
  readonly component: string | null;
  /** What follows `SEL;` when the intent names no package: never used by a hand-off either. */
  readonly selector: ParsedIntent | null;
  readonly categories: readonly string[];
  /** Typed extras (`S.`, `B.`, `i.`, …) by name, as text. */
  readonly extras: Readonly<Record<string, string>>;
}

/** The range of an integer extra, by its type letter, as Java's `parseByte` and the like take it. */
const kIntegerBits: Record<string, number> = { b: 8, s: 16, i: 32, l: 64 };
const kDecimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?[dDfF]?$/;

/** Whether Java reads `value` as a number of the extra's type (null: no number type). */
function isNumberOf(type: string, value: string): boolean | null {
  if (type === 'd' || type === 'f') return kDecimal.test(value);
  const bits = kIntegerBits[type];
  if (bits === undefined) return null;
  if (!/^[+-]?\d+$/.test(value)) return false;
  const n = BigInt(value);
  const limit = 1n << BigInt(bits - 1);
  return n >= -limit && n < limit;
}

/** `Uri.decode`: %XX escapes as UTF-8, a malformed one kept as it is; `+` stays `+`. */
function uriDecode(text: string): string {
  return text.replace(/(%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return Buffer.from(run.replace(/%/g, ''), 'hex').toString('utf8');
    }
  });
}

interface Builder {
  action: string | null;
  data: string | null;
  package: string | null;
  component: string | null;
  selector: ParsedIntent | null;
  categories: string[];
  extras: Record<string, string>;
}

const blank = (): Builder => ({
  action: null,
  data: null,
  package: null,
  component: null,
  selector: null,
  categories: [],
  extras: {},
});

/**
 * Reads an intent: URL as Android's `Intent.parseUri(url, Intent.URI_INTENT_SCHEME)` does: the
 * data before `#Intent;`, then `key=value;` pairs up to `end` (`action`, `category`, `type`,
 * `identifier`, `launchFlags`, `package`, `component`, `scheme`, `sourceBounds`, typed extras),
 * with `SEL;` starting the selector's pairs; values %-decoded. Null where the platform throws: a
 * pair without its `;`, no `end`, an extra of an unknown type or whose value is no number of its
 * type. A URL without `#` is a plain VIEW of itself; the old `#…` form is not read (null).
 */
export function parseIntentUri(url: string): ParsedIntent | null {
  if (!url.startsWith('intent:')) return null;
  const hash = url.lastIndexOf('#');
  if (hash === -1) return { ...blank(), action: 'android.intent.action.VIEW', data: url };
  if (!url.startsWith('#Intent;', hash)) return null;
  const base: Builder = { ...blank(), action: 'android.intent.action.VIEW' };
  let intent = base;
  let inSelector = false;
  let scheme: string | null = null;
  let i = hash + '#Intent;'.length;
  while (!url.startsWith('end', i)) {
    const semi = url.indexOf(';', i);
    if (semi === -1) return null;
    const eqAt = url.indexOf('=', i);
    const eq = eqAt === -1 ? i - 1 : eqAt;
    const value = eq < semi ? uriDecode(url.slice(eq + 1, semi)) : '';
    const at = (key: string) => url.startsWith(key, i);
    if (at('action=')) intent.action = value;
    else if (at('category=')) intent.categories.push(value);
    else if (at('type=') || at('identifier=') || at('sourceBounds=')) {
      // read, and of no use to a hand-off
    } else if (at('launchFlags=')) {
      if (!/^[+-]?(0x[0-9a-f]+|#[0-9a-f]+|0[0-7]*|[1-9]\d*)$/i.test(value)) return null;
    } else if (at('package=')) intent.package = value;
    else if (at('component=')) intent.component = value;
    else if (at('scheme=')) {
      if (inSelector) intent.data = value + ':';
      else scheme = value;
    } else if (semi === i + 3 && at('SEL')) {
      intent = blank();
      inSelector = true;
    } else {
      if (eq < i + 2) return null;
      const type = url[i];
      if (url[i + 1] !== '.' || type === undefined || !'SBbcdfils'.includes(type)) return null;
      if (type === 'c' && value === '') return null;
      if (isNumberOf(type, value) === false) return null;
      intent.extras[uriDecode(url.slice(i + 2, eq))] = value;
    }
    i = semi + 1;
  }
  const result: Builder = base;
  if (inSelector && base.package === null) result.selector = freeze(intent);
  const rest = url.slice('intent:'.length, hash);
  const data = scheme === null ? rest : `${scheme}:${rest}`;
  if (data.length > 0) result.data = data;
  return freeze(result);
}

function freeze(intent: Builder): ParsedIntent {
  return Object.freeze({ ...intent, categories: Object.freeze([...intent.categories]) });
}

/** The scheme of an intent's data URI, as `Uri.getScheme` gives it; null without one. */
function schemeOf(data: string): string | null {
  const colon = data.indexOf(':');
  if (colon <= 0) return null;
  const scheme = data.slice(0, colon);
  return /[/?#]/.test(scheme) ? null : scheme;
}

/** What the hand-off reads of an intent: URL (see `launchPlan`); null when it does not parse. */
export function readIntentFacts(url: string): IntentFacts | null {
  const intent = parseIntentUri(url);
  if (!intent) return null;
  return {
    package: intent.package,
    dataScheme: intent.data === null ? null : schemeOf(intent.data),
    browserFallbackUrl: intent.extras.browser_fallback_url ?? null,
  };
}
