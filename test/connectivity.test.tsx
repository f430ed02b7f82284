/*
 * Renders the whole app over a fake browser view and lets a fake native module say that the
 * network is back. The signal runs from the module's listeners through the Android connectivity
 * monitor to the app, and its effect is read from the list of loads the view was given. The fake
 * module is registered once and shared by the tests, so its listener count also shows whether a
 * page let go of it. start() has to finish before a failure or a restored network is reported.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { EventSubscription } from 'expo-modules-core';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ConnectivityNative } from '../modules/connectivity';
import { AppRoot } from '../src/app/AppRoot';
import { kHomeUrl } from '../src/config/settings';
import { AndroidConnectivityMonitor } from '../src/platform/android/AndroidConnectivityMonitor';
import { LoadFailureKind } from '../src/platform/browserView';
import type { LinkSource } from '../src/platform/links';
import { FakeUrlLauncher } from './fakes/FakeUrlLauncher';
import { ShownFakeView } from './fakes/ShownFakeView';
import { inertSignInService } from './fakes/inertSignInService';

// The connectivity adapter as the app runs it, with only its Kotlin module replaced, where Expo
// looks native modules up.

/** The Kotlin module as JavaScript sees it: `restore()` is the platform's event. */
class FakeConnectivity implements ConnectivityNative {
  /**
   * A set, so its size tells how many subscriptions are alive.
   */
  readonly listeners = new Set<() => void>();
  // own properties: jest-expo copies a native module's functions off their object
  readonly addListener = (event: 'onNetworkRestored', listener: () => void): EventSubscription => {
    if (event !== 'onNetworkRestored') throw new Error('Unsupported event: ' + String(event));
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  };
  restore(): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes while being called does
    // not change this round.
    for (const listener of [...this.listeners]) listener();
  }
}

const native = new FakeConnectivity();
(
  globalThis as unknown as { expo: { modules: Record<string, unknown> } }
).expo.modules.TamzoConnectivity = native;

const noLinks: LinkSource = {
  initialLink: () => Promise.resolve(null),
  onLink: () => () => undefined,
};
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Runs inside act so that state updates made by settled promises are rendered before the test goes
 * on.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

/**
 * The default monitor is made anew for each call and uses the module registered above; a test can
 * pass one of its own.
 */
async function start(connectivity = new AndroidConnectivityMonitor()) {
  const view = new ShownFakeView();
  const page = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppRoot
        createBrowserView={() => view}
        launcher={new FakeUrlLauncher()}
        signInService={inertSignInService}
        links={noLinks}
        connectivity={connectivity}
      />
    </SafeAreaProvider>,
  );
  await flush();
  // Reports a failed load of the home page the way a browser view would, through the callbacks the
  // app has set on it.
  const fail = (kind: LoadFailureKind) =>
    act(() => view.callbacks?.onLoadFailed?.({ url: kHomeUrl, kind }));
  const loads = () => view.loads.length;
  return { view, page, fail, loads };
}

const home = new URL(kHomeUrl).href;

describe('the network coming back', () => {
  // which failures are tried again is the page state's rule, tested with it
  it('tries a load that failed for the network again when Android says it is back', async () => {
    const { view, fail } = await start();
    fail(LoadFailureKind.Offline);
    expect(screen.getByTestId('load-failure')).toBeTruthy();
    act(() => native.restore());
    await flush();
    // Two loads of the same address: the first from the start, the second from the restored
    // network, with no press on Retry.
    expect(view.loads.map((load) => load.url)).toEqual([home, home]);
  });

  it('does nothing while pages load as they should, and is not heard once the page is gone', async () => {
    const { page, loads } = await start();
    act(() => native.restore());
    await flush();
    expect(loads()).toBe(1);
    // One subscription for the page on screen, though the network has already come back once.
    expect(native.listeners.size).toBe(1);
    page.unmount();
    expect(native.listeners.size).toBe(0);
  });

  it('leaves Retry to the user when the native module is missing', async () => {
    // The lookup throws as Expo's does for a module that is not installed. The app must still
    // start, and Retry must still load the page a second time.
    const missing = new AndroidConnectivityMonitor(() => {
      throw new Error("Cannot find native module 'TamzoConnectivity'");
    });
    const { fail, loads } = await start(missing);
    fail(LoadFailureKind.Offline);
    fireEvent.press(screen.getByTestId('load-failure-retry'));
    await flush();
    expect(loads()).toBe(2);
  });
});
