/*
 * Runs `AndroidBrowserView` on top of the real JavaScript of react-native-webview, with the native
 * component and the native module replaced by recording mocks. The `native` helper plays the
 * Android side: it calls the handlers found in the newest rendered props, or the library's
 * messaging module, and the library carries each event on to the adapter. Results are read back
 * from three places: the callbacks' log, the props of the last render, and the commands and
 * answers the mocks kept. `record` and `answers` are shared by the whole run, so they are emptied
 * before each test. Promised verdicts need a `flush` before their effect on the props can be
 * checked.
 */
import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { runInNewContext } from 'vm';
import { kBackgroundColor, kHomeUrl, kUserAgent } from '../src/config/settings';
import {
  AttemptSource,
  LoadFailureKind,
  MissingSchemeError,
  NavigationVerdict,
  type ChannelMessage,
  type LoadFailure,
  type NavigationAttempt,
  type NavigationCallbacks,
  type VerdictAnswer,
} from '../src/platform/browserView';
import { decideNavigation } from '../src/browser/navigationPolicy';
import { FakeUrlLauncher } from './fakes/FakeUrlLauncher';
import { AndroidBrowserView, relayChannelScript } from '../src/platform/android/AndroidBrowserView';
import { isSiteMessage } from '../src/bridge/siteOrigin';
import { hexFromArgb } from '../src/core/color';
import { StyleSheet } from 'react-native';

// The library's own JavaScript layer runs as it is; only its native side is replaced, at the
// boundary the library itself draws: the native component (its props, its commands), the native
// module that takes the answers to navigation questions, and the callable module through which
// the native side asks those questions and delivers messages.

interface NativeRecord {
  /**
   * Props of each render in order, across all the views of a test; the newest entry is the one the
   * `native` helper talks to.
   */
  renders: NativeProps[];
  /**
   * Command name, its argument, and how many renders had happened when it was sent, which places a
   * command before or after a change of props.
   */
  commands: Array<[string, string | undefined, number]>;
  /**
   * Counted over all views, so a replaced view shows as mounts 2 and unmounts 1, while a mere
   * re-render changes neither.
   */
  mounts: number;
  unmounts: number;
  /** Run when a native view mounts, before the library's JavaScript has subscribed to it. */
  onMount?: (props: NativeProps) => void;
}

interface NativeEventShape {
  nativeEvent: Record<string, unknown>;
}

/**
 * The props these tests read or call. Others, such as `style` or `userAgent`, go through the index
 * signature as `unknown`.
 */
interface NativeProps {
  messagingModuleName: string;
  messagingEnabled: boolean;
  hasOnOpenWindowEvent?: boolean;
  /**
   * What the adapter gives the library. `loadId` makes two loads of one URL differ, as URI, method
   * and headers may all be equal.
   */
  source?: { uri: string; method: string; headers: object; loadId: number };
  /**
   * The same load as the library passes it to the native component: headers are a list of name and
   * value pairs here, not an object.
   */
  newSource?: { uri: string; method: string; headers: unknown[] };
  injectedJavaScript?: string;
  injectedJavaScriptBeforeContentLoaded?: string;
  onLoadingStart(event: NativeEventShape): void;
  onLoadingFinish(event: NativeEventShape): void;
  onLoadingProgress(event: NativeEventShape): void;
  onLoadingError(event: NativeEventShape & ErrorEventMethods): void;
  onOpenWindow(event: NativeEventShape): void;
  onRenderProcessGone(event: NativeEventShape): void;
  onHttpError(event: NativeEventShape): void;
  onShouldStartLoadWithRequest(event: NativeEventShape): void;
  [name: string]: unknown;
}

/**
 * Methods of the React event that are called while a load error is handled; a plain object without
 * them would fail there.
 */
interface ErrorEventMethods {
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

// Jest moves this call above the imports, so the factory cannot use the file's own variables. It
// loads React by `requireActual` and creates `record` inside; the tests get hold of that object
// further down through `requireMock`.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const record: NativeRecord = { renders: [], commands: [], mounts: 0, unmounts: 0 };
  const NativeWebView = React.forwardRef((props: Record<string, unknown>, ref) => {
    record.renders.push(props as unknown as NativeProps);
    // Gives the library's ref something other than null, standing for the native view. Commands
    // receive it as `_view` and ignore it.
    React.useImperativeHandle(ref, () => ({}));
    // The empty dependency list makes this run once per mounted view, with the props of its first
    // render. React runs a child's effects before those of its parents, which is why `onMount` can
    // ask a question that the library is not yet listening for.
    React.useEffect(() => {
      record.mounts += 1;
      record.onMount?.(props as unknown as NativeProps);
      return () => void (record.unmounts += 1);
    }, []);
    return React.createElement(View);
  });
  // Builds a fake command that only logs its call. The render count is read when the command is
  // sent, not when it is created.
  const command =
    (name: string) =>
    (_view: unknown, arg?: string): void =>
      void record.commands.push([name, arg, record.renders.length]);
  return {
    __esModule: true,
    default: NativeWebView,
    Commands: {
      goBack: command('goBack'),
      injectJavaScript: command('injectJavaScript'),
      loadUrl: command('loadUrl'),
    },
    record,
  };
});

// Keeps the answers to navigation questions by lock identifier. A missing key means that no answer
// was given, which is different from an answer of false.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => {
  const answers = new Map<number, boolean>();
  return {
    __esModule: true,
    default: {
      isFileUploadSupported: () => Promise.resolve(false),
      shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
        void answers.set(lockIdentifier, shouldStart),
    },
    answers,
  };
});

/**
 * Returns the same module instance the library imported, so this is the very object the mock
 * component writes to.
 */
const { record } = jest.requireMock<{ record: NativeRecord }>(
  'react-native-webview/lib/RNCWebViewNativeComponent',
);
const { answers } = jest.requireMock<{ answers: Map<number, boolean> }>(
  'react-native-webview/lib/NativeRNCWebViewModule',
);

interface MessagingModule {
  onShouldStartLoadWithRequest(event: NativeEventShape & { messagingModuleName: string }): void;
  onMessage(event: NativeEventShape & { messagingModuleName: string }): void;
}
/**
 * Finds the library's module by its registered name on the bridge, the way calls from the native
 * side reach JavaScript. The real bridge is needed, since the library registers itself there.
 */
