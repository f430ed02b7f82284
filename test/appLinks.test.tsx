/*
 * Mounts the real app root around a fake browser view and checks which URLs the view is told to
 * load when a link arrives from outside. A link takes one of two paths: the answer to the start-up
 * question, set through the shared `mockIntent`, or a `url` event emitted while the app is
 * mounted. One table of links drives both paths, with null for a link that must be ignored. A
 * start-up link has to be set before `start` is called, because the link source asks for it while
 * the app mounts; the tests then flush pending work before they read the recorded loads.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRoot } from '../src/app/AppRoot';
import { kAllowedDomains, kHomeUrl, kSiteDomain, kSiteDomains } from '../src/config/settings';
import { LinkingLinkSource } from '../src/platform/android/LinkingLinkSource';
import type { FakeBrowserView } from './fakes/FakeBrowserView';
import { FakeUrlLauncher } from './fakes/FakeUrlLauncher';
import { ShownFakeView } from './fakes/ShownFakeView';
import { inertSignInService } from './fakes/inertSignInService';

// Links from outside, as Android delivers them: React Native's own Linking runs as it is, with only
// its native module replaced (the intent the activity started with) and the native side's `url`
// event emitted where React Native emits it.

jest.unmock('react-native/Libraries/Linking/Linking');

/**
 * Jest hoists the mock below above the imports and lets its factory refer to outside variables
 * only when their names begin with `mock`. Tests swap the `initialUrl` property, not the object,
 * so the one mocked module follows each change.
 */
const mockIntent = { initialUrl: (): Promise<string | null> => Promise.resolve(null) };
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeIntentAndroid', () => ({
  __esModule: true,
  default: {
    // Wrapped in a function so that the property is looked up at each call. Passing
    // `mockIntent.initialUrl` directly would fix the default answer for the whole run.
    getInitialURL: () => mockIntent.initialUrl(),
    canOpenURL: () => Promise.resolve(false),
    openURL: () => Promise.reject(new Error('not in these tests')),
    openSettings: () => Promise.resolve(),
    sendIntent: () => Promise.resolve(),
  },
}));

const home = new URL(kHomeUrl);
const sitePage = (path: string) => new URL(path, kHomeUrl).href;
/** On the allow-list, not one of the site's own: other people's pages. */
const otherAllowed = kAllowedDomains.find(
  (domain) => !kSiteDomains.some((own) => domain === own || domain.endsWith('.' + own)),
);

// [what, the link, what loads (null: ignored)]
const kLinks: [string, string, string | null][] = [
  ['a site link', sitePage('/'), sitePage('/')],
  [
    'a site link with path and query',
    `https://shop.${kSiteDomain}/p/42?ref=mail&q=a%20b#reviews`,
    `https://shop.${kSiteDomain}/p/42?ref=mail&q=a%20b#reviews`,
  ],
  ['a link to an allowed domain that is not the site’s', `https://www.${otherAllowed}/x`, null],
  ['a link to a refused domain', 'https://refused.example/x', null],
  ['a non-https link to the site', `http://${home.host}/x`, null],
  ['a malformed link', 'https://exa mple/', null],
  ['a host that only ends like the site', `https://evil${kSiteDomain}/`, null],
  ['an app scheme', 'intent://x#Intent;scheme=https;package=com.evil;end', null],
];

/**
 * `SafeAreaProvider` holds back its children until it knows the insets, and no native side
 * measures them here, so without these values nothing would mount.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};
const inWindow = (root: ReactElement) => (
  <SafeAreaProvider initialMetrics={metrics}>{root}</SafeAreaProvider>
);

/**
 * `setImmediate` fires after the queued promise callbacks have run, so chains that are ready to
 * settle are done by then. It doesn't wait for longer timers.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

/**
 * The default link source is built anew at each call. On return one flush has passed: a start-up
 * answer that was ready has been handled, one still pending has not.
 */
