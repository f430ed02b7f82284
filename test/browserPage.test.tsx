/*
 * Renders the browser page over a fake web view and drives it from outside: load events go in
 * through the callbacks the page installed on the fake, keyboard and back key events through
 * DeviceEventEmitter. Results are read from the styles and props of elements found by test ID, and
 * from the operations the fake recorded. The page's requests to the view complete in later turns,
 * so a test flushes before it takes the callbacks. A spy on exitApp, renewed for each test, tells
 * whether a back press was left unhandled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BrowserPage, ScreenHost } from '../src/browser/BrowserPage';
import { failureLine } from '../src/browser/failureLine';
import {
  kAccentColor,
  kBackgroundColor,
  kHomeUrl,
  kProgressBarHeight,
  kProgressTrackColor,
} from '../src/config/settings';
import { LoadFailureKind } from '../src/platform/browserView';
import type { ConnectivityMonitor } from '../src/platform/connectivity';
import { hexFromArgb } from '../src/core/color';
import { ShownFakeView } from './fakes/ShownFakeView';
import { FakeUrlLauncher } from './fakes/FakeUrlLauncher';
import { inertSignInService } from './fakes/inertSignInService';
import { fireLoadEvent, kLoadEventCases } from './fixtures/loadEvents';

/**
 * Handed over up front because SafeAreaProvider holds its children back until it has measurements,
 * and nothing native measures here. Without these the page would be missing from the first render.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

function renderPage(connectivity?: ConnectivityMonitor) {
  // Made outside the component so that the test and the page hold the same view, however often
  // createBrowserView is called.
  const view = new ShownFakeView();
  const page = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BrowserPage
        createBrowserView={() => view}
        launcher={new FakeUrlLauncher()}
        signInService={inertSignInService}
        connectivity={connectivity}
      />
    </SafeAreaProvider>,
  );
  // A function, not a value: it looks the callbacks up at the time of use, and before they are
  // installed it fails with a clear message.
  const callbacks = () => {
    if (!view.callbacks) throw new Error('no callbacks installed');
    return view.callbacks;
  };
  return { view, page, callbacks };
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn, so
 * a chain of settled promises has run out by then. act applies the state updates made meanwhile.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

/** Props of a rendered element (react-test-renderer ships no types). */
const propsOf = (testID: string) =>
  (screen.getByTestId(testID) as { props: Record<string, unknown> }).props;
const styleOf = (testID: string) => StyleSheet.flatten(propsOf(testID).style as ViewStyle);
const barWidth = () => styleOf('progress-bar-fill').width;

describe('ScreenHost', () => {
  it('applies and rebuilds while the screen is there, and neither once it is gone', () => {
    const applied: string[] = [];
    let rebuilds = 0;
    const host = new ScreenHost(() => (rebuilds += 1));
    // isMounted is false both here and after unmount, yet setState treats the two differently:
    // before the first mount it applies and rebuilds, afterwards it drops the change. A host that
    // tested isMounted alone would lose this early update.
    host.setState(() => applied.push('before the first effect'));
    expect(host.isMounted()).toBe(false);
    host.mount();
    host.setState(() => applied.push('mounted'));
    expect(host.isMounted()).toBe(true);
    host.unmount();
    host.setState(() => applied.push('after unmount'));
    expect([applied, rebuilds, host.isMounted()]).toEqual([
      ['before the first effect', 'mounted'],
      2,
      false,
    ]);
    // React's strict mode mounts again what it unmounted
    host.mount();
    host.setState(() => applied.push('mounted again'));
    expect([applied.at(-1), rebuilds]).toEqual(['mounted again', 3]);
  });
});