const messaging = (): MessagingModule =>
  jest
    .requireActual<{
      default: { getCallableModule(name: string): MessagingModule };
    }>('react-native/Libraries/BatchedBridge/BatchedBridge')
    .default.getCallableModule('RNCWebViewMessagingModule');

const site = new URL(kHomeUrl).origin;
/**
 * Resolves against the home URL, so a path beginning with a slash replaces the home page's own
 * path and stays on the site's origin.
 */
const page = (path: string) => new URL(path, kHomeUrl).href;

/**
 * Looks the props up at the time of the call. Handlers kept from an earlier render could belong to
 * a view that has since been replaced, so the helpers below fetch them anew for each event.
 */
const last = (): NativeProps => {
  const props = record.renders[record.renders.length - 1];
  if (!props) throw new Error('not rendered');
  return props;
};

/** What the patched native side sends: the library's event fields, and the added ones. */
const native = {
  // Fields common to the navigation events. `canGoBack` is false unless given, so a test that
  // needs a history has to say so in the event it sends last.
  state: (url: string, canGoBack = false) => ({
    url,
    loading: true,
    title: '',
    canGoBack,
    canGoForward: false,
  }),
  // `fields` is spread last and can add flags or override the state. `act` lets React finish the
  // updates the event causes before the test goes on.
  loadStart(url: string, fields: Record<string, unknown> = {}) {
    act(() => last().onLoadingStart({ nativeEvent: { ...native.state(url), ...fields } }));
  },
  // History updates arrive through the same handler as load starts; the `isHistoryUpdate` flag
  // alone tells them apart, and the adapter must report no page start for them.
  historyUpdate(url: string, canGoBack: boolean) {
    native.loadStart(url, { isHistoryUpdate: true, canGoBack });
  },
  /** A new document's commit: onPageStarted, then the history update that carries it. */
  commit(url: string, canGoBack = false) {
    // `isNewDocument` separates a committed document from a step within the same page, such as a
    // new fragment. The adapter checks commits against what it has let through.
    native.loadStart(url, { isHistoryUpdate: true, isNewDocument: true, canGoBack });
  },
  finish(url: string) {
    act(() => last().onLoadingFinish({ nativeEvent: native.state(url) }));
  },
  // `progress` is a fraction as the native side sends it; the callbacks see whole percents, so 0.5
  // arrives there as 50.
  progress(progress: number, url = kHomeUrl, canGoBack = false) {
    act(() =>
      last().onLoadingProgress({ nativeEvent: { ...native.state(url, canGoBack), progress } }),
    );
  },
  lastLock: 0,
  /** Asks as the native side does, by the direct call; the answer the library gave it, if any. */
  shouldStart(url: string, fields: Record<string, unknown> = {}): boolean | undefined {
    // Counts on through all the tests and is not reset, so each question asked here gets an
    // identifier of its own. It stays readable as `lastLock` for asking the same question again.
    const lockIdentifier = (native.lastLock += 1);
    // Defaults come first so that a test can turn the question into a POST, a sub-frame's or a
    // redirect's by naming just those fields.
    fields = { isMainFrame: true, method: 'GET', ...fields };
    act(() =>
      messaging().onShouldStartLoadWithRequest({
        nativeEvent: { ...native.state(url), lockIdentifier, ...fields },
        messagingModuleName: last().messagingModuleName,
      }),
    );
    // Read straight after the call, because the native side waits for its answer. A verdict still
    // pending shows as false here; undefined means that nobody was listening.
    return answers.get(lockIdentifier);
  },
  // `url` is the sender's origin as the engine reports it, not a page address. Anything the page
  // claims about itself is inside `data`, while `fields` holds the engine's frame flag and
  // main-frame URL.
  message(data: string, url: string, fields: Record<string, unknown> = {}) {
    act(() =>
      messaging().onMessage({
        nativeEvent: { ...native.state(url), data, ...fields },
        messagingModuleName: last().messagingModuleName,
      }),
    );
  },
  /** Asks again by the view's event, as the library does when the direct call got no answer. */
  askAgain(url: string, lockIdentifier: number, fields: Record<string, unknown> = {}) {
    // Goes through the view's prop instead of the messaging module. The caller passes the lock
    // identifier, so a question that was already answered can be repeated under its old number.
    act(() =>
      last().onShouldStartLoadWithRequest({
        nativeEvent: { ...native.state(url), lockIdentifier, isMainFrame: true, ...fields },
      }),
    );
    return answers.get(lockIdentifier);
  },
  openWindow(targetUrl: string, isUserGesture?: boolean) {
    act(() => last().onOpenWindow({ nativeEvent: { targetUrl, isUserGesture } }));
  },
  // The event claims to be prevented from the start, which keeps the library from showing its own
  // error view. The test of who prevents it builds its event by hand for that reason.
  error(url: string, code: number, description: string) {
    act(() =>
      last().onLoadingError({
        nativeEvent: { ...native.state(url), code, description },
        persist: () => undefined,
        preventDefault: () => undefined,
        isDefaultPrevented: () => true,
      }),
    );
  },
  httpError(url: string, statusCode: number) {
    act(() => last().onHttpError({ nativeEvent: { ...native.state(url), statusCode } }));
  },
  renderProcessGone(didCrash: boolean) {
    act(() => last().onRenderProcessGone({ nativeEvent: { didCrash } }));
  },
};

/**
 * One ordered log for all the callbacks, plus the full attempts and failures. The log shows order
 * across kinds of events, for example that a failure came before the finish; the other two lists
 * show the details.
 */
function recordingCallbacks(
  verdict: (attempt: NavigationAttempt) => VerdictAnswer = () => NavigationVerdict.Proceed,
) {
  const events: string[] = [];
  const attempts: NavigationAttempt[] = [];
  const failures: LoadFailure[] = [];
  const callbacks: NavigationCallbacks = {
    onNavigationAttempt: (attempt) => {
      // Recorded before the verdict is asked for, so an attempt whose decision throws is still in
      // the lists.
      events.push(`attempt ${attempt.url}`);
      attempts.push(attempt);
      return verdict(attempt);
    },
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onProgress: (percent) => events.push(`progress ${percent}`),
    onLoadFailed: (failure) => {
      events.push(`failed ${failure.url}`);
      failures.push(failure);
    },
  };
  return { events, attempts, failures, callbacks };
}

