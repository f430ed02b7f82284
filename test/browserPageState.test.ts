/*
 * Tests the page's state object without React, with fakes for the view, the host, the launcher and
 * the sign-in service. Constructing the state already sends the set-up requests and the first
 * load; after that the tests call its load callbacks and gestures directly and read its fields,
 * the host's counters and the view's records. The fake view keeps two kinds of record: calls are
 * noted when a request is made, while settings and loads change when it completes. Assertions that
 * expect completed work therefore need a flush first.
 */
import { kSignedOutAnswer } from '../src/bridge/bridge';
import { guardForSite } from '../src/bridge/siteOrigin';
import { BrowserPageState, strandsUser } from '../src/browser/BrowserPageState';
import { LoadFailureKind, type LoadFailure } from '../src/platform/browserView';
import { progressBarFraction } from '../src/browser/progressBar';
import { kBackgroundColor, kBridgeChannelName, kHomeUrl, kUserAgent } from '../src/config/settings';
import { NavigationVerdict } from '../src/platform/browserView';
import {
  FakeBrowserView,
  type BrowserViewOperation,
  type RecordedLoad,
} from './fakes/FakeBrowserView';
import { FakeGoogleSignInService } from './fakes/FakeGoogleSignInService';
import { FakePageHost } from './fakes/FakePageHost';
import { FakeUrlLauncher } from './fakes/FakeUrlLauncher';
import { fireLoadEvent, kLoadEventCases } from './fixtures/loadEvents';

function makePage(prepare: (view: FakeBrowserView) => void = () => undefined) {
  const view = new FakeBrowserView();
  // Must come before the state is constructed: the constructor sends its requests at once, so a
  // failure mode set afterwards would miss the set-up.
  prepare(view);
  const host = new FakePageHost();
  const launcher = new FakeUrlLauncher();
  const service = new FakeGoogleSignInService();
  const state = new BrowserPageState({
    createBrowserView: () => view,
    host,
    launcher,
    signInService: service,
  });
  return { view, host, launcher, service, state };
}

const home = new URL(kHomeUrl);
/**
 * Resolved against the home page, so a path starting with a slash replaces the home page's path
 * and query and stays on its origin.
 */
const sitePage = (path: string) => new URL(path, kHomeUrl).href;

const flush = () => new Promise((resolve) => setImmediate(resolve));
const { Proceed, Cancel } = NavigationVerdict;

describe('set-up', () => {
  it('issues every request at once and waits for none', () => {
    const { view, state } = makePage();
    expect(view.ops()).toEqual(
      expect.arrayContaining(['loadUrl', 'setMediaPlaybackRequiresUserGesture']),
    );
    expect([view.settings, view.loads]).toEqual([{}, []]); // nothing has completed yet
    expect(state.browserView).toBe(view);
    expect([state.isLoading, state.loadProgress]).toEqual([true, 0]);
  });

  it('loads the home page once, with the scripts, colour, user agent, channel and callbacks in force', async () => {
    const { view, state, host, launcher, service } = makePage();
    await flush();
    // A recorded load carries the settings in force when it was made, so this checks order as well
    // as values: a setting that arrived after the load would be missing. The debugging and media
    // settings are absent because they are requested later.
    expect(view.loads.map(({ url, headers, settings }) => ({ url, headers, settings }))).toEqual([
      {
        url: new URL(kHomeUrl).href,
        headers: {},
        settings: {
          scriptsEnabled: true,
          backgroundColor: kBackgroundColor,
          userAgent: kUserAgent,
        },
      },
    ]);
    const [{ channels, callbacks }] = view.loads as [RecordedLoad];
    expect([...channels.keys()]).toEqual([kBridgeChannelName]);

    // the callbacks in force are the page's: the policy judges, the load state follows
    expect(callbacks?.onNavigationAttempt({ url: kHomeUrl })).toBe(Proceed);
    // Cancel keeps the address out of the view, and the same address turns up at the launcher,
    // which is checked further down after a flush.
    expect(callbacks?.onNavigationAttempt({ url: 'https://refused.example/' })).toBe(Cancel);
    callbacks?.onProgress(40);
    callbacks?.onPageFinished(kHomeUrl);
    // The two rebuilds are those of onProgress and onPageFinished; judging a navigation causes
    // none. Finishing ends the loading but leaves the progress at 40.
    expect([state.loadProgress, state.isLoading, host.rebuilds]).toEqual([40, false, 2]);
    callbacks?.onPageStarted(kHomeUrl);
    expect(state.isLoading).toBe(true);
    await flush();
    expect(launcher.asked).toEqual(['https://refused.example/']);

    // the channel in force is the bridge's: a site page's sign-out is answered in the view
    const origin = new URL(kHomeUrl).origin;
    await channels.get(kBridgeChannelName)?.({
      text: 'signout',
      origin,
      documentUrl: `${origin}/`,
      isMainFrame: true,
    });
    expect(service.ops()).toEqual(['initialize', 'signOut']);
    // The answer reaches the page as a script wrapped by guardForSite. It can be checked right
    // away because the message handler was awaited to its end.
    expect(view.calls.at(-1)).toEqual({
      op: 'evaluateScript',
      args: [guardForSite(kSignedOutAnswer)],
    });
  });

  it('turns remote debugging off and lets media play without a gesture, once the load is issued', async () => {
    const { view } = makePage();
    const ops = view.ops();
    // indexOf gives -1 for an operation that was not requested, so a missing setDebuggingEnabled
    // fails the comparison too.
    expect(ops.indexOf('setDebuggingEnabled')).toBeGreaterThan(ops.indexOf('loadUrl'));
    expect(ops.indexOf('setMediaPlaybackRequiresUserGesture')).toBeGreaterThan(
      ops.indexOf('loadUrl'),
    );
    await flush();
    expect(view.settings).toMatchObject({
      debuggingEnabled: false,
      mediaPlaybackRequiresUserGesture: false,
    });
  });

  it.each<[string, 'rejecting' | 'throwing']>([
    ['completes with an error', 'rejecting'],
    ['throws at once', 'throwing'],
  ])('goes on when each earlier request %s', async (_name, mode) => {
    // The list leaves out setMediaPlaybackRequiresUserGesture, whose setting can arrive only if no
    // failure before it broke off the sequence. Both modes matter: a catch on the returned promise
    // handles a rejection, but not an exception thrown before there is a promise.
    const failing: BrowserViewOperation[] = [
      'setScriptsEnabled',
      'setBackgroundColor',
      'setUserAgent',
      'addMessageChannel',
      'setNavigationCallbacks',
      'loadUrl',
      'setDebuggingEnabled',
    ];
    const { view, state } = makePage((v) => failing.forEach((op) => v[mode].add(op)));
    await flush();
    expect(view.settings).toEqual({ mediaPlaybackRequiresUserGesture: false });
    expect(state.browserView).toBe(view);
  });
});

