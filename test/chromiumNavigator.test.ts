// The desktop view's navigator on its own, over a recording stand-in for Chromium's sessions:
// requests held until their verdict, http let through only as https, error statuses and error
// pages told to the page once per load, the load that stands for a lost page, and the page's
// scripts held off while a document nobody let through is shown.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../src/desktop/chromium/cdp';
import { Gestures } from '../src/desktop/chromium/gestures';
import { Navigator } from '../src/desktop/chromium/navigation/navigator';
import { kVerdictWaitMs } from '../src/desktop/chromium/navigation/requestJudge';
import {
  LoadFailureKind,
  NavigationVerdict,
  type LoadFailure,
  type NavigationCallbacks,
  type VerdictAnswer,
} from '../src/platform/browserView';

/**
 * The navigator, the paused requests and the commits all use this id, so every event here concerns
 * the main frame.
 */
const kMain = 'main-frame';

interface Sent {
  method: string;
  params: Record<string, unknown>;
}

/** Records every command (also in `log`, shared by sessions); answers each at once, as Chromium would. */
class RecordingSession {
  readonly sent: Sent[] = [];
  /**
   * A session made without a log gets a private one, so its commands stay out of the order the
   * tests compare.
   */
  constructor(private readonly log: Sent[] = []) {}
  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.sent.push({ method, params });
    this.log.push({ method, params });
    // The loader id is the one commit() and loaded() report, which ties those later events to the
    // load started here.
    if (method === 'Page.navigate') return Promise.resolve({ frameId: kMain, loaderId: 'L' });
    if (method === 'Page.getNavigationHistory')
      return Promise.resolve({ currentIndex: 0, entries: [] });
    return Promise.resolve({});
  }
  /**
   * Nothing is ever emitted through the session: the tests deliver Chromium's events by calling
   * the navigator's methods themselves.
   */
  on(): () => void {
    return () => undefined;
  }
  /** The commands of one kind, their params. */
  commands(method: string): Record<string, unknown>[] {
    return this.sent.filter((c) => c.method === method).map((c) => c.params);
  }
}

/**
 * Counts across the whole file, so no two paused requests share an id and a command can be matched
 * to the request it answers.
 */
let requests = 0;
function paused(
  url: string,
  options: {
    method?: string;
    redirect?: boolean;
    status?: number;
    headers?: Record<string, string>;
  } = {},
): Protocol.Fetch.RequestPausedEvent {
  const parsed = new URL(url);
  const fragment = parsed.hash;
  parsed.hash = '';
  return {
    requestId: `request-${++requests}`,
    request: {
      url: parsed.href,
      ...(fragment ? { urlFragment: fragment } : {}),
      method: options.method ?? 'GET',
      headers: options.headers ?? {},
      initialPriority: 'VeryHigh',
      referrerPolicy: 'strict-origin-when-cross-origin',
    },
    frameId: kMain,
    resourceType: 'Document',
    ...(options.redirect ? { redirectedRequestId: 'earlier' } : {}),
    ...(options.status !== undefined ? { responseStatusCode: options.status } : {}),
  };
}

/**
 * Wires a navigator to two recording sessions and to callbacks that write what the page is told
 * into `told`, in order. `decide` gives the verdict, at once or as a promise, and `showsFailure`
 * is the answer to whether the page puts up its own failure view. Tests drive it with paused
 * requests, then commit() and loaded().
 */
function bed(decide: (url: string) => VerdictAnswer, showsFailure = false) {
  /** The commands of both sessions, in the order they were sent. */
  const log: Sent[] = [];
  const root = new RecordingSession(log);
  const page = new RecordingSession(log);
  const told: string[] = [];
  const failures: LoadFailure[] = [];
  const callbacks: NavigationCallbacks = {
    onNavigationAttempt: ({ url }) => {
      // Noted before the verdict is asked for, so an attempt shows up even while its verdict is
      // pending.
      told.push(`attempt ${url}`);
      return decide(url);
    },
    onPageStarted: (url) => told.push(`started ${url}`),
    onPageFinished: (url) => told.push(`finished ${url}`),
    onProgress: () => undefined,
    onLoadFailed: (failure) => {
      failures.push(failure);
      told.push(`failed ${failure.kind} ${failure.url}`);
    },
  };
  const navigator = new Navigator(
    root as unknown as CdpSession,
    page as unknown as CdpSession,
    kMain,
    () => callbacks,
    { originOf: () => '', framesOf: () => [kMain], sessionOf: () => undefined },
    new Gestures(),
    () => showsFailure,
  );
  // Reports a new main-frame document. For an error page Chromium gives the URL that failed as
  // unreachableUrl, while url is the error page's own address.
  const commit = (url: string, unreachableUrl?: string) =>
    navigator.onCommitted({
      id: kMain,
      loaderId: 'L',
      url,
      ...(unreachableUrl ? { unreachableUrl } : {}),
      domainAndRegistry: '',
      securityOrigin: '',
      mimeType: 'text/html',
      secureContextType: 'Secure',
      crossOriginIsolatedContextType: 'NotIsolated',
      gatedAPIFeatures: [],
    });
  const loaded = () =>
    navigator.load.lifecycle({ frameId: kMain, loaderId: 'L', name: 'load', timestamp: 0 });
  return { root, page, log, told, failures, navigator, commit, loaded };
}