/** An adapter with callbacks, shown. */
function shownView(verdict?: (attempt: NavigationAttempt) => VerdictAnswer) {
  // Callbacks are set before the first render, so the view already has them when the first event
  // comes. `last()` can be used as soon as this function returns.
  const view = new AndroidBrowserView();
  const { events, attempts, failures, callbacks } = recordingCallbacks(verdict);
  void view.setNavigationCallbacks(callbacks);
  const screen = render(view.show());
  return { view, events, attempts, failures, screen };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so settled verdicts have been
 * acted on by then, and `act` applies the renders they cause.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

// Emptied in place, because the mocks hold on to these same objects. `onMount` is cleared as well,
// or one test's hook would ask its question when the next test's view mounts.
beforeEach(() => {
  record.onMount = undefined;
  record.renders.length = 0;
  record.commands.length = 0;
  record.mounts = 0;
  record.unmounts = 0;
  answers.clear();
});

describe('props', () => {
  it('loads the home page with the whole set-up in force, as the library hands it over', async () => {
    const view = new AndroidBrowserView();
    const receiver = jest.fn();
    const { callbacks } = recordingCallbacks();
    // Nothing is awaited yet: the calls are made in a row before any view exists, and the load
    // sits between the settings on purpose, to cover those issued before it and after it.
    const done = [
      view.setScriptsEnabled(true),
      view.setBackgroundColor(kBackgroundColor),
      view.setUserAgent(kUserAgent),
      view.addMessageChannel('NativeAuth', receiver),
      view.setNavigationCallbacks(callbacks),
      view.loadUrl(kHomeUrl, {}),
      view.setDebuggingEnabled(false),
      view.setMediaPlaybackRequiresUserGesture(false),
    ];
    render(view.show());
    // All eight promises must settle once the view is shown; one that hung would end the test by
    // its time-out.
    await expect(Promise.all(done)).resolves.toBeDefined();
    // the first render that loads anything already carries every setting issued before the load
    const first = record.renders.find((props) => props.newSource);
    expect(first).toMatchObject({
      newSource: { uri: kHomeUrl, method: 'GET', headers: [] },
      javaScriptEnabled: true,
      userAgent: kUserAgent,
      messagingEnabled: true,
      injectedJavaScriptBeforeContentLoaded: relayChannelScript(['NativeAuth']),
    });
    // nothing appended to the user agent, and the library's own defaults overridden
    expect(first).not.toHaveProperty('applicationNameForUserAgent');
    expect(first).toMatchObject({ scalesPageToFit: false, setSupportMultipleWindows: true });
    // React Native accepts nested style arrays, so the style is flattened before the colour is
    // looked up. The setting is an ARGB number, the prop its hex form.
    expect(StyleSheet.flatten(first?.style as never)).toMatchObject({
      backgroundColor: hexFromArgb(kBackgroundColor),
    });
    // the later settings reach the view in the same render
    expect(first).toMatchObject({
      webviewDebuggingEnabled: false,
      mediaPlaybackRequiresUserAction: false,
    });
  });

  // By itself the library passes a URL outside its origin whitelist to `Linking` and answers the
  // question without asking the app. The list of attempts shows that all four URLs reached the
  // callbacks instead.
  it('lets the library hand no URL to the system itself: every one is ours to decide', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const ask = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const { attempts } = shownView(() => NavigationVerdict.Cancel);
    for (const url of [
      'market://details?id=x',
      'intent://x#Intent;end',
      'https://other.example/',
    ]) {
      expect(native.shouldStart(url)).toBe(false);
    }
    native.openWindow('tel:1', true);
    expect(attempts.map((a) => a.url)).toEqual([
      'market://details?id=x',
      'intent://x#Intent;end',
      'https://other.example/',
      'tel:1',
    ]);
    // Neither opening nor asking whether a URL can be opened may happen, since both would bypass
    // the adapter's verdict.
    expect([open.mock.calls, ask.mock.calls]).toEqual([[], []]);
    expect(record.mounts).toBe(1); // no second view for the window
    open.mockRestore();
    ask.mockRestore();
  });

  it('keeps load errors from the library: no log, no error view of its own', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { screen } = shownView();
    // Starts false and is set only by `preventDefault`, so the check below proves that the event
    // was prevented while it was being handled, not beforehand.
    let prevented = false;
    act(() =>
      last().onLoadingError({
        nativeEvent: { ...native.state(kHomeUrl), code: -2, description: 'net::ERR' },
        persist: () => undefined,
        preventDefault: () => void (prevented = true),
        isDefaultPrevented: () => prevented,
      }),
    );
    expect(prevented).toBe(true);
    // The text of the library's built-in error view, which would otherwise cover the page.
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('refuses a URL without a scheme at once and loads nothing', async () => {
    const { view } = shownView();
    // Host and slash only, which looks like an address but cannot be parsed as a URL on its own.
    const text = new URL(kHomeUrl).host + '/';
    await expect(view.loadUrl(text, {})).rejects.toEqual(new MissingSchemeError(text));
    // The first check takes its wording from the error class itself; this one pins the message.
    await expect(view.loadUrl(text, {})).rejects.toThrow(`Missing scheme in uri: ${text}`);
    // The refused text must not have become a source, or the view would still try to load it.
    expect(last().source).toBeUndefined();
  });

  it('makes every load a new source, even of the same URL, with its headers', async () => {
    const { view } = shownView();
    await act(() => view.loadUrl(page('/a'), { 'X-Test': '1' }));
    const first = last().source;
    await act(() => view.loadUrl(page('/a'), { 'X-Test': '1' }));
    expect(last().source).toMatchObject({ uri: page('/a'), headers: { 'X-Test': '1' } });
    expect(last().newSource?.headers).toEqual([{ name: 'X-Test', value: '1' }]);
    // URI and headers are equal in both loads, so the difference lies in `loadId`. Without it,
    // asking for the same page again would be no change of props and nothing would load.
    expect(last().source).not.toEqual(first);
  });
});

describe('navigation attempts', () => {
  // The native side is blocked until it hears back, so each verdict must turn into yes or no
  // within the call. Only an immediate Proceed gives yes; a throw and an unsettled promise both
  // count as no.
  it.each<[string, () => VerdictAnswer, boolean]>([
    ['Proceed', () => NavigationVerdict.Proceed, true],
    ['Cancel', () => NavigationVerdict.Cancel, false],
    [
      'a throwing decision',
      () => {
        throw new Error('policy failed');
      },
      false,
    ],
    ['a pending verdict', () => new Promise<NavigationVerdict>(() => undefined), false],
  ])('answers %s to the waiting native side at once', (_name, verdict, allowed) => {
    const { events } = shownView(verdict);
    expect(native.shouldStart(page('/next'))).toBe(allowed);
    expect(events).toEqual([`attempt ${page('/next')}`]);
  });

  it.each<[NavigationVerdict, string | undefined]>([
    [NavigationVerdict.Proceed, page('/late')],
    [NavigationVerdict.Cancel, undefined],
  ])(
    'on a verdict that comes late (%s) has already cancelled, and loads only on Proceed',
    async (verdict, loaded) => {
      // The no-op only satisfies the type. The promise's executor puts the real resolver here when
      // the attempt is asked about, so `settle` may be called only after `shouldStart`.
      let settle: (v: NavigationVerdict) => void = () => undefined;
      shownView(() => new Promise<NavigationVerdict>((resolve) => (settle = resolve)));
      expect(native.shouldStart(page('/late'))).toBe(false);
      await flush();
      // Checked before settling, to show that the load below comes from the verdict and not from
      // the question.
      expect(last().source).toBeUndefined();
      settle(verdict);
      await flush();
      // Late Proceed cannot revive the cancelled navigation, so the adapter loads the URL itself
      // as a new source. Late Cancel leaves things as they are.
      expect(last().source?.uri).toBe(loaded);
      expect(last().newSource?.uri).toBe(loaded);
    },
  );

  // A rejected promise ends like a Cancel: the navigation was already refused, and nothing is
  // loaded afterwards.
  it('drops a pending verdict that fails', async () => {
    shownView(() => Promise.reject(new Error('late failure')));
    expect(native.shouldStart('https://x.example/')).toBe(false);
    await flush();
    expect(last().source).toBeUndefined();
  });

  // Android asks nothing about a POST navigation (nor a 307/308 hop of one): the patched library
  // asks from the request's own thread, waiting up to 10 s, and answers a refusal with 204.
  it.each<[string, () => VerdictAnswer, boolean]>([
    ['Proceed sends it, body and all', () => NavigationVerdict.Proceed, true],
    ['Cancel keeps the current page', () => NavigationVerdict.Cancel, false],
    // its body cannot be sent again: never loaded as a GET
    [
      'a pending Proceed refuses it for good',
      () => Promise.resolve(NavigationVerdict.Proceed),
      false,
    ],
  ])('puts a main-frame POST to the same decision: %s', async (_name, verdict, sent) => {
    const { events } = shownView(verdict);
    expect(native.shouldStart(page('/form'), { method: 'POST' })).toBe(sent);
    await flush();
    expect(events).toEqual([`attempt ${page('/form')}`]);
    // No source in any of the three cases: an allowed POST is carried on by the native side with
    // its body, and a refused one must not come back as a plain load of its URL.
    expect(last().source).toBeUndefined();
  });

  it.each<[NavigationVerdict, boolean]>([
    [NavigationVerdict.Proceed, true],
    [NavigationVerdict.Cancel, false],
  ])(
    'puts a download to the same decision: %s saves it or not, and ends its load',
    async (verdict, saved) => {
      const { view, events } = shownView(() => verdict);
      const url = 'https://files.example/report.pdf';
      await act(() => view.loadUrl(page('/'), {}));
      // Adds nothing to the log, being a history update, but makes this the page that stays on
      // screen while the download is decided.
      native.commit(page('/'));
      native.loadStart(url);
      expect(native.shouldStart(url, { isDownload: true })).toBe(saved);
      // the next load shows its start again
      native.loadStart(page('/next'));
      // The download's load did start, so it needs an end. The finish names the page still shown
      // and not the file, and it comes whether the file is saved or not.
      expect(events).toEqual([
        `started ${url}`,
        `attempt ${url}`,
        `finished ${page('/')}`,
        `started ${page('/next')}`,
      ]);
      expect(last().source?.uri).toBe(page('/'));
    },
  );

  // A window's URL can be loaded afresh, so a late Proceed works here, unlike with a POST. The URL
  // goes into the existing view as a new source, and the mount count stays at 1.
  it.each<[string, () => VerdictAnswer, string | undefined]>([
    ['Proceed loads it in the one view', () => NavigationVerdict.Proceed, page('/new')],
    ['Cancel opens nothing', () => NavigationVerdict.Cancel, undefined],
    [
      'a pending Proceed loads it in the one view',
      () => Promise.resolve(NavigationVerdict.Proceed),
      page('/new'),
    ],
  ])('puts a new window to the same decision: %s', async (_name, verdict, loaded) => {
    const { events } = shownView(verdict);
    native.openWindow(page('/new'));
    await flush();
    expect(events).toEqual([`attempt ${page('/new')}`]);
    expect(last().source?.uri).toBe(loaded);
    expect(record.mounts).toBe(1);
  });

  // With nobody to decide, the answer is no, for a GET and a POST alike. `hasOnOpenWindowEvent`
  // has to be true even then, so that new windows are reported to the adapter.
  it('answers no to every question before callbacks are set, and never hands new windows to the library', () => {
    const view = new AndroidBrowserView();
    render(view.show());
    expect(native.shouldStart('market://details?id=x')).toBe(false);
    expect(native.shouldStart(page('/'), { method: 'POST' })).toBe(false);
    expect(last().hasOnOpenWindowEvent).toBe(true);
  });
});

describe('load events', () => {
  // Values outside the range are clamped, so 1.7 gives 100 and -0.2 gives 0, while NaN is not
  // reported at all. 0.994 must give 99, so that 100 does not show before the load is done.
  it.each<[number, number | null]>([
    [0, 0],
    [0.1, 10],
    [0.5, 50],
    [0.994, 99],
    [1, 100],
    [1.7, 100],
    [-0.2, 0],
    [Number.NaN, null],
  ])('reports progress %p as %p percent', (progress, percent) => {
    const { events } = shownView();
    native.progress(progress);
    expect(events).toEqual(percent === null ? [] : [`progress ${percent}`]);
  });

  it('reports a page start at the load start and a page finish, once each; history steps start nothing', () => {
    const { events } = shownView();
    native.loadStart(page('/'));
    native.historyUpdate(page('/'), false);
    native.finish(page('/'));
    native.historyUpdate(page('/#section'), true);
    // Four events went in and two came out: neither the history update that commits the page nor
    // the later step to a fragment counts as a start.
    expect(events).toEqual([`started ${page('/')}`, `finished ${page('/')}`]);
  });

  it('answers canGoBack from the navigation state the library last reported', async () => {
    const { view } = shownView();
    await expect(view.canGoBack()).resolves.toBe(false);
    native.historyUpdate(page('/b'), true);
    await expect(view.canGoBack()).resolves.toBe(true);
    // Even a progress event carries the navigation state, so the true set just before is
    // overwritten by this false.
    native.progress(0.3, page('/'), false);
    await expect(view.canGoBack()).resolves.toBe(false);
  });
});

describe('a gone renderer', () => {
  it('is replaced by a fresh view at the last main-frame URL, the page told nothing', async () => {
    const { view, events } = shownView();
    await act(() => view.loadUrl(kHomeUrl, {}));
    native.loadStart(page('/b'));
    native.historyUpdate(page('/b'), true);
    native.finish(page('/b'));
    native.historyUpdate(page('/b?step=2'), true);
    // Cleared in place, since the callbacks keep writing to this same array; what it holds later
    // is what the recovery caused.
    events.length = 0;
    const before = last().messagingModuleName;
    native.renderProcessGone(false);
    // One new mount and one unmount: the dead view is taken away and another put in its place, not
    // merely rendered again.
    expect([record.mounts, record.unmounts]).toEqual([2, 1]);
    // The library names its messaging module per component instance, so a new name shows that the
    // whole component was replaced along with its native view.
    expect(last().messagingModuleName).not.toBe(before);
    // The URL comes from the last history update, not from the last load start, so the user
    // returns to the step they had reached.
    expect(last().source).toMatchObject({ uri: page('/b?step=2'), method: 'GET', headers: {} });
    expect(events).toEqual([]);
    // The old view had reported a history, but the new one has none yet, and a stale true would
    // send a back step into nothing.
    await expect(view.canGoBack()).resolves.toBe(false);
    // the fresh view is the one commands reach
    await act(() => view.evaluateScript('1'));
    // Exactly one command, sent after the newest render, so it did not go to the view that was
    // removed.
    expect(record.commands).toEqual([['injectJavaScript', '1', record.renders.length]]);
  });

  // With no event from the page to go by, the URL given to `loadUrl` is what the fresh view loads.
  it('loads the first URL when no page was reported yet', async () => {
    const { view } = shownView();
    await act(() => view.loadUrl(kHomeUrl, {}));
    native.renderProcessGone(true);
    expect(last().source?.uri).toBe(kHomeUrl);
  });

  it('reloads no page that crashes the fresh renderer again before it finished loading', async () => {
    const { view } = shownView();
    await act(() => view.loadUrl(kHomeUrl, {}));
    native.commit(page('/crash'));
    native.finish(page('/crash'));
    // First crash after a finished load: the page is given another chance in a fresh view.
    native.renderProcessGone(true);
    expect(last().source?.uri).toBe(page('/crash'));
    native.renderProcessGone(true);
    // The first view and two replacements. The third is left without a source, because the page
    // crashed the second one before it finished loading, and loading it again could go on without
    // end.
    expect(record.mounts).toBe(3);
    expect(last().source).toBeUndefined();
    // killed by the system rather than crashed: recovered as before
    native.renderProcessGone(false);
    expect(last().source?.uri).toBe(page('/crash'));
    // A finished load clears the suspicion, so the crash that follows counts as a first one again
    // and the page is reloaded.
    native.finish(page('/crash'));
    native.renderProcessGone(true);
    expect(last().source?.uri).toBe(page('/crash'));
  });

  it('after a second crash tells the page its load failed, and Retry loads the page again', async () => {
    const { view, failures } = shownView();
    await act(() => view.loadUrl(kHomeUrl, {}));
    native.commit(page('/crash'));
    native.renderProcessGone(true);
    // The first crash is recovered silently, even though the page had not finished loading. Only a
    // crash of the replacement counts as a failed load.
    expect(failures).toEqual([]);
    native.renderProcessGone(true);
    expect(failures).toEqual([{ url: page('/crash'), kind: LoadFailureKind.Crashed }]);
    // An explicit load is not held back by the earlier crashes; the guard applies to automatic
    // reloads.
    await act(() => view.loadUrl(page('/crash'), {}));
    expect(last().source?.uri).toBe(page('/crash'));
  });
});

describe('commands', () => {
  it('steps back and runs scripts through the handle', async () => {
    const { view } = shownView();
    let result: string | null | undefined;
    await act(async () => {
      result = await view.evaluateScript('1 + 1');
      await view.goBack();
    });
    // The injected script's value does not come back through the library's command, so the answer
    // is null and not 2.
    expect(result).toBeNull();
    // The render count is dropped from each entry, as only the order and the arguments matter
    // here.
    expect(record.commands.map(([name, script]) => [name, script])).toEqual([
      ['injectJavaScript', '1 + 1'],
      ['goBack', undefined],
    ]);
  });

  it('holds a command until the props issued before it have been rendered', async () => {
    // driven by hand, as the shown component drives it, to hold the render back
    const view = new AndroidBrowserView();
    const calls: string[] = [];
    view.attach({ goBack: () => calls.push('goBack'), injectJavaScript: (s) => calls.push(s) });
    // Declares everything issued so far as rendered, so the load on the next line is the only
    // change still outstanding.
    view.committed(view.getVersion());
    void view.loadUrl(page('/x'), {});
    const script = view.evaluateScript('after the load');
    const back = view.goBack();
    // Gives the commands time to run if they were not being held; without this wait the empty list
    // would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    // The load has raised the version, and reporting it as rendered releases both commands in the
    // order they were issued. Sent earlier, the script would have run in the page about to be
    // replaced.
    view.committed(view.getVersion());
    await Promise.all([script, back]);
    expect(calls).toEqual(['after the load', 'goBack']);
  });

  it('fails commands while no view is shown', async () => {
    const view = new AndroidBrowserView();
    await expect(view.goBack()).rejects.toThrow();
    await expect(view.evaluateScript('1')).rejects.toThrow();
    // Covers the second way to have no view: one that was shown and then removed. The handle must
    // be given up on unmounting, or the next command would go to a dead view.
    render(view.show()).unmount();
    await expect(view.goBack()).rejects.toThrow();
    expect(record.commands).toEqual([]);
  });
});

describe('message channels', () => {
  // A shown view and an empty list. Each test registers receivers that write to the list, so it
  // holds what was delivered, in order.
  function channelView() {
    const { view } = shownView();
    const got: Array<[string, ChannelMessage]> = [];
    return { view, got };
  }
  /** `url` is what a page may claim on its own; the channel script sends none. */
  const envelope = (channel: string, text: string, url?: string) =>
    JSON.stringify({ channel, text, url });

  it('routes each post to its channel, once, with the engine’s origin, frame flag and URL', async () => {
    const { view, got } = channelView();
    await act(() => view.addMessageChannel('NativeAuth', (m) => void got.push(['NativeAuth', m])));
    await act(() => view.addMessageChannel('Other', (m) => void got.push(['Other', m])));
    native.loadStart(page('/page?q=1'));
    native.historyUpdate(page('/page?q=1'), false);
    native.message(envelope('NativeAuth', ' signin '), site, {
      isMainFrame: true,
      mainFrameUrl: page('/page?q=1'),
    });
    // The envelope claims the site's page, yet the delivered message has an empty document URL,
    // because the engine says the sender is a sub-frame.
    native.message(envelope('Other', 'x', page('/page?q=1')), site, { isMainFrame: false });
    // a sub-frame of another origin, and an opaque one
    native.message(
      envelope('NativeAuth', 'signin', 'https://ads.example/f'),
      'https://ads.example',
      {
        isMainFrame: false,
      },
    );
    // An opaque origin is reported as the text "null". The message is still delivered with that
    // origin; whether to serve it is for the receiver's side to decide.
    native.message(envelope('NativeAuth', 'signin', 'about:blank'), 'null', { isMainFrame: true });
    // envelopes that name no channel of ours, or are not envelopes
    native.message(envelope('Missing', 'x'), site, { isMainFrame: true });
    native.message('signin', site, { isMainFrame: true });
    // Valid JSON with a known channel, but its text is a number, so it is dropped and not
    // converted.
    native.message(JSON.stringify({ channel: 'NativeAuth', text: 5 }), site, { isMainFrame: true });
    // Parses without error to null, so the adapter has to check for an object before it reads a
    // member.
    native.message('null', site, { isMainFrame: true });
    // Eight messages were sent and four arrive. The spaces around the first text are kept, and
    // messages from foreign origins come through marked with their origin.
    expect(got).toEqual([
      [
        'NativeAuth',
        { text: ' signin ', origin: site, documentUrl: page('/page?q=1'), isMainFrame: true },
      ],
      ['Other', { text: 'x', origin: site, documentUrl: '', isMainFrame: false }],
      [
        'NativeAuth',
        { text: 'signin', origin: 'https://ads.example', documentUrl: '', isMainFrame: false },
      ],
      ['NativeAuth', { text: 'signin', origin: 'null', documentUrl: '', isMainFrame: true }],
    ]);
    expect(last().injectedJavaScript).toBe(relayChannelScript(['NativeAuth', 'Other']));
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['the engine says main frame', { isMainFrame: true }, true],
    ['the engine says sub-frame', { isMainFrame: false }, false],
    // the library's fallback bridge cannot tell frames apart, and reports the page's URL
    ['the engine cannot tell', {}, false],
  ])(
    'takes the frame from the engine alone, even from the main frame’s origin: %s',
    async (_name, fields, isMainFrame) => {
      const { view, got } = channelView();
      await act(() =>
        view.addMessageChannel('NativeAuth', (m) => void got.push(['NativeAuth', m])),
      );
      // Makes the page's own URL equal to the one claimed in the envelope, so deciding by
      // comparing URLs or origins would wrongly say main frame in all three cases.
      native.historyUpdate(page('/'), false);
      native.message(envelope('NativeAuth', 'signin', page('/')), site, fields);
      expect(got.map(([, m]) => m.isMainFrame)).toEqual([isMainFrame]);
    },
  );

  // Each sender claims the site's page in its envelope; only the engine's URL counts.
  it.each<[string, string, Record<string, unknown>, string, boolean]>([
    ['the site’s page', site, { isMainFrame: true, mainFrameUrl: page('/p') }, page('/p'), true],
    [
      'a blob document of the site’s origin',
      site,
      { isMainFrame: true, mainFrameUrl: `blob:${site}/0-1` },
      `blob:${site}/0-1`,
      false,
    ],
    [
      'about:blank of the site’s origin',
      site,
      { isMainFrame: true, mainFrameUrl: 'about:blank' },
      '',
      false,
    ],
    // a navigation that committed after the post
    [
      'an engine URL of another origin',
      site,
      { isMainFrame: true, mainFrameUrl: 'https://ads.example/' },
      '',
      false,
    ],
    ['no engine URL (an older web view)', site, { isMainFrame: true }, '', false],
    ['a sub-frame', site, { isMainFrame: false, mainFrameUrl: page('/p') }, '', false],
    [
      'an opaque sender',
      'null',
      { isMainFrame: true, mainFrameUrl: 'data:text/html,x' },
      '',
      false,
    ],
  ])(
    'takes the document URL from the engine, never the page: %s',
    async (_name, origin, fields, documentUrl, served) => {
      const { view, got } = channelView();
      await act(() =>
        view.addMessageChannel('NativeAuth', (m) => void got.push(['NativeAuth', m])),
      );
      // The envelope makes the same claim in each case, so wherever the expected URL is empty, the
      // claim has been ignored.
      native.message(envelope('NativeAuth', 'signin', page('/p')), origin, fields);
      // An engine URL is passed on for a main frame whose origin matches it. The blob URL does
      // match and is delivered, but `isSiteMessage` still refuses it; only the ordinary page is
      // served.
      expect(got.map(([, m]) => [m.documentUrl, isSiteMessage(m)])).toEqual([
        [documentUrl, served],
      ]);
    },
  );

  it('replaces the receiver of a name given again', async () => {
    const { view } = channelView();
    const first = jest.fn();
    const second = jest.fn();
    await act(() => view.addMessageChannel('NativeAuth', first));
    await act(() => view.addMessageChannel('NativeAuth', second));
    native.message(envelope('NativeAuth', 'signout'), site, { isMainFrame: true });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The name stands in the script once, although it was registered twice.
    expect(last().injectedJavaScript).toBe(relayChannelScript(['NativeAuth']));
  });

  it('survives a receiver that throws or rejects', async () => {
    const { view } = channelView();
    await act(() =>
      view.addMessageChannel('NativeAuth', () => {
        throw new Error('receiver failed');
      }),
    );
    // An exception that escaped the receiver would travel up through the library's message
    // handler, so the adapter has to stop it.
    expect(() => native.message(envelope('NativeAuth', 'a'), site)).not.toThrow();
    await act(() => view.addMessageChannel('NativeAuth', () => Promise.reject(new Error('later'))));
    expect(() => native.message(envelope('NativeAuth', 'a'), site)).not.toThrow();
  });

  it('gives the page a frozen object per channel that posts the envelope once per call', () => {
    const sent: string[] = [];
    // Stands for the page's global object, with the bridge function the library offers to pages.
    // The script finds both through `window`.
    const window: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: string) => sent.push(data) },
    };
    const run = (): unknown =>
      runInNewContext(relayChannelScript(['NativeAuth', 'Other']), { window });
    run();
    run(); // the load-finished run after the early one
    const channel = window.NativeAuth as { postMessage(text: unknown): void };
    channel.postMessage('signin');
    (window.Other as typeof channel).postMessage(42);
    // Two calls, two envelopes, even though the script ran twice. The number 42 was turned into
    // text. The strings are compared whole, so the order of the members counts too.
    expect(sent).toEqual([envelope('NativeAuth', 'signin'), envelope('Other', '42')]);
    expect(Object.isFrozen(channel)).toBe(true);
    // Assigning to a read-only property throws only in strict mode; otherwise it would be ignored
    // silently and the check could not see it.
    expect(() => {
      'use strict';
      window.NativeAuth = {};
    }).toThrow();
  });
});

