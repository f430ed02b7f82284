import { openExternally } from '../src/browser/navigationPolicy';
import { parseUrl } from '../src/core/url';
import { IntentUrlLauncher } from '../src/platform/android/IntentUrlLauncher';
import { FakeExternalLauncher } from './fakes/FakeExternalLauncher';

// The launcher's JavaScript as the app runs it, with only its Kotlin module replaced, where Expo
// looks native modules up.

const native = new FakeExternalLauncher();
// jest-expo sets up Expo's global, whose `modules` are where requireNativeModule looks first
(
  globalThis as unknown as { expo: { modules: Record<string, unknown> } }
).expo.modules.TamzoExternalLauncher = native;

beforeEach(() => native.reset());

const launcher = new IntentUrlLauncher();

/** What the app does with a refused URL: the policy's hand-off through this launcher. */
async function handOff(url: string): Promise<string[]> {
  const parsed = parseUrl(url);
  if (!parsed) throw new Error('fixture does not parse: ' + url);
  await openExternally(parsed, launcher);
  return native.started;
}

const upi = 'pa=shop@okbank&pn=Shop&am=10.00&cu=INR';
const gpay = 'com.google.android.apps.nbu.paisa.user';

describe('handing a refused URL to another app', () => {
  // [form, URL, apps on the device, what starts]
  it.each<[string, string, string[], string[]]>([
    ['UPI, any app', `upi://pay?${upi}`, ['upi'], [`upi://pay?${upi}`]],
    ['UPI, no app', `upi://pay?${upi}`, [], []],
    [
      'UPI in one app',
      `intent://pay?${upi}#Intent;scheme=upi;package=${gpay};end`,
      [gpay],
      [`intent://pay?${upi}#Intent;scheme=upi;package=${gpay};end`],
    ],
    [
      'UPI in one app that is missing: its store page',
      `intent://pay?${upi}#Intent;scheme=upi;package=${gpay};end`,
      ['upi', 'market'],
      [`market://details?id=${gpay}`],
    ],
    [
      'an app scheme no manifest lists',
      `phonepe://pay?${upi}`,
      ['phonepe'],
      [`phonepe://pay?${upi}`],
    ],
    ['Paytm', `paytmmp://pay?${upi}`, ['paytmmp'], [`paytmmp://pay?${upi}`]],
    [
      'Play Store',
      'market://details?id=com.example.app',
      ['market'],
      ['market://details?id=com.example.app'],
    ],
    [
      'Play Store by intent',
      'intent://details?id=com.example.app#Intent;scheme=market;package=com.android.vending;end',
      ['com.android.vending'],
      ['intent://details?id=com.example.app#Intent;scheme=market;package=com.android.vending;end'],
    ],
    [
      'WhatsApp',
      'whatsapp://send?phone=15550100&text=Hi',
      ['whatsapp'],
      ['whatsapp://send?phone=15550100&text=Hi'],
    ],
    [
      'WhatsApp missing: the web fallback, in another app',
      'intent://send/?phone=15550100#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F15550100;end',
      ['https', 'market'],
      ['https://wa.me/15550100'],
    ],
    ['the dialler', 'tel:+15550100', ['tel'], ['tel:+15550100']],
    [
      'mail',
      'mailto:help@shop.example?subject=Order',
      ['mailto'],
      ['mailto:help@shop.example?subject=Order'],
    ],
    ['a text message', 'sms:+15550100?body=Hi', ['sms'], ['sms:+15550100?body=Hi']],
    ['a map', 'geo:0,0?q=Shop', ['geo'], ['geo:0,0?q=Shop']],
    [
      'another web site, in the browser',
      'https://news.example/a',
      ['https'],
      ['https://news.example/a'],
    ],
    [
      // the platform clears both before it starts: only the intent's own package counts here
      'an intent naming a component and a selector',
      'intent://scan/#Intent;scheme=zxing;component=com.evil/.Steal;SEL;package=com.evil;end',
      ['zxing', 'com.evil', 'market'],
      ['intent://scan/#Intent;scheme=zxing;component=com.evil/.Steal;SEL;package=com.evil;end'],
    ],
    [
      'the same with no app: no store page of the selector’s package',
      'intent://scan/#Intent;scheme=zxing;component=com.evil/.Steal;SEL;package=com.evil;end',
      ['market'],
      [],
    ],
    [
      'a javascript: fallback is never opened',
      'intent://x#Intent;scheme=shopapp;S.browser_fallback_url=javascript%3Aalert(1);end',
      ['https', 'javascript', 'market'],
      [],
    ],
    [
      'a file: fallback is never opened; the store page is',
      'intent://x#Intent;scheme=shopapp;package=com.shop.app;S.browser_fallback_url=file%3A%2F%2F%2Fsdcard%2Fa.html;end',
      ['https', 'file', 'market'],
      ['market://details?id=com.shop.app'],
    ],
    [
      'a fallback is only for a missing app',
      'intent://x#Intent;scheme=shopapp;S.browser_fallback_url=https%3A%2F%2Fshop.example%2F;end',
      ['shopapp', 'https'],
      ['intent://x#Intent;scheme=shopapp;S.browser_fallback_url=https%3A%2F%2Fshop.example%2F;end'],
    ],
  ])('%s', async (_name, url, apps, started) => {
    native.installed = new Set(apps);
    expect(await handOff(url)).toEqual(started);
  });

  // Nothing here may be handed to anyone: not even asked about.
  it.each<[string, string]>([
    ['malformed: no end', 'intent://x#Intent;scheme=shopapp;package=com.shop.app'],
    ['malformed: an unknown extra type', 'intent://x#Intent;scheme=shopapp;q.x=1;end'],
    ['an intent for a file', 'intent:///sdcard/a.html#Intent;scheme=file;package=com.viewer;end'],
    ['an intent for a content URI', 'intent://com.shop.files/a#Intent;scheme=content;end'],
    ['javascript:', 'javascript:alert(1)'],
    ['file:', 'file:///sdcard/a.html'],
    ['about:', 'about:blank'],
    ['data:', 'data:text/html,x'],
  ])('%s: nothing happens', async (_name, url) => {
    native.installed = new Set([
      'https',
      'market',
      'file',
      'content',
      'javascript',
      'shopapp',
      'com.viewer',
      'com.shop.app',
    ]);
    await expect(launcher.canOpen(url)).resolves.toBe(false);
    await expect(launcher.openInExternalApp(url)).resolves.toBe(false);
    expect(await handOff(url)).toEqual([]);
  });

  it('answers whether something opened, and fails quietly', async () => {
    native.installed = new Set(['tel']);
    await expect(launcher.openInExternalApp('tel:1')).resolves.toBe(true);
    await expect(launcher.openInExternalApp('whatsapp://send')).resolves.toBe(false);
    // an app that refuses to be started gives no fallback and no error
    native.failing = true;
    await expect(
      launcher.openInExternalApp(`intent://pay#Intent;scheme=upi;package=${gpay};end`),
    ).resolves.toBe(false);
    expect(native.started).toEqual(['tel:1']);
  });

  it('without its native module opens nothing and says no', async () => {
    const missing = new IntentUrlLauncher(() => {
      throw new Error("Cannot find native module 'TamzoExternalLauncher'");
    });
    await expect(missing.canOpen('tel:1')).resolves.toBe(false);
    await expect(missing.openInExternalApp('tel:1')).resolves.toBe(false);
  });
});