/**
 * Lets promise chains several steps long settle: each turn of setImmediate runs the promise
 * callbacks queued so far. It needs real timers, since under jest's fake ones setImmediate would
 * not fire by itself.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('a request whose verdict is still to come', () => {
  // Puts the real clock back even when a test fails before its own call does.
  afterEach(() => jest.useRealTimers());

  it.each(['GET', 'POST'])(
    'a %s stays paused until Proceed, then goes on itself: nothing is sent again',
    async (method) => {
      // Becomes the promise's resolver only when the navigator asks for a verdict, so it must be
      // called after onDocumentPaused.
      let give: (v: NavigationVerdict) => void = () => undefined;
      const b = bed(() => new Promise<NavigationVerdict>((resolve) => (give = resolve)));
      const request = paused('https://site.test/form', { method });
      b.navigator.onDocumentPaused(request);
      await flush();
      expect(b.navigator.waitingForVerdict).toBe(true);
      expect(b.root.sent).toEqual([]);
      give(NavigationVerdict.Proceed);
      await flush();
      // Exactly one command, for the same request id: the held request goes on with its method and
      // body. interceptResponse has Chromium pause it once more when the response arrives, which
      // is where an error status can be seen.
      expect(b.root.sent).toEqual([
        {
          method: 'Fetch.continueRequest',
          params: { requestId: request.requestId, interceptResponse: true },
        },
      ]);
      expect(b.page.commands('Page.navigate')).toEqual([]);
      expect(b.told).toEqual(['attempt https://site.test/form', 'started https://site.test/form']);
      expect(b.navigator.waitingForVerdict).toBe(false);
    },
  );

  it.each<[string, (give: (v: NavigationVerdict) => void) => void]>([
    ['on Cancel', (give) => give(NavigationVerdict.Cancel)],
    ['with no verdict in time', () => jest.advanceTimersByTime(kVerdictWaitMs)],
  ])('is refused %s, keeping the page', async (_when, act) => {
    // Must come before the request is paused, so that the wait for the verdict runs on the fake
    // clock that advanceTimersByTime moves.
    jest.useFakeTimers();
    let give: (v: NavigationVerdict) => void = () => undefined;
    const b = bed(() => new Promise<NavigationVerdict>((resolve) => (give = resolve)));
    const request = paused('https://site.test/next');
    b.navigator.onDocumentPaused(request);
    act(give);
    // The flush below would hang on the fake clock.
    jest.useRealTimers();
    await flush();
    expect(b.root.sent).toEqual([
      {
        method: 'Fetch.failRequest',
        params: { requestId: request.requestId, errorReason: 'Aborted' },
      },
    ]);
    // No 'started' follows the attempt: the page is not told of a load that was refused.
    expect(b.told).toEqual(['attempt https://site.test/next']);
  });
});

describe('encrypted only', () => {
  const proceed = () => NavigationVerdict.Proceed;

  it.each<[string, (b: ReturnType<typeof bed>) => void]>([
    [
      "the page's own navigation",
      (b) => b.navigator.onDocumentPaused(paused('http://a.test/p?q#f')),
    ],
    [
      'a redirect hop',
      (b) => b.navigator.onDocumentPaused(paused('http://a.test/p?q#f', { redirect: true })),
    ],
  ])('%s to http is dropped and loaded as https', async (_what, act) => {
    const b = bed(proceed);
    act(b);
    await flush();
    // The http request is aborted, not continued, so nothing of it goes out in the clear. The new
    // load keeps the query and the fragment, which the paused event carried separately.
    expect(b.root.commands('Fetch.failRequest').map((p) => p.errorReason)).toEqual(['Aborted']);
    expect(b.root.commands('Fetch.continueRequest')).toEqual([]);
    expect(b.page.commands('Page.navigate')).toEqual([
      { url: 'https://a.test/p?q#f', transitionType: 'typed' },
    ]);
  });

  it("the view's own http load goes as https with its headers", async () => {
    const b = bed(proceed);
    // Not awaited, because the request this load causes has to be delivered by hand on the next
    // line.
    void b.navigator.navigate('http://a.test/p', { 'X-Probe': 'yes' });
    b.navigator.onDocumentPaused(paused('http://a.test/p'));
    await flush();
    // This is the request of the second Page.navigate, the https one. Only it is continued, so
    // X-Probe is sent once, over https, and the header outlives the dropped http load.
    b.navigator.onDocumentPaused(paused('https://a.test/p'));
    await flush();
    expect(b.page.commands('Page.navigate').map((p) => p.url)).toEqual([
      'http://a.test/p',
      'https://a.test/p',
    ]);
    expect(b.root.commands('Fetch.continueRequest').map((p) => p.headers)).toEqual([
      [{ name: 'X-Probe', value: 'yes' }],
    ]);
    // the view's own loads, the https one too, are not put to the verdict
    expect(b.told.filter((t) => t.startsWith('attempt'))).toEqual([]);
  });

  it('a POST to http is refused, never sent again as a GET', async () => {
    const b = bed(proceed);
    // Page.navigate makes a GET, so loading the https address in its place would lose the form's
    // body. Refusing is the only outcome that sends nothing wrong.
    b.navigator.onDocumentPaused(paused('http://a.test/form', { method: 'POST' }));
    await flush();
    expect(b.root.commands('Fetch.failRequest').map((p) => p.errorReason)).toEqual(['Aborted']);
    expect(b.page.commands('Page.navigate')).toEqual([]);
  });

  it('an https page that sends it back to http fails, as a failure of its own', async () => {
    const b = bed(proceed);
    b.navigator.onDocumentPaused(paused('http://a.test/loop'));
    await flush();
    b.navigator.onDocumentPaused(paused('https://a.test/loop'));
    // The http request was aborted and loaded again as https, and that https request now redirects
    // to the same http address. Upgrading once more would go round for ever, so this hop ends with
    // 'Failed', Page.navigate stays at one call and the page hears one failure, for the http URL.
    b.navigator.onDocumentPaused(paused('http://a.test/loop', { redirect: true }));
    await flush();
    expect(b.root.commands('Fetch.failRequest').map((p) => p.errorReason)).toEqual([
      'Aborted',
      'Failed',
    ]);
    expect(b.page.commands('Page.navigate')).toHaveLength(1);
    expect(b.failures).toEqual([{ url: 'http://a.test/loop', kind: LoadFailureKind.Other }]);
  });
});

describe('failures told to the page, once per load, before it finishes', () => {
  const proceed = () => NavigationVerdict.Proceed;

  it.each<[string, boolean, string]>([
    ['goes on when the page shows no failure view for it', false, 'continueRequest'],
    ['is not run under the failure view', true, 'failRequest'],
  ])('an error status is told; its page %s', async (_what, shows, command) => {
    const b = bed(proceed, shows);
    b.navigator.onDocumentPaused(paused('https://a.test/'));
    // The same document at its response. The failure is told from the status alone, before
    // anything has committed.
    b.navigator.onDocumentPaused(paused('https://a.test/', { status: 503 }));
    await flush();
    expect(b.failures).toEqual([{ url: 'https://a.test/', kind: 'http', status: 503 }]);
    // The last command decides what becomes of the error page: continued, the server's own page is
    // shown; failed, its content never runs behind the failure view.
    expect(b.root.sent.at(-1)?.method).toBe(`Fetch.${command}`);
  });

  it.each<[string, LoadFailureKind]>([
    ['ERR_INTERNET_DISCONNECTED', LoadFailureKind.Offline],
    ['ERR_NAME_NOT_RESOLVED', LoadFailureKind.Dns],
    ['ERR_CONNECTION_REFUSED', LoadFailureKind.Connection],
    ['ERR_TIMED_OUT', LoadFailureKind.Connection],
    ['NET::ERR_CERT_AUTHORITY_INVALID', LoadFailureKind.Tls],
    ['ERR_SSL_PROTOCOL_ERROR', LoadFailureKind.Tls],
    ['ERR_FAILED', LoadFailureKind.Other],
  ])('an error page naming %s: %s, for the URL that failed', (name, kind) => {
    const b = bed(proceed);
    b.navigator.onDocumentPaused(paused('https://a.test/x'));
    b.commit('chrome-error://chromewebdata/', 'https://a.test/x');
    b.navigator.load.errorNamed(name);
    // A second name for the same load must change nothing: `told` holds a single failure, of the
    // kind the first name gave, and it comes before 'finished'.
    b.navigator.load.errorNamed('ERR_FAILED');
    b.loaded();
    expect(b.told).toEqual([
      'attempt https://a.test/x',
      'started https://a.test/x',
      `failed ${kind} https://a.test/x`,
      'finished chrome-error://chromewebdata/',
    ]);
  });

  it('an error page that named nothing still failed its load', () => {
    const b = bed(proceed);
    b.navigator.onDocumentPaused(paused('https://a.test/x'));
    b.commit('chrome-error://chromewebdata/', 'https://a.test/x');
    // No error name ever arrives here, so the end of the load is the last chance to tell the
    // failure. Its kind is then Other, and recoveryUrl points at the page that failed instead of
    // the error page's address.
    b.loaded();
    expect(b.failures).toEqual([{ url: 'https://a.test/x', kind: LoadFailureKind.Other }]);
    expect(b.navigator.recoveryUrl).toBe('https://a.test/x');
  });

  it('a lost page is shown as its failed load: its request fails, the failure is told', async () => {
    const b = bed(proceed);
    const failure = { url: 'https://a.test/lost', kind: LoadFailureKind.Crashed };
    // The reload sent here makes Chromium ask for the page again. That request is failed on
    // purpose, so an error page takes the lost page's place. The load is the navigator's own, so
    // no attempt is put to the page.
    await b.navigator.fail(failure, true);
    b.navigator.onDocumentPaused(paused('https://a.test/lost'));
    b.commit('chrome-error://chromewebdata/', 'https://a.test/lost');
    // Chromium names the failure the navigator itself caused. The kind given to fail() has to win,
    // so the page hears 'crashed' and not Other.
    b.navigator.load.errorNamed('ERR_FAILED');
    b.loaded();
    expect(b.page.commands('Page.reload')).toHaveLength(1);
    expect(b.root.commands('Fetch.failRequest').map((p) => p.errorReason)).toEqual(['Failed']);
    expect(b.told).toEqual([
      'started https://a.test/lost',
      'failed crashed https://a.test/lost',
      'finished chrome-error://chromewebdata/',
    ]);
  });
});

describe('a document nobody let through that commits all the same', () => {
  const kPage = 'https://site.test/page';
  const kBlob = 'blob:https://ad.test/5f0c';
  /** An out-of-process frame's session: a frame of another site asks for the blob. */
  const frame = new RecordingSession() as unknown as CdpSession;

  /** When the page's scripts went off and on, and when held documents went on. */
  const steps = (log: Sent[]) =>
    log.flatMap(({ method, params }) => {
      if (method === 'Emulation.setScriptExecutionDisabled')
        return [params.value ? 'scripts off' : 'scripts on'];
      if (method !== 'Fetch.continueRequest') return [];
      return [`${params.interceptResponse ? 'request' : 'response'} ${String(params.requestId)}`];
    });

  // it would run them until the next document commits, which waits for its server
  it.each<[string, boolean]>([
    ['is undone: the page comes back', false],
    ['commits while a page let through waits for its server', true],
  ])(
    '%s, and no script runs before the next document has its response',
    async (_name, pageUnderWay) => {
      const b = bed((url) =>
        url.startsWith('blob:') ? NavigationVerdict.Cancel : NavigationVerdict.Proceed,
      );
      // Loads and commits a page that was let through, so there is one to come back to when the
      // blob is undone.
      await b.navigator.navigate(kPage, {});
      b.commit(kPage);
      // The document that follows the blob: either a new page already on its way, or the earlier
      // page that the undo loads again.
      const next = paused(pageUnderWay ? 'https://site.test/next' : kPage);
      if (pageUnderWay) b.navigator.onDocumentPaused(next);
      await flush();
      // No paused request is delivered for the blob. The navigator learns of it from this event,
      // refuses it, and sees it commit regardless in the call below.
      b.navigator.onRequestedNavigation(
        { frameId: kMain, url: kBlob, reason: 'scriptInitiated', disposition: 'currentTab' },
        frame,
      );
      b.commit(kBlob);
      await flush();
      // the undo's own load of the page
      expect(b.page.commands('Page.navigate').at(-1)).toMatchObject({ url: kPage });
      // With no other page under way, the next request is the one the undo's load brings about, so
      // it is paused only now.
      if (!pageUnderWay) b.navigator.onDocumentPaused(next);
      await flush();
      // The same request id with a status: the server has answered and the document is about to
      // replace the blob.
      b.navigator.onDocumentPaused({ ...next, responseStatusCode: 200 });
      await flush();
      const request = `request ${next.requestId}`;
      const response = `response ${next.requestId}`;
      // In both orders scripts go off once the blob commits and come back on directly before the
      // response is let through. Turned on any earlier, the blob could run its scripts while the
      // server is awaited; any later, the new page would start without them.
      expect(steps(b.log)).toEqual(
        pageUnderWay
          ? [request, 'scripts off', 'scripts on', response]
          : ['scripts off', request, 'scripts on', response],
      );
    },
  );
});