describe('the routes the engine asks about, and the one it does not', () => {
  const other = 'https://pay.other.example';

  it('catches a POST’s 307 hop to a refused origin at its commit, undoes it and hands it off', async () => {
    const launcher = new FakeUrlLauncher();
    const { view, attempts } = shownView((attempt) => decideNavigation(attempt, launcher));
    await act(() => view.loadUrl(kHomeUrl, {}));
    native.commit(kHomeUrl);
    // Only this first request is asked about. Its tap is remembered, and shows up again in the
    // attempt made for the hop.
    expect(native.shouldStart(page('/pay'), { method: 'POST', hasGesture: true })).toBe(true);
    // Chromium asks nobody about the hop: the refused page commits
    native.commit(`${other}/landing`, true);
    await flush();
    // The commit matches nothing that was let through, so it is judged after the fact as a
    // redirect. The tap is carried over from the POST, and `fromOtherOrigin` is false because the
    // site itself sent the redirect.
    expect(attempts.at(-1)).toEqual({
      url: `${other}/landing`,
      source: AttemptSource.Redirect,
      isUserGesture: true,
      fromOtherOrigin: false,
    });
    // The refused page is already on screen, so cancelling means stepping back in the history; the
    // commit had reported that this is possible.
    expect(record.commands.map(([name]) => name)).toEqual(['goBack']);
    expect(launcher.opened).toEqual([`${other}/landing`]);
    // a page let through commits unjudged
    const judged = attempts.length;
    // The step back commits the home page. It was let through before, so no new attempt may come
    // of it.
    native.commit(kHomeUrl);
    expect(attempts).toHaveLength(judged);
  });

  it('judges a commit nobody let through even without a history to step back in', async () => {
    const { view } = shownView(() => NavigationVerdict.Cancel);
    await act(() => view.loadUrl(kHomeUrl, {}));
    native.commit(kHomeUrl);
    native.commit(`${other}/x`, false);
    await flush();
    expect(last().source?.uri).toBe(kHomeUrl);
    // The URI alone would look the same if nothing had happened. The second load's number proves
    // that the last allowed page was loaded anew, as there was no history to step back in.
    expect(last().source?.loadId).toBe(2);
  });

  it('drops a late verdict once a newer navigation has begun', async () => {
    const settle: Array<(v: NavigationVerdict) => void> = [];
    shownView((attempt) =>
      attempt.url === page('/slow')
        ? new Promise<NavigationVerdict>((resolve) => settle.push(resolve))
        : NavigationVerdict.Proceed,
    );
    expect(native.shouldStart(page('/slow'))).toBe(false);
    expect(native.shouldStart(page('/fast'))).toBe(true);
    // The verdict for the slow page says Proceed, but the fast navigation has begun since. Acting
    // on it would pull the user away from where they went last.
    settle.forEach((resolve) => resolve(NavigationVerdict.Proceed));
    await flush();
    expect(last().source).toBeUndefined();
  });

  it('answers a question asked before the library listened once it listens, and only once', () => {
    const { attempts } = shownView();
    // the native side asks from the view's first moments, before the library's JavaScript
    // subscribed to its direct calls: that call is lost, and asked again as a view event
    let lost: boolean | undefined;
    // Asks while the view is still mounting. The result stays undefined because the library has
    // not subscribed yet, so the question gets neither a yes nor a no.
    record.onMount = () => (lost = native.shouldStart(page('/early')));
    render(new AndroidBrowserView().show());
    expect(lost).toBeUndefined();
    const view = new AndroidBrowserView();
    const { callbacks } = recordingCallbacks();
    void view.setNavigationCallbacks(callbacks);
    render(view.show());
    // This identifier has no answer yet, so the view event is what brings the question to the
    // callbacks, and the default verdict allows it.
    expect(native.askAgain(page('/again'), 77)).toBe(true);
    // the direct call was answered after all: the second ask gets the same answer, undecided again
    expect(native.shouldStart(page('/twice'))).toBe(true);
    expect(native.askAgain(page('/twice'), native.lastLock)).toBe(true);
    // This list belongs to the first view, while the questions above went to views rendered later,
    // so it has to stay empty.
    expect(attempts).toEqual([]);
  });

  it('upgrades a main-frame http URL let through to https, and never loads it in clear text', async () => {
    // The same page in clear text. Proceed does not allow it as it is: the question is answered
    // no, and the https form is then loaded as a new source.
    const http = page('/a').replace(/^https:/, 'http:');
    shownView();
    expect(native.shouldStart(http)).toBe(false);
    await flush();
    expect(last().source?.uri).toBe(page('/a'));
    // a POST cannot be upgraded with its body: it is refused
    expect(native.shouldStart(http, { method: 'POST' })).toBe(false);
  });

  // Who started a refused URL, by what Chromium tells on each path, and the hand-off rule on it.
  const tel = 'tel:+15550100';
  // Each row gives a route, the facts the attempt must carry and whether the URL is handed off.
  // Without a tap, the page itself and a redirect from its own origin may hand off; a frame, a
  // window and a redirect from another origin may not. In the tapped chain the redirect reports no
  // gesture, yet the attempt has one, taken from the request that began the chain.
  it.each<[string, () => void, Omit<NavigationAttempt, 'url'>, boolean]>([
    [
      'the page, untapped',
      () => native.shouldStart(tel, { hasGesture: false }),
      { source: AttemptSource.Page, isUserGesture: false },
      true,
    ],
    [
      'a frame, tapped',
      () => native.shouldStart(tel, { isMainFrame: false, hasGesture: true }),
      { source: AttemptSource.SubFrame, isUserGesture: true },
      true,
    ],
    [
      'a frame, untapped',
      () => native.shouldStart(tel, { isMainFrame: false, hasGesture: false }),
      { source: AttemptSource.SubFrame, isUserGesture: false },
      false,
    ],
    [
      'a window, tapped',
      () => native.openWindow(tel, true),
      { source: AttemptSource.NewWindow, isUserGesture: true },
      true,
    ],
    [
      'a window, untapped',
      () => native.openWindow(tel, false),
      { source: AttemptSource.NewWindow, isUserGesture: false },
      false,
    ],
    [
      'a chain a tap began, through another origin',
      () => (
        native.shouldStart(`${other}/go`, { hasGesture: true }),
        native.shouldStart(tel, { isRedirect: true, hasGesture: false })
      ),
      { source: AttemptSource.Redirect, isUserGesture: true, fromOtherOrigin: true },
      true,
    ],
    [
      'an untapped chain served by another origin',
      () => (
        native.shouldStart(`${other}/go`, { hasGesture: false }),
        native.shouldStart(tel, { isRedirect: true, hasGesture: false })
      ),
      { source: AttemptSource.Redirect, isUserGesture: false, fromOtherOrigin: true },
      false,
    ],
    [
      'an untapped chain served by the page’s own origin',
      () => (
        native.shouldStart(page('/pay'), { hasGesture: false }),
        native.shouldStart(tel, { isRedirect: true, hasGesture: false })
      ),
      { source: AttemptSource.Redirect, isUserGesture: false, fromOtherOrigin: false },
      true,
    ],
  ])('%s', async (_name, route, facts, handedOff) => {
    const launcher = new FakeUrlLauncher();
    // Lets the other origin through so that a chain can get past its first hop; the real policy
    // decides about everything else, including the phone URL under test.
    const allowOther = (attempt: NavigationAttempt) =>
      attempt.url.startsWith(other)
        ? NavigationVerdict.Proceed
        : decideNavigation(attempt, launcher);
    const { view, attempts } = shownView(allowOther);
    await act(() => view.loadUrl(kHomeUrl, {}));
    native.commit(kHomeUrl);
    route();
    await flush();
    // The chains make an attempt for their first hop too, so only the last one is compared.
    expect(attempts.at(-1)).toEqual({ url: tel, ...facts });
    expect(launcher.opened).toEqual(handedOff ? [tel] : []);
    expect(last().source?.uri).toBe(kHomeUrl); // nothing of it loads in the view
  });
});

