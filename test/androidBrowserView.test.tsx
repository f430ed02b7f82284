import { act, render } from '@testing-library/react-native';
import { runInNewContext } from 'vm';
import { kBackgroundColor, kHomeUrl, kUserAgent } from '../src/config/settings';
import {
  MissingSchemeError,
  NavigationVerdict,
  type ChannelMessage,
  type NavigationCallbacks,
  type VerdictAnswer,
} from '../src/platform/browserView';
import { AndroidBrowserView, channelScript } from '../src/platform/android/AndroidBrowserView';

// The library's component is replaced at its boundary: a component that records the props of
// every render and offers the two handle methods the adapter calls.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const record = {
    renders: [] as Array<Record<string, unknown>>,
    commands: [] as Array<[string, string | undefined, number]>,
  };
  const WebView = React.forwardRef((props: Record<string, unknown>, ref) => {
    record.renders.push(props);
    React.useImperativeHandle(ref, () => ({
      goBack: () => record.commands.push(['goBack', undefined, record.renders.length]),
      injectJavaScript: (script: string) =>
        record.commands.push(['injectJavaScript', script, record.renders.length]),
    }));
    return React.createElement(View);
  });
  return { __esModule: true, default: WebView, record };
});

interface LibraryProps {
  source?: { uri: string; method: string; headers: object; loadId: number };
  userAgent?: string;
  injectedJavaScript?: string;
  injectedJavaScriptBeforeContentLoaded?: string;
  onShouldStartLoadWithRequest?: (request: { url: string }) => boolean;
  onOpenWindow: (event: { nativeEvent: { targetUrl: string } }) => void;
  onLoadStart: (event: { nativeEvent: { url: string } }) => void;
  onLoad: (event: { nativeEvent: { url: string } }) => void;
  onLoadProgress: (event: {
    nativeEvent: { progress: number; url: string; canGoBack: boolean };
  }) => void;
  onNavigationStateChange: (state: { url: string; canGoBack: boolean }) => void;
  onMessage?: (event: { nativeEvent: { data: string; url: string } }) => void;
  onError: (event: { preventDefault(): void }) => void;
  [name: string]: unknown;
}

const { record } = jest.requireMock<{
  record: { renders: LibraryProps[]; commands: Array<[string, string | undefined, number]> };
}>('react-native-webview');

const last = (): LibraryProps => {
  const props = record.renders[record.renders.length - 1];
  if (!props) throw new Error('not rendered');
  return props;
};

function recordingCallbacks(verdict: () => VerdictAnswer = () => NavigationVerdict.Proceed) {
  const events: string[] = [];
  const callbacks: NavigationCallbacks = {
    onNavigationAttempt: ({ url }) => {
      events.push(`attempt ${url}`);
      return verdict();
    },
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onProgress: (percent) => events.push(`progress ${percent}`),
  };
  return { events, callbacks };
}

/** An adapter with callbacks, shown. */
function shownView(verdict?: () => VerdictAnswer) {
  const view = new AndroidBrowserView();
  const { events, callbacks } = recordingCallbacks(verdict);
  void view.setNavigationCallbacks(callbacks);
  const screen = render(view.show());
  return { view, events, screen };
}

const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

beforeEach(() => {
  record.renders.length = 0;
  record.commands.length = 0;
});

