import { runInNewContext } from 'node:vm';

import type { BridgePage } from '../../src/bridge/bridge';
import { kHomeUrl } from '../../src/config/settings';
import { SignInClient } from '../../src/bridge/signInClient';
import type { GoogleSignInService } from '../../src/platform/googleSignInService';

/** A page-function call as the page saw it. */
export type PageCall =
  ['result', Record<string, unknown>] | ['error', unknown] | ['signedOut'] | [string, ...unknown[]];

export interface PageLocation {
  protocol: string;
  hostname: string;
  /** False: the script runs in a document that is not the top one. */
  isTop?: boolean;
}

/**
 * Runs each answer script in a fresh script context standing for the page that is current, with
 * the three page functions defined (unless `defineFunctions` is false), and records their calls.
 */
export function runInPage(
  script: string,
  location: PageLocation,
  calls: PageCall[],
  defineFunctions = true,
): void {
  const window: Record<string, unknown> = {};
  window.window = window;
  window.location = { protocol: location.protocol, hostname: location.hostname };
  window.top = location.isTop === false ? {} : window;
  if (defineFunctions) {
    window.__nativeAuthResult = (payload: Record<string, unknown>) =>
      calls.push(['result', payload]);
    window.__nativeAuthError = (text: unknown) => calls.push(['error', text]);
    window.__nativeAuthSignedOut = (...args: unknown[]) => calls.push(['signedOut', ...args]);
  }
  runInNewContext(script, window);
}

/** A bridge page over a fake service: records scripts, runs them in a site page. */
export class RecordingBridgePage implements BridgePage {
  readonly scripts: string[] = [];
  readonly calls: PageCall[] = [];
  clientsCreated = 0;
  /** The home page, a site page whatever the settings. */
  location: PageLocation = { protocol: 'https:', hostname: new URL(kHomeUrl).hostname };
  private client: SignInClient | undefined;

  constructor(private readonly service: GoogleSignInService) {}

  runScript(script: string): Promise<void> {
    this.scripts.push(script);
    try {
      runInPage(script, this.location, this.calls);
    } catch {
      // runScript swallows the page's failures
    }
    return Promise.resolve();
  }

  getSignInClient(): SignInClient {
    if (!this.client) {
      this.clientsCreated += 1;
      this.client = new SignInClient(this.service);
    }
    return this.client;
  }
}