async function start(links = new LinkingLinkSource()) {
  const view = new ShownFakeView();
  const launcher = new FakeUrlLauncher();
  const screen = render(
    inWindow(
      <AppRoot
        createBrowserView={() => view}
        launcher={launcher}
        signInService={inertSignInService}
        links={links}
      />,
    ),
  );
  await flush();
  return { view, launcher, screen };
}

const loaded = (view: FakeBrowserView) => view.loads.map((load) => load.url);
/**
 * `void` drops the result of `emit`, so `act` sees a plain synchronous callback.
 */
const sendLink = (url: string) => act(() => void DeviceEventEmitter.emit('url', { url }));

// `mockIntent` is shared by all tests here, so an answer set by one would otherwise leak into the
// next.
beforeEach(() => {
  mockIntent.initialUrl = () => Promise.resolve(null);
});

describe('a link that starts the app', () => {
  it('without one: the home page', async () => {
    const { view } = await start();
    expect(loaded(view)).toEqual([home.href]);
  });

  it.each(kLinks)('%s', async (_what, link, loads) => {
    // The reference run must come before `initialUrl` is replaced, so that it records a start
    // without any link.
    const plain = (await start()).view.ops();
    mockIntent.initialUrl = () => Promise.resolve(link);
    const { view, launcher } = await start();
    expect(loaded(view)).toEqual([loads ?? home.href]);
    // the same set-up, in the same order: only the loaded URL differs
    expect(view.ops()).toEqual(plain);
    expect(view.calls.find((call) => call.op === 'loadUrl')?.args[1]).toEqual({});
    // Gives a late launcher call time to show up before the lists are checked for being empty.
    await flush();
    expect([launcher.asked, launcher.opened]).toEqual([[], []]);
  });

  it('is waited for only a short while; told later, it opens as a new page', async () => {
    // The placeholder is overwritten when the source asks for the URL, which hands the test the
    // promise's `resolve` and so the moment of the answer.
    let tell: (url: string) => void = () => {};
    mockIntent.initialUrl = () => new Promise((resolve) => (tell = resolve));
    // A short limit lets the home page load while the promise is still pending. Since a timer is
    // involved, the check below polls with `waitFor` and doesn't rely on a flush.
    const { view } = await start(new LinkingLinkSource(Linking, 10));
    // the home page, once the wait is over
    await waitFor(() => expect(loaded(view)).toEqual([home.href]));
    act(() => tell(sitePage('/late')));
    await flush();
    expect(loaded(view)).toEqual([home.href, sitePage('/late')]);
  });

  it('starts at home when the platform cannot tell', async () => {
    mockIntent.initialUrl = () => Promise.reject(new Error('no activity'));
    const { view } = await start();
    expect(loaded(view)).toEqual([home.href]);
  });
});

describe('a link while the app runs', () => {
  it.each(kLinks)('%s', async (_what, link, loads) => {
    const { view, launcher } = await start();
    sendLink(link);
    await flush();
    // a new load after the one there was, so back returns to it
    expect(loaded(view)).toEqual(loads === null ? [home.href] : [home.href, loads]);
    expect([launcher.asked, launcher.opened]).toEqual([[], []]);
  });

  it('is kept when it comes before the page is up, and not heard once the page is gone', async () => {
    let tell: (url: string | null) => void = () => {};
    mockIntent.initialUrl = () => new Promise((resolve) => (tell = resolve));
    const { view, screen } = await start(); // the platform is asked, and has not answered
    sendLink(sitePage('/early'));
    // Null means the app was started without a link. Only then does home load, followed by the
    // link that came in meanwhile, so the early link neither replaces home nor gets ahead of it.
    act(() => tell(null));
    await flush();
    expect(loaded(view)).toEqual([home.href, sitePage('/early')]);
    screen.unmount();
    sendLink(sitePage('/after'));
    await flush();
    expect(loaded(view)).toEqual([home.href, sitePage('/early')]);
  });
});
