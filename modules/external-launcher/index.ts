import { requireNativeModule } from 'expo-modules-core';

/** What the platform reads in an intent: URL (`Intent.parseUri`). */
export interface ParsedIntentUri {
  readonly package: string | null;
  /** The scheme of the intent's data URI, e.g. "upi". */
  readonly dataScheme: string | null;
  /** `S.browser_fallback_url`. */
  readonly browserFallbackUrl: string | null;
}

export type StartResult = 'started' | 'noApp' | 'failed';

/** The Kotlin module (android/): the platform's side of the hand-off. */
export interface ExternalLauncherNative {
  /** Null when the platform cannot read the URL. */
  parseIntentUri(url: string): ParsedIntentUri | null;
  /** Starts a browsable activity for the URL (an intent: URL or any other). */
  start(url: string): Promise<StartResult>;
}

let native: ExternalLauncherNative | undefined;

/** The native module, looked up on first use. */
export function externalLauncher(): ExternalLauncherNative {
  return (native ??= requireNativeModule<ExternalLauncherNative>('TamzoExternalLauncher'));
}
