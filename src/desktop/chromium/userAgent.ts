import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';
import type { Frames } from './frames';

/**
 * Client hints that agree with a user-agent text, so `Sec-CH-UA*` and `navigator.userAgentData`
 * tell the same story as `User-Agent`. None (undefined) when the text names no Chrome on Android.
 */
export function userAgentMetadata(
  userAgent: string,
): Protocol.Emulation.UserAgentMetadata | undefined {
  const android = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/.exec(userAgent);
  const chrome = /Chrome\/((\d+)[\d.]*)/.exec(userAgent);
  if (!android || !chrome) return undefined;
  const [, fullVersion = '', major = ''] = chrome;
  const platformVersion = android[1]!.split('.').concat('0', '0').slice(0, 3).join('.');
  // the app runs in Android's web view, which names itself so in its brand list
  const brands = [
    { brand: 'Chromium', version: major },
    { brand: 'Android WebView', version: major },
    { brand: 'Not-A.Brand', version: '99' },
  ];
  return {
    brands,
    fullVersionList: brands.map((b) => ({
      brand: b.brand,
      version: b.brand === 'Not-A.Brand' ? '99.0.0.0' : fullVersion,
    })),
    fullVersion,
    platform: 'Android',
    platformVersion,
    architecture: '',
    model: android[2]?.trim() ?? '',
    mobile: /\bMobile\b/.test(userAgent),
    bitness: '',
    wow64: false,
    formFactors: ['Mobile'],
  };
}

/**
 * The view's user agent on every target of the page: its frames (where it also sets what scripts
 * read) and its workers (which know only the network side of the override).
 */
export class UserAgentOverride {
  private userAgent: string | undefined;
  private readonly workers = new Set<CdpSession>();

  constructor(private readonly frames: Frames) {
    void frames.addSetup(async (s) => {
      if (this.userAgent) await this.apply(s, false);
    });
  }

  async set(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    await Promise.all([
      ...[...this.frames.sessions].map((s) => this.apply(s, false)),
      ...[...this.workers].map((s) => this.apply(s, true)),
    ]);
  }

  /** A worker of the page's, before it runs: it carries the user agent too. */
  async addWorker(s: CdpSession): Promise<void> {
    this.workers.add(s);
    s.onDetached(() => this.workers.delete(s));
    if (this.userAgent) await this.apply(s, true).catch(() => {});
  }

  private apply(s: CdpSession, isWorker: boolean): Promise<unknown> {
    const userAgent = this.userAgent ?? '';
    const metadata = userAgentMetadata(userAgent);
    const params = {
      userAgent,
      ...(metadata ? { userAgentMetadata: metadata, platform: 'Linux armv81' } : {}),
    };
    return isWorker
      ? s.send('Network.setUserAgentOverride', params)
      : s.send('Emulation.setUserAgentOverride', params);
  }
}
