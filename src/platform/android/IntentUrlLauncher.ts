import { externalLauncher, type ExternalLauncherNative } from '../../../modules/external-launcher';
import { promiseOf } from '../../core/promises';
import { launchPlan } from '../../browser/launchPlan';
import type { UrlLauncher } from '../urlLauncher';

/**
 * The hand-off over the app's own Kotlin module (modules/external-launcher). Android 11+ hides
 * other apps from a query unless the manifest lists them, so whether an app takes a URL is learnt
 * by starting it: `canOpen` tells whether the URL may be handed off at all (it parses, its scheme
 * may leave the app, an intent: URL is one the platform reads), and `openInExternalApp` makes the
 * attempt, with the intent's fallback when no app takes it, and answers whether anything opened.
 * So nothing opens when nothing can, and a failure is a quiet false, never an error.
 */
export class IntentUrlLauncher implements UrlLauncher {
  constructor(private readonly native: () => ExternalLauncherNative = externalLauncher) {}

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(this.plan(url) !== null);
  }

  openInExternalApp(url: string): Promise<boolean> {
    const plan = this.plan(url);
    if (!plan) return Promise.resolve(false);
    return promiseOf(() => {
      const native = this.native();
      return native.start(plan.url).then((result) => {
        if (result === 'started') return true;
        if (result !== 'noApp' || plan.fallback === undefined) return false;
        return native.start(plan.fallback).then((fallback) => fallback === 'started');
      });
    }).catch(() => false);
  }

  private plan(url: string) {
    try {
      const native = this.native();
      return launchPlan(url, (text) => native.parseIntentUri(text));
    } catch {
      return null;
    }
  }
}