describe('BrowserPage', () => {
  it('draws the first frame with the web view under an empty bar, on the dark scaffold', async () => {
    const { view } = renderPage();
    await flush();
    expect(view.count('loadUrl')).toBe(1);
    expect(screen.getByTestId('web-view')).toBeTruthy();
    // No load event has been fired, so this is the starting state: loading at progress 0, which
    // draws the bar with an empty fill instead of leaving it out.
    expect(barWidth()).toBe('0%');
    const bar = styleOf('progress-bar');
    expect(bar).toMatchObject({ position: 'absolute', top: 0, height: kProgressBarHeight });
    expect(bar.backgroundColor).toBe(hexFromArgb(kProgressTrackColor));
    expect(styleOf('progress-bar-fill')).toMatchObject({
      backgroundColor: hexFromArgb(kAccentColor),
    });
    expect(styleOf('browser-page')).toMatchObject({
      backgroundColor: hexFromArgb(kBackgroundColor),
    });
  });

  it.each(kLoadEventCases)('bar: %s', async (_name, events, _isLoading, loadProgress, fraction) => {
    const { callbacks } = renderPage();
    await flush();
    act(() => events.forEach((event) => fireLoadEvent(callbacks(), event)));
    // null means there is no bar in the tree at all, unlike a fraction of 0, which is an empty
    // bar. A fraction of 0.4 is drawn as a width of 40%, while the accessibility value carries the
    // progress itself on its scale of 0 to 100.
    if (fraction === null) {
      expect(screen.queryByTestId('progress-bar')).toBeNull();
    } else {
      expect(barWidth()).toBe(`${fraction * 100}%`);
      expect(propsOf('progress-bar').accessibilityValue).toEqual({
        min: 0,
        max: 100,
        now: loadProgress,
      });
    }
  });

  it('lays the page out in a safe area on all four sides, with no extra inset', () => {
    renderPage();
    const safeArea = propsOf('browser-page-safe-area');
    expect(safeArea.edges).toEqual({
      top: 'additive',
      right: 'additive',
      bottom: 'additive',
      left: 'additive',
    });
    // The library treats an absent mode as padding, so leaving the prop out passes as well; margin
    // would not.
    expect(safeArea.mode ?? 'padding').toBe('padding');
  });

  it('makes room for the keyboard above the bottom of the safe area, and gives it back', () => {
    renderPage();
    const keyboard = (event: string, height: number) =>
      act(() => {
        DeviceEventEmitter.emit(event, {
          endCoordinates: { height, width: metrics.frame.width, screenX: 0, screenY: 0 },
        });
      });
    const bottom = () => styleOf('browser-page-safe-area').paddingBottom;
    expect(bottom()).toBe(0);
    keyboard('keyboardDidShow', 320);
    // added to the safe area's own bottom inset (its edges are additive)
    expect(bottom()).toBe(320);
    expect(propsOf('browser-page-safe-area').edges).toMatchObject({ bottom: 'additive' });
    keyboard('keyboardDidShow', 280); // another keyboard, or its suggestion strip gone
    // The new height replaces the old one: adding the two would give 600, keeping the larger would
    // give 320.
    expect(bottom()).toBe(280);
    keyboard('keyboardDidHide', 0);
    expect(bottom()).toBe(0);
  });

  it('turns each back press into a step back and never lets it close the app', async () => {
    const { view } = renderPage();
    await flush();
    // The first press uses up this one entry, so the second asks canGoBack, hears no and makes no
    // step. Hence two queries and one goBack at the end.
    view.backEntries = 1;
    pressBack();
    await flush();
    expect(view.ops().filter((op) => op === 'canGoBack' || op === 'goBack')).toEqual([
      'canGoBack',
      'goBack',
    ]);
    // at the start of the history the press changes nothing and still keeps the app open
    pressBack();
    await flush();
    expect([view.count('canGoBack'), view.count('goBack')]).toEqual([2, 1]);
    // React Native decides whether to exit as soon as the handlers return, before canGoBack's
    // promise can settle. The page's handler therefore has to return true on the press itself,
    // whatever the answer turns out to be.
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('stops listening to back presses and touches nothing once unmounted', async () => {
    const { view, page, callbacks } = renderPage();
    await flush();
    // Taken before the unmount, since a platform that still holds the callbacks may deliver a late
    // event to them.
    const installed = callbacks();
    page.unmount();
    pressBack();
    await flush();
    expect(view.count('canGoBack')).toBe(0);
    expect(exitApp).toHaveBeenCalledTimes(1); // nobody handled it: React Native's default
    expect(() => installed.onProgress(30)).not.toThrow();
  });
});

describe('the failure view', () => {
  const loads = (view: ShownFakeView) => view.calls.filter((c) => c.op === 'loadUrl').length;

  it('covers the failed page in the app’s colours, says one line and retries until a page loads', async () => {
    const { view, callbacks } = renderPage();
    await flush();
    // The finish that follows the failure belongs to the failed load itself, so it must not take
    // the view down again.
    act(() => {
      callbacks().onPageStarted(kHomeUrl);
      callbacks().onLoadFailed?.({ url: kHomeUrl, kind: LoadFailureKind.Offline });
      callbacks().onPageFinished(kHomeUrl);
    });
    expect(styleOf('load-failure')).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      backgroundColor: hexFromArgb(kBackgroundColor),
    });
    expect(screen.getByText(failureLine(LoadFailureKind.Offline))).toBeTruthy();
    expect(styleOf('load-failure-retry').backgroundColor).toBe(hexFromArgb(kAccentColor));
    fireEvent.press(screen.getByText('Retry'));
    await flush();
    expect(loads(view)).toBe(2);
    // the retry under way shows its bar over the view, which stays until a page has loaded
    act(() => {
      callbacks().onPageStarted(kHomeUrl);
      callbacks().onProgress(30);
    });
    expect(screen.getByTestId('load-failure')).toBeTruthy();
    expect(barWidth()).toBe('30%');
    // This finish follows a start with no failure since, which is what removes the view; the start
    // and the progress before it were not enough.
    act(() => callbacks().onPageFinished(kHomeUrl));
    expect(screen.queryByTestId('load-failure')).toBeNull();
  });

  it('lets back step through the history from under it', async () => {
    const { view, callbacks } = renderPage();
    await flush();
    view.backEntries = 1;
    act(() => callbacks().onLoadFailed?.({ url: kHomeUrl, kind: LoadFailureKind.Crashed }));
    expect(screen.getByText(failureLine(LoadFailureKind.Crashed))).toBeTruthy();
    pressBack();
    await flush();
    expect(view.count('goBack')).toBe(1);
  });

  it('retries when the platform says the network is back, and stops listening when gone', async () => {
    // The set makes the subscription visible from outside: it is empty again after unmount only if
    // the page calls the function that onRestored returned.
    const listeners = new Set<() => void>();
    const connectivity: ConnectivityMonitor = {
      onRestored: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const { view, page, callbacks } = renderPage(connectivity);
    await flush();
    act(() => callbacks().onLoadFailed?.({ url: kHomeUrl, kind: LoadFailureKind.Dns }));
    act(() => listeners.forEach((listener) => listener()));
    await flush();
    expect(loads(view)).toBe(2);
    page.unmount();
    expect(listeners.size).toBe(0);
  });
});

/**
 * Hooks at the top level of the file apply to the tests in all its describe blocks, wherever they
 * stand. The spy is set up anew for each test, so call counts start from zero, and its empty
 * implementation keeps a press from reaching the real exitApp.
 */
let exitApp: jest.SpyInstance;
beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => exitApp.mockRestore());

/** A hardware back press as Android delivers it; React Native exits the app if no handler says true. */
function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}
