import { BrowserPageState } from '../src/browser/BrowserPageState';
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
