import { BrowserPageState, strandsUser } from '../src/browser/BrowserPageState';
import { LoadFailureKind, type LoadFailure } from '../src/platform/browserView';
import { progressBarFraction } from '../src/browser/progressBar';
import { kBackgroundColor, kHomeUrl, kUserAgent } from '../src/config/settings';
import { FakeBrowserView, type BrowserViewOperation } from './fakes/FakeBrowserView';
import { FakePageHost } from './fakes/FakePageHost';
import { FakeUrlLauncher } from './fakes/FakeUrlLauncher';
import { inertSignInService } from './fakes/inertSignInService';

function makePage(prepare: (view: FakeBrowserView) => void = () => undefined) {
  const view = new FakeBrowserView();
  prepare(view);
  const host = new FakePageHost();
  const state = new BrowserPageState({
    createBrowserView: () => view,
    host,
    launcher: new FakeUrlLauncher(),
    signInService: inertSignInService,
  });
  return { view, host, state };
}

const home = new URL(kHomeUrl);
const sitePage = (path: string) => new URL(path, kHomeUrl).href;

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('set-up', () => {
  it('issues the ten steps in order, with their values, before anything completes', () => {
    const { view, state } = makePage();
    expect(view.calls.map((c) => [c.op, ...c.args.filter((a) => typeof a !== 'function')])).toEqual(
      [
        ['setScriptsEnabled', true],
        ['setBackgroundColor', kBackgroundColor],
        ['setUserAgent', kUserAgent],
        ['addMessageChannel', 'NativeAuth'],
        ['setNavigationCallbacks', expect.any(Object)],
        ['loadUrl', kHomeUrl, {}],
        ['setDebuggingEnabled', false],
        ['setMediaPlaybackRequiresUserGesture', false],
      ],
    );
    expect(view.calls[3]?.args[1]).toBe(state.onBridgeMessage);
    expect(view.calls[4]?.args[0]).toEqual({
      onNavigationAttempt: state.decideNavigation,
      onPageStarted: state.onPageStarted,
      onPageFinished: state.onPageFinished,
      onProgress: state.onProgress,
      onLoadFailed: state.onLoadFailed,
    });
    expect(state.browserView).toBe(view);
    expect([state.isLoading, state.loadProgress]).toEqual([true, 0]);
  });

  it.each<[string, 'rejecting' | 'throwing']>([
    ['completes with an error', 'rejecting'],
    ['throws at once', 'throwing'],
  ])('goes on when a request %s', async (_name, mode) => {
    const all: BrowserViewOperation[] = [
      'setScriptsEnabled',
      'setBackgroundColor',
      'setUserAgent',
      'addMessageChannel',
      'setNavigationCallbacks',
      'loadUrl',
      'setDebuggingEnabled',
    ];
    const { view, state } = makePage((v) => all.forEach((op) => v[mode].add(op)));
    await flush();
    expect(view.ops()).toHaveLength(8);
    expect(state.browserView).toBe(view);
  });
});

describe('load state', () => {
  type Event = ['started' | 'finished'] | ['progress', number];
  const fire = (state: BrowserPageState, [kind, value]: Event) =>
    kind === 'started'
      ? state.onPageStarted('https://x/')
      : kind === 'finished'
        ? state.onPageFinished('https://x/')
        : state.onProgress(value ?? 0);

  it.each<[string, Event[], boolean, number, number | null]>([
    ['first frame', [], true, 0, 0],
    ['half way', [['progress', 50]], true, 50, 0.5],
    ['99 is not full', [['progress', 99]], true, 99, 0.99],
    ['100 hides the bar while still loading', [['progress', 100]], true, 100, null],
    ['finished after 100 keeps it hidden', [['progress', 100], ['finished']], false, 100, null],
    ['finished below 100 hides it', [['progress', 40], ['finished']], false, 40, null],
    [
      'started keeps the last progress',
      [['progress', 100], ['finished'], ['started']],
      true,
      100,
      null,
    ],
    [
      'next page shows once progress drops',
      [['progress', 100], ['started'], ['progress', 10]],
      true,
      10,
      0.1,
    ],
    ['progress after finished is stored', [['finished'], ['progress', 30]], false, 30, null],
  ])('%s', (_name, events, isLoading, loadProgress, fraction) => {
    const { state, host } = makePage();
    events.forEach((e) => fire(state, e));
    expect([state.isLoading, state.loadProgress]).toEqual([isLoading, loadProgress]);
    expect(progressBarFraction(state.isLoading, state.loadProgress)).toBe(fraction);
    expect(host.rebuilds).toBe(events.length);
  });

  it('rebuilds for an event that repeats the current value', () => {
    const { state, host } = makePage();
    state.onPageStarted('https://x/');
    state.onProgress(0);
    expect(host.rebuilds).toBe(2);
  });

  it('lets a callback after the page has gone touch nothing', () => {
    const { state, host } = makePage();
    host.mounted = false;
    state.onProgress(70);
    state.onPageFinished('https://x/');
    expect([state.isLoading, state.loadProgress, host.rebuilds]).toEqual([true, 0, 0]);
  });
});

