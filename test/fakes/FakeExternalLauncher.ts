import type {
  ExternalLauncherNative,
  ParsedIntentUri,
  StartResult,
} from '../../modules/external-launcher';

interface Intent {
  data: string | null;
  package: string | null;
  extras: Map<string, string>;
}

/**
 * Reads an intent: URL as Android's `Intent.parseUri(url, URI_INTENT_SCHEME)` does, for the forms
 * the tests use: the data before "#Intent;", `key=value;` pairs up to `end` (scheme, package,
 * component, action, category, launchFlags, typed extras), and `SEL;`, after which pairs describe
 * the selector. A missing `;`, a missing `end` or an unknown extra type is a syntax error.
 */
export function parseIntentUri(url: string): Intent {
  const hash = url.lastIndexOf('#');
  if (!url.startsWith('intent:') || hash === -1 || !url.startsWith('#Intent;', hash)) {
    return { data: url, package: null, extras: new Map() };
  }
  const base: Intent = { data: null, package: null, extras: new Map() };
  let target = base;
  let scheme: string | null = null;
  let i = hash + '#Intent;'.length;
  while (!url.startsWith('end', i)) {
    const semi = url.indexOf(';', i);
    if (semi === -1) throw new SyntaxError('illegal Intent URI format');
    const pair = url.slice(i, semi);
    const eq = pair.indexOf('=');
    const key = eq === -1 ? pair : pair.slice(0, eq);
    const value = eq === -1 ? '' : decodeURIComponent(pair.slice(eq + 1));
    if (pair === 'SEL') target = { data: null, package: null, extras: new Map() };
    else if (key === 'package') target.package = value;
    else if (key === 'scheme') {
      if (target === base) scheme = value;
      else target.data = value + ':';
    } else if (['action', 'category', 'type', 'component', 'launchFlags'].includes(key)) {
      // read, and of no use to the hand-off
    } else if (/^[SBbcdfils]\./.test(key)) target.extras.set(key.slice(2), value);
    else throw new SyntaxError('unknown EXTRA type');
    i = semi + 1;
    if (i >= url.length) throw new SyntaxError('illegal Intent URI format');
  }
  const rest = url.slice('intent:'.length, hash);
  if (rest.length > 0 || scheme !== null) base.data = scheme === null ? rest : `${scheme}:${rest}`;
  return base;
}

/**
 * The Kotlin module, as JavaScript sees it. `installed` holds the packages and the schemes that
 * some app of the device takes; `started` records what was started, in order.
 */
export class FakeExternalLauncher implements ExternalLauncherNative {
  installed = new Set<string>();
  readonly started: string[] = [];
  /** Starts that failed for another reason than a missing app (a permission, no activity). */
  failing = false;

  // Own properties, not methods: jest-expo copies a native module's functions off their object.
  readonly parseIntentUri = (url: string): ParsedIntentUri | null => {
    try {
      const intent = parseIntentUri(url);
      return {
        package: intent.package,
        dataScheme: intent.data === null ? null : schemeOf(intent.data),
        browserFallbackUrl: intent.extras.get('browser_fallback_url') ?? null,
      };
    } catch {
      return null;
    }
  };

  readonly start = (url: string): Promise<StartResult> => {
    if (this.failing) return Promise.resolve('failed');
    let target: string | null;
    try {
      const intent = url.startsWith('intent:') ? parseIntentUri(url) : null;
      target = intent ? (intent.package ?? (intent.data && schemeOf(intent.data))) : schemeOf(url);
    } catch {
      return Promise.resolve('failed');
    }
    if (target === null || !this.installed.has(target)) return Promise.resolve('noApp');
    this.started.push(url);
    return Promise.resolve('started');
  };

  reset(): void {
    this.installed = new Set();
    this.started.length = 0;
    this.failing = false;
  }
}

function schemeOf(text: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  return match?.[1]?.toLowerCase() ?? null;
}
