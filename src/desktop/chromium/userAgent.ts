import type { Protocol } from 'devtools-protocol';

/**
 * Client hints that agree with a user-agent text, so `Sec-CH-UA*` and `navigator.userAgentData`
 * tell the same story as `User-Agent`. Null when the text names no Chrome on Android.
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