describe('load state', () => {
  // The rendered page is tested with the same cases, there for the drawn bar; here they fix the
  // two fields and the fraction derived from them.
  it.each(kLoadEventCases)('%s', (_name, events, isLoading, loadProgress, fraction) => {
    const { state, host } = makePage();
    events.forEach((e) => fireLoadEvent(state, e));
    expect([state.isLoading, state.loadProgress]).toEqual([isLoading, loadProgress]);
    expect(progressBarFraction(state.isLoading, state.loadProgress)).toBe(fraction);
    expect(host.rebuilds).toBe(events.length);
  });

  it('rebuilds for an event that repeats the current value', () => {
    const { state, host } = makePage();
    // The state starts as loading at 0, so both events repeat what is already there. Two rebuilds
    // show that values are not compared before a rebuild is asked for.
    state.onPageStarted('https://x/');
    state.onProgress(0);
    expect(host.rebuilds).toBe(2);
  });

  it('lets a callback after the page has gone touch nothing', () => {
    const { state, host } = makePage();
    // The mounted check has to guard the fields as well as the rebuild: the 70 is not stored, and
    // loading stays true after the finish.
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
    // Two entries, not one, so that stepping back until the history is empty would show as a
    // second goBack.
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
    // Not awaited yet, so handleBack is waiting for canGoBack's answer when the page goes away.
    // The history is empty, which would otherwise lead to a close request; the mounted check
    // therefore has to come after the answer, not before the question.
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
    // The one entry lets handleBack get as far as goBack in the last two cases. In the first two,
    // a failed query must not count as an empty history, or a close request would follow.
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
    // Both answers are released in one go, before either gesture can continue, so both hear of the
    // single entry and both step back. The gestures are neither merged nor queued.
    view.heldCanGoBack.forEach((release) => release());
    await Promise.all([first, second]);
    expect(view.count('goBack')).toBe(2);
  });
});

describe('runScript', () => {
  it('evaluates the script in the view', async () => {
    const { view, state } = makePage();
    await state.runScript('1 + 1');
    // The script arrives as given, unlike the bridge's sign-out answer, which is wrapped by
    // guardForSite.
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
  // Lists load requests as issued, the set-up's own included, so a page that has asked for nothing
  // else gives a list of one.
  const loads = (view: FakeBrowserView) =>
    view.calls.filter((c) => c.op === 'loadUrl').map((c) => c.args[0]);

  // Kinds other than Http strand the user, and the Offline and Connection rows show it away from
  // the home page too. An HTTP status does so only on the home page, here for 500 and 503 but not
  // for 404. A fragment does not make the home page another page.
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
    // The second argument takes the place of kHomeUrl in the comparison, so the same 502 counts on
    // the page given and no longer on the usual one.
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
    // Counted from here, the five events below give five rebuilds: two starts, two finishes and
    // one failure. The two calls of retry add none, as the screen changes only when the load
    // reports back.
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
    // The newer failure has replaced the older one, and the finish just before did not clear it,
    // because a failure had come after the latest start.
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
    // Retry goes to the address held in the failure, not to the home page.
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
    // One load is the set-up's. A second appears for the kinds that a returning network may cure,
    // while TLS and crash failures wait for Retry. The onNetworkRestored before the failure adds
    // none, or the counts would be one higher.
    expect(loads(view)).toHaveLength(retried ? 2 : 1);
  });

  it('Retry without a failure loads nothing', async () => {
    const { view, state } = makePage();
    state.retry();
    await flush();
    expect(loads(view)).toEqual([kHomeUrl]);
  });
});