describe('failed loads', () => {
  // Offline and DNS failures share the code -2, so the description has to tell them apart. A
  // refused connection and a time-out have different codes but end as the same kind.
  it.each<[string, number, string, LoadFailureKind]>([
    ['no network', -2, 'net::ERR_INTERNET_DISCONNECTED', LoadFailureKind.Offline],
    ['DNS', -2, 'net::ERR_NAME_NOT_RESOLVED', LoadFailureKind.Dns],
    ['TLS', 3, 'SSL error: The certificate authority is not trusted', LoadFailureKind.Tls],
    ['a refused connection', -6, 'net::ERR_CONNECTION_REFUSED', LoadFailureKind.Connection],
    ['a time-out', -8, 'net::ERR_TIMED_OUT', LoadFailureKind.Connection],
    ['anything else', -1, 'net::ERR_FAILED', LoadFailureKind.Other],
  ])('tells %s before the load’s finish, once', (_name, code, description, kind) => {
    const { events, failures } = shownView();
    native.loadStart(kHomeUrl);
    native.error(kHomeUrl, code, description);
    // The same error reported twice for one load must give a single failure.
    native.error(kHomeUrl, code, description);
    native.finish(kHomeUrl);
    expect(failures).toEqual([{ url: kHomeUrl, kind }]);
    expect(events).toEqual([`started ${kHomeUrl}`, `failed ${kHomeUrl}`, `finished ${kHomeUrl}`]);
  });

  it('tells an error status at its page’s finish, for the page state to judge', () => {
    const { events, failures } = shownView();
    native.loadStart(kHomeUrl);
    native.httpError(kHomeUrl, 503);
    native.finish(kHomeUrl);
    native.loadStart(page('/next'));
    native.finish(page('/next'));
    // One failure for two loads: the status belongs to the load it was reported for and must not
    // be carried over to the next page, which finishes without an error.
    expect(failures).toEqual([{ url: kHomeUrl, kind: LoadFailureKind.Http, status: 503 }]);
    // The remaining entries belong to the second page and are left out of the comparison.
    expect(events.slice(0, 3)).toEqual([
      `started ${kHomeUrl}`,
      `failed ${kHomeUrl}`,
      `finished ${kHomeUrl}`,
    ]);
  });
});