describe('props', () => {
  it('renders the whole set-up, in the order issued, in the first render with a source', async () => {
    const view = new AndroidBrowserView();
    const receiver = jest.fn();
    const { callbacks } = recordingCallbacks();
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
    await expect(Promise.all(done)).resolves.toBeDefined();
    const first = record.renders.find((props) => props.source);
    expect(first).toMatchObject({
      source: { uri: kHomeUrl, method: 'GET', headers: {} },
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      style: { flex: 1, backgroundColor: '#0C0C0C' },
      userAgent: kUserAgent,
      webviewDebuggingEnabled: false,
      mediaPlaybackRequiresUserAction: false,
      injectedJavaScriptBeforeContentLoaded: channelScript(['NativeAuth']),
      injectedJavaScript: channelScript(['NativeAuth']),
    });
    for (const handler of [
      'onMessage',
      'onShouldStartLoadWithRequest',
      'onOpenWindow',
      'onLoadStart',
      'onLoad',
      'onLoadProgress',
    ]) {
      expect(first?.[handler]).toEqual(expect.any(Function));
    }
    // nothing appended to the user agent, no second finish event, no error events for the page
    for (const absent of [
      'applicationNameForUserAgent',
      'onLoadEnd',
      'onHttpError',
      'onLoadSubResourceError',
      'onFileDownload',
    ]) {
      expect(first).not.toHaveProperty(absent);
    }
  });

  it('keeps load errors from the library: no log, no error view of its own', () => {
    shownView();
    const event = { preventDefault: jest.fn() };
    last().onError(event);
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it('refuses a URL without a scheme at once and loads nothing', async () => {
    const { view } = shownView();
    await expect(view.loadUrl('www.tamzo.app/', {})).rejects.toEqual(
      new MissingSchemeError('www.tamzo.app/'),
    );
    await expect(view.loadUrl('www.tamzo.app/', {})).rejects.toThrow(
      'Missing scheme in uri: www.tamzo.app/',
    );
    expect(last().source).toBeUndefined();
  });

  it('makes every load a new source, even of the same URL, with its headers', async () => {
    const { view } = shownView();
    await act(() => view.loadUrl('https://www.tamzo.app/a', { 'X-Test': '1' }));
    const first = last().source;
    await act(() => view.loadUrl('https://www.tamzo.app/a', { 'X-Test': '1' }));
    expect(last().source).toMatchObject({
      uri: 'https://www.tamzo.app/a',
      headers: { 'X-Test': '1' },
    });
    expect(last().source).not.toEqual(first);
  });
});

describe('navigation attempts', () => {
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
  ])('answers %s synchronously', (_name, verdict, allowed) => {
    const { events } = shownView(verdict);
    const answer = last().onShouldStartLoadWithRequest?.({ url: 'https://www.tamzo.app/next' });
    expect(answer).toBe(allowed);
    expect(events).toEqual(['attempt https://www.tamzo.app/next']);
  });

  it.each<[NavigationVerdict, string | undefined]>([
    [NavigationVerdict.Proceed, 'https://www.tamzo.app/late'],
    [NavigationVerdict.Cancel, undefined],
  ])(
    'on a verdict that comes late (%s) has already cancelled, and loads only on Proceed',
    async (verdict, loaded) => {
      let settle: (v: NavigationVerdict) => void = () => undefined;
      shownView(() => new Promise<NavigationVerdict>((resolve) => (settle = resolve)));
      expect(last().onShouldStartLoadWithRequest?.({ url: 'https://www.tamzo.app/late' })).toBe(
        false,
      );
      await flush();
      expect(last().source).toBeUndefined();
      settle(verdict);
      await flush();
      expect(last().source?.uri).toBe(loaded);
    },
  );

  it('drops a pending verdict that fails', async () => {
    shownView(() => Promise.reject(new Error('late failure')));
    expect(last().onShouldStartLoadWithRequest?.({ url: 'https://x.example/' })).toBe(false);
    await flush();
    expect(last().source).toBeUndefined();
  });

  it.each<[string, () => VerdictAnswer, string | undefined]>([
    [
      'Proceed loads it in the one view',
      () => NavigationVerdict.Proceed,
      'https://www.tamzo.app/new',
    ],
    ['Cancel opens nothing', () => NavigationVerdict.Cancel, undefined],
    [
      'a pending Proceed loads it in the one view',
      () => Promise.resolve(NavigationVerdict.Proceed),
      'https://www.tamzo.app/new',
    ],
  ])('puts a new window to the same decision: %s', async (_name, verdict, loaded) => {
    const { events } = shownView(verdict);
    act(() => last().onOpenWindow({ nativeEvent: { targetUrl: 'https://www.tamzo.app/new' } }));
    await flush();
    expect(events).toEqual(['attempt https://www.tamzo.app/new']);
    expect(last().source?.uri).toBe(loaded);
  });

  it('lets the library decide nothing before callbacks are set, and never hands new windows to it', () => {
    render(new AndroidBrowserView().show());
    expect(last().onShouldStartLoadWithRequest).toBeUndefined();
    expect(last().onOpenWindow).toEqual(expect.any(Function));
  });
});

describe('load events', () => {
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
    last().onLoadProgress({ nativeEvent: { progress, url: 'https://x/', canGoBack: false } });
    expect(events).toEqual(percent === null ? [] : [`progress ${percent}`]);
  });

  it('reports a page start and a page finish once each', () => {
    const { events } = shownView();
    last().onLoadStart({ nativeEvent: { url: 'https://www.tamzo.app/' } });
    last().onLoad({ nativeEvent: { url: 'https://www.tamzo.app/' } });
    expect(events).toEqual(['started https://www.tamzo.app/', 'finished https://www.tamzo.app/']);
  });

  it('answers canGoBack from the navigation state the library last reported', async () => {
    const { view } = shownView();
    await expect(view.canGoBack()).resolves.toBe(false);
    last().onNavigationStateChange({ url: 'https://www.tamzo.app/b', canGoBack: true });
    await expect(view.canGoBack()).resolves.toBe(true);
    last().onLoadProgress({
      nativeEvent: { progress: 0.3, url: 'https://www.tamzo.app/', canGoBack: false },
    });
    await expect(view.canGoBack()).resolves.toBe(false);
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
    expect(result).toBeNull();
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
    view.committed(view.getVersion());
    void view.loadUrl('https://www.tamzo.app/x', {});
    const script = view.evaluateScript('after the load');
    const back = view.goBack();
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    view.committed(view.getVersion());
    await Promise.all([script, back]);
    expect(calls).toEqual(['after the load', 'goBack']);
  });

  it('fails commands while no view is shown', async () => {
    const view = new AndroidBrowserView();
    await expect(view.goBack()).rejects.toThrow();
    await expect(view.evaluateScript('1')).rejects.toThrow();
    render(view.show()).unmount();
    await expect(view.goBack()).rejects.toThrow();
    expect(record.commands).toEqual([]);
  });
});

