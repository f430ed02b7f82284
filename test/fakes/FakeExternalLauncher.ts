import type {
  ExternalLauncherNative,
  ParsedIntentUri,
  StartResult,
} from '../../modules/external-launcher';
// the desktop's reading of intent: URLs is a port of Android's `Intent.parseUri`
import { parseIntentUri, readIntentFacts } from '../../src/desktop/intentUri';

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
  readonly parseIntentUri = (url: string): ParsedIntentUri | null => readIntentFacts(url);

  readonly start = (url: string): Promise<StartResult> => {
    if (this.failing) return Promise.resolve('failed');
    let target: string | null;
    if (url.startsWith('intent:')) {
      const intent = parseIntentUri(url);
      if (!intent) return Promise.resolve('failed');
      target = intent.package ?? (intent.data && schemeOf(intent.data));
    } else target = schemeOf(url);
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