describe('handleBack', () => {
  const backOps = (view: FakeBrowserView) =>
    view.ops().filter((op) => op === 'canGoBack' || op === 'goBack');

  it('steps back once when there is an earlier entry', async () => {
    const { view, state, host } = makePage((v) => (v.backEntries = 2));
    await state.handleBack(false);
    expect(backOps(view)).toEqual(['canGoBack', 'goBack']);
    expect(host.closeRequests).toBe(0);
  });

  it('at the start of the history only asks to close, which closes nothing', async () => {
    const { view, state, host } = makePage();
    await state.handleBack(false);
    expect(backOps(view)).toEqual(['canGoBack']);
    expect(host.closeRequests).toBe(1);
  });

  it('does nothing for a gesture that already closed the page', async () => {
    const { view, state, host } = makePage();
    await state.handleBack(true);
    expect(backOps(view)).toEqual([]);
    expect(host.closeRequests).toBe(0);
  });

  it('makes no close request when the page is gone by the answer', async () => {
    const { state, host } = makePage();
    const gesture = state.handleBack(false);
    host.mounted = false;
    await gesture;
    expect(host.closeRequests).toBe(0);
  });

  it.each<[BrowserViewOperation, 'rejecting' | 'throwing']>([
    ['canGoBack', 'rejecting'],
    ['canGoBack', 'throwing'],
    ['goBack', 'rejecting'],
    ['goBack', 'throwing'],
  ])('ends the gesture quietly when %s is %s', async (op, mode) => {
    const { state, host } = makePage((v) => {
      v.backEntries = 1;
      v[mode].add(op);
    });
    await expect(state.handleBack(false)).resolves.toBeUndefined();
    expect(host.closeRequests).toBe(0);
  });

  it('gives two quick gestures two independent queries', async () => {
    const { view, state } = makePage((v) => {
      v.backEntries = 1;
      v.holdCanGoBack = true;
    });
    const first = state.handleBack(false);
    const second = state.handleBack(false);
    expect(view.count('canGoBack')).toBe(2);
    view.heldCanGoBack.forEach((release) => release());
    await Promise.all([first, second]);
    expect(view.count('goBack')).toBe(2);
  });
});

describe('runScript', () => {
  it('evaluates the script in the view', async () => {
    const { view, state } = makePage();
    await state.runScript('1 + 1');
    expect(view.calls.at(-1)).toEqual({ op: 'evaluateScript', args: ['1 + 1'] });
  });

  it.each<['rejecting' | 'throwing']>([['rejecting'], ['throwing']])(
    'completes normally when evaluation is %s',
    async (mode) => {
      const { state } = makePage((v) => v[mode].add('evaluateScript'));
      await expect(state.runScript('throw new Error()')).resolves.toBeUndefined();
    },
  );

  it('sends nothing while there is no view', async () => {
    const { view, state } = makePage();
    state.browserView = undefined;
    const before = view.calls.length;
    await state.runScript('1');
    expect(view.calls).toHaveLength(before);
  });
});