describe('message channels', () => {
  function channelView() {
    const { view } = shownView();
    const got: Array<[string, ChannelMessage]> = [];
    return {
      view,
      got,
      post: (data: string, url: string) => last().onMessage?.({ nativeEvent: { data, url } }),
    };
  }
  const envelope = (channel: string, text: string) => JSON.stringify({ channel, text });

  it('routes each post to its channel, once, with the sender origin and its frame', async () => {
    const { view, got, post } = channelView();
    await act(() => view.addMessageChannel('NativeAuth', (m) => void got.push(['NativeAuth', m])));
    await act(() => view.addMessageChannel('Other', (m) => void got.push(['Other', m])));
    last().onLoadStart({ nativeEvent: { url: 'https://www.tamzo.app/page?q=1' } });
    last().onNavigationStateChange({ url: 'https://www.tamzo.app/page?q=1', canGoBack: false });
    post(envelope('NativeAuth', ' signin '), 'https://www.tamzo.app'); // WEB_MESSAGE_LISTENER: origin
    post(envelope('Other', 'x'), 'https://www.tamzo.app/page?q=1'); // older web views: page URL
    post(envelope('NativeAuth', 'signin'), 'https://ads.example'); // a cross-origin sub-frame
    post(envelope('NativeAuth', 'signin'), 'null');
    post(envelope('Missing', 'x'), 'https://www.tamzo.app');
    post('signin', 'https://www.tamzo.app');
    post(JSON.stringify({ channel: 'NativeAuth', text: 5 }), 'https://www.tamzo.app');
    post('null', 'https://www.tamzo.app');
    expect(got).toEqual([
      [
        'NativeAuth',
        {
          text: ' signin ',
          origin: 'https://www.tamzo.app',
          documentUrl: 'https://www.tamzo.app',
          isMainFrame: true,
        },
      ],
      [
        'Other',
        {
          text: 'x',
          origin: 'https://www.tamzo.app',
          documentUrl: 'https://www.tamzo.app/page?q=1',
          isMainFrame: true,
        },
      ],
      [
        'NativeAuth',
        {
          text: 'signin',
          origin: 'https://ads.example',
          documentUrl: 'https://ads.example',
          isMainFrame: false,
        },
      ],
      ['NativeAuth', { text: 'signin', origin: 'null', documentUrl: 'null', isMainFrame: false }],
    ]);
    expect(last().injectedJavaScript).toBe(channelScript(['NativeAuth', 'Other']));
  });

  it('replaces the receiver of a name given again', async () => {
    const { view, post } = channelView();
    const first = jest.fn();
    const second = jest.fn();
    await act(() => view.addMessageChannel('NativeAuth', first));
    await act(() => view.addMessageChannel('NativeAuth', second));
    post(envelope('NativeAuth', 'signout'), 'https://www.tamzo.app');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(last().injectedJavaScript).toBe(channelScript(['NativeAuth']));
  });

  it('survives a receiver that throws or rejects', async () => {
    const { view, post } = channelView();
    await act(() =>
      view.addMessageChannel('NativeAuth', () => {
        throw new Error('receiver failed');
      }),
    );
    expect(() => post(envelope('NativeAuth', 'a'), 'https://www.tamzo.app')).not.toThrow();
    await act(() => view.addMessageChannel('NativeAuth', () => Promise.reject(new Error('later'))));
    expect(() => post(envelope('NativeAuth', 'a'), 'https://www.tamzo.app')).not.toThrow();
  });

  it('gives the page a frozen object per channel that posts the envelope once per call', () => {
    const sent: string[] = [];
    const page: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: string) => sent.push(data) },
    };
    const run = (): unknown =>
      runInNewContext(channelScript(['NativeAuth', 'Other']), { window: page });
    run();
    run(); // the load-finished run after the early one
    const channel = page.NativeAuth as { postMessage(text: unknown): void };
    channel.postMessage('signin');
    (page.Other as typeof channel).postMessage(42);
    expect(sent).toEqual([envelope('NativeAuth', 'signin'), envelope('Other', '42')]);
    expect(Object.isFrozen(channel)).toBe(true);
    expect(() => {
      'use strict';
      page.NativeAuth = {};
    }).toThrow();
  });
});
