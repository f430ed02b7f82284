import { runInNewContext } from 'node:vm';

import { guardForSite } from '../../src/bridge/siteOrigin';
import { kHomeUrl, kUserAgent } from '../../src/config/settings';
import type { NativeAuthChannel, NativeAuthWindow } from '../../site/src/native-auth';

/**
 * A site page's window as the page client sees it: the app's user agent, an https site location,
 * and (once `openChannel` is called) the channel, which records each post. `answer` runs one of
 * the bridge's real answer scripts in it, guard included.
 */
export class FakePageWindow implements NativeAuthWindow {
  NativeAuth?: NativeAuthChannel;
  readonly posted: string[] = [];
  readonly navigator = { userAgent: kUserAgent };
  readonly location = { protocol: 'https:', hostname: new URL(kHomeUrl).hostname };
  top: unknown = this;
  [name: string]: unknown;

  constructor(options: { channel?: boolean; userAgent?: string } = {}) {
    if (options.userAgent !== undefined) this.navigator.userAgent = options.userAgent;
    if (options.channel ?? true) this.openChannel();
  }

  openChannel(): void {
    this.NativeAuth = Object.freeze({ postMessage: (text: string) => this.posted.push(text) });
  }

  answer(script: string): void {
    runInNewContext(guardForSite(script), { window: this });
  }
}
