import type { Protocol } from 'devtools-protocol';
import { AttemptSource } from '../../platform/browserView';
import type { CdpSession } from './cdp';
import { kLoadedSchemes } from './pageScripts';
import type { Asked } from './navigation/initiators';
import type { Navigator } from './navigation/navigator';
import { pausedUrl, requestBody, type RequestBody } from './navigation/requests';

/** A window opened without a URL may still be given one by its opener; wait this long. */
const kBlankPopupGraceMs = 3_000;
/** How long an opening (`Page.windowOpen`) waits for its window to attach. */
const kOpeningLifeMs = 5_000;

const isBlank = (url: string) => url === '' || url === 'about:blank';

/**
 * Windows the page opens become navigations of the one page. A new window runs nothing and loads
 * nothing (scripts off, every request failed) until its URL is known; that URL goes to the
 * verdict and the window closes without having sent its request.
 *
 * A window is judged on the URL it was asked to load, with the facts of its opening
 * (`Page.windowOpen`, heard on the opening frame's session just before the window attaches: the
 * URL, Chromium's word on the gesture): by its first document request (which carries a POST's
 * body), else by the navigation it starts; a window whose navigation ends on an error page (an
 * http: form Chromium will not send, a tel: it cannot load) is judged on that navigation's URL,
 * never on the error page's.
 */
export class Popups {
  /** Windows not yet judged, by target id, with the facts of their opening. */
  private readonly open = new Map<string, { opened: Asked | undefined; started: string }>();
  /** The session of each window not yet closed, with its requests still being failed. */
  private readonly sessions = new Map<string, { s: CdpSession; failing: Set<Promise<unknown>> }>();
  /** Openings heard of whose window has not attached yet, oldest first. */
  private readonly openings: { url: string; userGesture: boolean; at: number }[] = [];

  constructor(
    private readonly root: CdpSession,
    private readonly navigator: Navigator,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a target is a window of the page's, judged or not, that is not closed yet. */
  has(targetId: string): boolean {
    return this.open.has(targetId) || this.sessions.has(targetId);
  }

  /** A frame of the page opened a real window (`Page.windowOpen`), which attaches next. */
  opening(url: string, userGesture: boolean): void {
    this.openings.push({ url, userGesture, at: this.now() });
    if (this.openings.length > 16) this.openings.shift();
  }

  async onAttached(s: CdpSession, info: Protocol.Target.TargetInfo): Promise<void> {
    const popup = info.targetId;
    const now = this.now();
    while (this.openings.length > 0 && now - this.openings[0]!.at > kOpeningLifeMs)
      this.openings.shift();
    const opening = this.openings.shift();
    const opened = opening
      ? this.navigator.initiators.windowOpened(opening.url, info.openerFrameId, opening.userGesture)
      : undefined;
    this.open.set(popup, { opened, started: opening?.url ?? '' });
    this.sessions.set(popup, { s, failing: new Set() });
    s.onDetached(() => {
      this.open.delete(popup);
      this.sessions.delete(popup);
    });
    s.on('Fetch.requestPaused', (event) => {
      if (event.resourceType === 'Document' && event.frameId === popup)
        this.onDocument(s, popup, event);
      else this.fail(s, event.requestId, popup);
    });
    s.on('Page.frameRequestedNavigation', (event) => {
      // a scheme Chromium hands to the system (tel:) sends no request to hold
      if (event.frameId === popup && !kLoadedSchemes.test(event.url)) this.judge(popup, event.url);
    });
    s.on('Page.frameStartedNavigating', (event) => {
      const window = this.open.get(popup);
      if (!window || event.frameId !== popup || isBlank(event.url)) return;
      window.started = event.url;
      // a scheme Chromium hands to the system (a form's tel:) sends no request either
      if (!kLoadedSchemes.test(event.url)) this.judge(popup, event.url);
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== popup) return;
      // blob:, data: and the like commit without a request; scripts are off, so nothing ran. An
      // error page stands for the navigation that led to it
      const url = frame.url.startsWith('chrome-error:')
        ? (this.open.get(popup)?.started ?? '')
        : frame.url + (frame.urlFragment ?? '');
      if (!isBlank(url)) this.judge(popup, url);
    });
    // in this order, before the window runs: the session carries them out as sent. Resumed even
    // so: a window closed while paused leaves its opener's window.open() hanging
    await Promise.all([
      s.send('Emulation.setScriptExecutionDisabled', { value: true }).catch(() => {}),
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {}),
      s.send('Page.enable').catch(() => {}),
      s.send('Runtime.runIfWaitingForDebugger').catch(() => {}),
    ]);
    const timer = setTimeout(() => {
      if (this.open.has(popup)) void this.close(popup);
    }, kBlankPopupGraceMs);
    timer.unref();
  }

  /** The window's first document request, paused on its session or the browser's. */
  onDocument(s: CdpSession, popup: string, event: Protocol.Fetch.RequestPausedEvent): void {
    this.fail(s, event.requestId);
    if (!this.open.has(popup)) return;
    this.judge(popup, pausedUrl(event.request), requestBody(event.request));
  }

  private judge(popup: string, url: string, body?: RequestBody): void {
    const window = this.open.get(popup);
    if (!window) return;
    void this.close(popup);
    const opened = window.opened;
    this.navigator.attempt(
      opened
        ? { attempt: { ...opened.attempt, url }, asker: opened.asker }
        : { attempt: { url, source: AttemptSource.NewWindow }, asker: 'window' },
      body,
    );
  }

  private fail(s: CdpSession, requestId: string, popup?: string): void {
    const failing = this.sessions.get(popup ?? '')?.failing;
    const sent = s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    failing?.add(sent);
    void sent.finally(() => failing?.delete(sent));
  }

  /**
   * Closing a window lets its paused requests go on, so the close waits for the failing of every
   * request paused so far, and for one more round trip on its session to take in any still
   * reported.
   */
  private async close(targetId: string): Promise<unknown> {
    this.open.delete(targetId);
    const session = this.sessions.get(targetId);
    if (session) {
      await session.s.send('Page.getFrameTree').catch(() => {});
      await Promise.all([...session.failing]);
    }
    return this.root.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}
