import { AttemptSource, type NavigationAttempt } from '../../../platform/browserView';
import type { CdpSession } from '../cdp';
import type { Gestures } from '../gestures';
import type { MainFrame } from './mainFrame';
import { documentUrl } from '../../../core/url';

/** What the view knows of the page's frames, for the facts of an attempt. */
export interface FrameFacts {
  /** The origin of a frame's document; '' when unknown. */
  originOf(frameId: string): string;
  /** The frames a session shows. */
  framesOf(s: CdpSession): string[];
  /** The session that shows a frame, if known. */
  sessionOf(frameId: string): CdpSession | undefined;
}

/** An attempt, and the document that made it. */
export interface Asked {
  readonly attempt: NavigationAttempt;
  /**
   * The document that asked: the main frame's document, or a frame's. Its repeats of a refused
   * URL without a tap get no verdict of their own.
   */
  readonly asker: string;
}

/** How long a main-frame navigation heard of waits for its request or commit. */
const kRequestedLifeMs = 10_000;

/**
 * Who started each navigation, as Chromium tells it on each path, and so the facts its attempt
 * carries (`source`, `isUserGesture`, `fromOtherOrigin`):
 * - a main-frame navigation is heard of on the session of the frame that started it: the page's
 *   own (the main frame, or a frame in its process: the site's own, same site) is `page`, one
 *   from an out-of-process frame (another site) is `subFrame`, of another origin;
 * - a tap is a trusted input the frame's host world reported (`Gestures`): Chromium tells no
 *   gesture of a navigation it holds or commits, and a window's only in `Page.windowOpen`;
 * - a request or a commit is matched by URL to the navigation heard of before it; one nobody
 *   was heard asking for is the main frame's own (a request) or of unknown origin (a commit).
 */
export class Initiators {
  /** Main-frame navigations heard of, oldest first, until their request or commit. */
  private readonly requested: { url: string; asked: Asked; at: number }[] = [];

  constructor(
    private readonly page: CdpSession,
    private readonly mainFrameId: string,
    private readonly frames: FrameFacts,
    private readonly gestures: Gestures,
    private readonly frame: MainFrame,
    private readonly now: () => number = Date.now,
  ) {}

  /** A main-frame navigation heard of on session `s`, kept for its request or commit. */
  mainFrameRequested(url: string, s: CdpSession): Asked {
    const asked =
      s === this.page
        ? this.own(url, this.gestures.take(this.frames.framesOf(s)))
        : this.fromFrames(
            url,
            AttemptSource.SubFrame,
            s,
            this.gestures.take(this.frames.framesOf(s)),
          );
    const now = this.now();
    while (this.requested.length > 0 && now - this.requested[0]!.at > kRequestedLifeMs)
      this.requested.shift();
    if (this.requested.length >= 32) this.requested.shift();
    this.requested.push({ url: documentUrl(url), asked, at: now });
    return asked;
  }

  /** A frame went to a URL no page loads (a tel: link, a script): only a hand-off is at stake. */
  subFrameRequested(url: string, frameId: string, s: CdpSession, trusted = true): Asked {
    const shownBy = this.frames.sessionOf(frameId) ?? s;
    const tapped = trusted && this.gestures.take(this.frames.framesOf(shownBy));
    return this.ofFrame(url, AttemptSource.SubFrame, frameId, tapped);
  }

  /** A click on a link to a scheme no page loads, taken over in frame `frameId`. */
  linkClicked(url: string, frameId: string, s: CdpSession, trusted: boolean): Asked {
    if (frameId !== this.mainFrameId) return this.subFrameRequested(url, frameId, s, trusted);
    return this.own(url, trusted && this.gestures.take(this.frames.framesOf(s)));
  }

  /**
   * A window the page's stand-in for `window.open` was asked for, in frame `frameId`; `active`
   * is what the frame's page world said of its activation, believed only with a tap of its own.
   */
  standInOpened(url: string, frameId: string, s: CdpSession, active: boolean): Asked {
    const tapped = active && this.gestures.take(this.frames.framesOf(s));
    return this.ofFrame(url, AttemptSource.NewWindow, frameId, tapped);
  }