describe('the failure view', () => {
  const failure = (kind: LoadFailureKind, url = kHomeUrl, status?: number): LoadFailure =>
    status === undefined ? { url, kind } : { url, kind, status };
  const loads = (view: FakeBrowserView) =>
    view.calls.filter((c) => c.op === 'loadUrl').map((c) => c.args[0]);

  it.each<[string, LoadFailure, boolean]>([
    ['no network', failure(LoadFailureKind.Offline, sitePage('/a')), true],
    ['DNS', failure(LoadFailureKind.Dns), true],
    ['a broken connection', failure(LoadFailureKind.Connection, sitePage('/b')), true],
    ['TLS', failure(LoadFailureKind.Tls), true],
    ['a renderer that cannot be brought back', failure(LoadFailureKind.Crashed), true],
    ['another engine failure', failure(LoadFailureKind.Other), true],
    ['503 on the home page', failure(LoadFailureKind.Http, kHomeUrl, 503), true],
    [
      '500 on the home page with a fragment',
      failure(LoadFailureKind.Http, kHomeUrl + '#top', 500),
      true,
    ],
    [
      '404 on the home page: the site’s own page',
      failure(LoadFailureKind.Http, kHomeUrl, 404),
      false,
    ],
    [
      '500 on another page: the site’s own page',
      failure(LoadFailureKind.Http, sitePage('/x?e=1'), 500),
      false,
    ],
    ['an error status without a number', failure(LoadFailureKind.Http), false],
  ])('shows for %s: %p', (_name, f, shown) => {
    expect(strandsUser(f)).toBe(shown);
    const { state } = makePage();
    state.onPageStarted(f.url);
    state.onLoadFailed(f);
    state.onPageFinished(f.url);
    expect(state.loadFailure).toEqual(shown ? f : undefined);
  });

  it('takes the home page from what it is given', () => {
    const other = 'https://other.example/start';
    expect(strandsUser(failure(LoadFailureKind.Http, other, 502), other)).toBe(true);
    expect(strandsUser(failure(LoadFailureKind.Http, home.href, 502), other)).toBe(false);
  });

  it('stays through its own load’s finish and a failing retry, and goes with a page that finishes', async () => {
    const { view, state, host } = makePage();
    const offline = failure(LoadFailureKind.Offline);
    state.onPageStarted(kHomeUrl);
    state.onLoadFailed(offline);
    state.onPageFinished(kHomeUrl);
    expect(state.loadFailure).toBe(offline);
    const rebuilds = host.rebuilds;
    state.retry();
    await flush();
    expect(loads(view)).toEqual([kHomeUrl, kHomeUrl]);
    // the retry fails too: the view never went away
    state.onPageStarted(kHomeUrl);
    expect(state.loadFailure).toBe(offline);
    const dns = failure(LoadFailureKind.Dns);
    state.onLoadFailed(dns);
    state.onPageFinished(kHomeUrl);
    expect(state.loadFailure).toBe(dns);
    // the next retry loads the page
    state.retry();
    state.onPageStarted(kHomeUrl);
    state.onPageFinished(kHomeUrl);
    expect(state.loadFailure).toBeUndefined();
    expect(host.rebuilds).toBe(rebuilds + 5);
  });

  it('goes when back steps to a page that loads', async () => {
    const { view, state } = makePage((v) => (v.backEntries = 1));
    state.onPageStarted(sitePage('/next'));
    state.onLoadFailed(failure(LoadFailureKind.Connection, sitePage('/next')));
    state.onPageFinished(sitePage('/next'));
    await state.handleBack(false);
    expect(view.count('goBack')).toBe(1);
    state.onPageStarted(kHomeUrl);
    state.onPageFinished(kHomeUrl);
    expect(state.loadFailure).toBeUndefined();
  });

  it('after a renderer that crashed again, loads its page on Retry', async () => {
    const { view, state } = makePage();
    state.onLoadFailed(failure(LoadFailureKind.Crashed, sitePage('/heavy')));
    // nothing started since: a finish of the dead page's load does not end it
    state.onPageFinished(sitePage('/heavy'));
    expect(state.loadFailure?.kind).toBe(LoadFailureKind.Crashed);
    state.retry();
    await flush();
    expect(loads(view).at(-1)).toBe(sitePage('/heavy'));
  });

  it.each<[LoadFailureKind, boolean]>([
    [LoadFailureKind.Offline, true],
    [LoadFailureKind.Dns, true],
    [LoadFailureKind.Connection, true],
    [LoadFailureKind.Tls, false],
    [LoadFailureKind.Crashed, false],
  ])('when the network comes back after a %s failure, retries: %p', async (kind, retried) => {
    const { view, state } = makePage();
    state.onNetworkRestored(); // nothing failed: nothing to do
    state.onLoadFailed(failure(kind));
    state.onNetworkRestored();
    await flush();
    expect(loads(view)).toHaveLength(retried ? 2 : 1);
  });

  it('Retry without a failure loads nothing', async () => {
    const { view, state } = makePage();
    state.retry();
    await flush();
    expect(loads(view)).toEqual([kHomeUrl]);
  });
});