  /** A real window that frame `openerFrameId` opened, with Chromium's word on the gesture. */
  windowOpened(url: string, openerFrameId: string | undefined, userGesture: boolean): Asked {
    const shownBy = openerFrameId === undefined ? undefined : this.frames.sessionOf(openerFrameId);
    if (shownBy) this.gestures.take(this.frames.framesOf(shownBy));
    if (openerFrameId === undefined)
      return {
        attempt: { url, source: AttemptSource.NewWindow, isUserGesture: userGesture },
        asker: 'window',
      };
    return this.ofFrame(url, AttemptSource.NewWindow, openerFrameId, userGesture);
  }

  /** A download that no main-frame request let through, begun in frame `frameId`. */
  download(url: string, frameId: string): Asked {
    if (frameId === this.mainFrameId) return this.own(url, undefined);
    const shownBy = this.frames.sessionOf(frameId);
    const tapped = shownBy !== undefined && this.gestures.take(this.frames.framesOf(shownBy));
    return this.ofFrame(url, AttemptSource.SubFrame, frameId, tapped);
  }

  /** The navigation heard of for a request or commit of `url`; it accounts for one. */
  take(url: string): Asked | undefined {
    const bare = documentUrl(url);
    const index = this.requested.findIndex((r) => r.url === bare);
    if (index === -1) return undefined;
    return this.requested.splice(index, 1)[0]!.asked;
  }

  /** A request of the main frame that nobody was heard asking for: the main frame's own. */
  unheard(url: string): Asked {
    return this.own(url, undefined);
  }

  /** A redirect hop (or a redirect's end) of a chain that `first` began, sent by server `hop`. */
  redirect(url: string, first: Asked, hop: string): Asked {
    const attempt: NavigationAttempt = {
      url,
      source: AttemptSource.Redirect,
      ...(first.attempt.isUserGesture === undefined
        ? {}
        : { isUserGesture: first.attempt.isUserGesture }),
      ...otherOrigin(originOfUrl(hop), this.frames.originOf(this.mainFrameId)),
    };
    return { attempt, asker: first.asker };
  }

  /** The asker of the main frame's current document. */
  mainAsker(): string {
    return `main ${this.frame.documentId}`;
  }

  private own(url: string, isUserGesture: boolean | undefined): Asked {
    return {
      attempt: {
        url,
        source: AttemptSource.Page,
        ...(isUserGesture === undefined ? {} : { isUserGesture }),
      },
      asker: this.mainAsker(),
    };
  }

  private ofFrame(url: string, source: AttemptSource, frameId: string, tapped: boolean): Asked {
    if (frameId === this.mainFrameId)
      return {
        attempt: { url, source, isUserGesture: tapped, fromOtherOrigin: false },
        asker: this.mainAsker(),
      };
    const origin = this.frames.originOf(frameId);
    return {
      attempt: {
        url,
        source,
        isUserGesture: tapped,
        ...otherOrigin(origin, this.frames.originOf(this.mainFrameId)),
      },
      asker: `frame ${frameId} ${origin}`,
    };
  }

  /** From an out-of-process frame's session: a frame of another site than the main frame's. */
  private fromFrames(
    url: string,
    source: AttemptSource,
    s: CdpSession,
    isUserGesture: boolean,
  ): Asked {
    const frameIds = this.frames.framesOf(s);
    const origins = frameIds.map((id) => this.frames.originOf(id));
    return {
      attempt: { url, source, isUserGesture, fromOtherOrigin: true },
      asker: `frames ${s.sessionId ?? ''} ${origins.join(' ')}`,
    };
  }
}

function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** `fromOtherOrigin`, when both origins are known. */
function otherOrigin(origin: string, main: string): { fromOtherOrigin?: boolean } {
  return origin === '' || main === '' ? {} : { fromOtherOrigin: origin !== main };
}
