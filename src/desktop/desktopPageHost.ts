import type { Protocol } from 'devtools-protocol';
import { progressBarFraction } from '../browser/progressBar';
import { kAccentColor, kProgressBarHeight, kProgressTrackColor } from '../config/settings';
import type { PageHost } from '../platform/pageHost';
import type { CdpSession } from './chromium/cdp';
import type { ChromiumBrowserView } from './chromium/ChromiumBrowserView';
import { installHostScript } from './chromium/pageScripts';

/** What the page host reads after each change to draw the bar. */
export interface BarState {
  readonly isLoading: boolean;
  readonly loadProgress: number;
}

function backListenerScript(binding: string): string {
  // Alt+Left, the browser-back key, Backspace outside text fields and the mouse's back button are
  // the desktop's back gestures. Chromium would act on them itself unless the default is
  // prevented, and a capture listener registered before any page script sees them first.
  return `(() => {
  const notify = globalThis[${JSON.stringify(binding)}];
  if (typeof notify !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const kNotText = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range',
    'reset', 'submit'];
  const editable = (el) => {
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return false;
    if (el.isContentEditable) return true;
    if (el.tagName === 'TEXTAREA') return true;
    if (el.tagName === 'INPUT') return !kNotText.includes(String(el.type).toLowerCase());
    return false;
  };
  addEventListener('keydown', (e) => {
    const others = e.ctrlKey || e.metaKey || e.shiftKey;
    const back =
      (e.key === 'ArrowLeft' && e.altKey && !others) ||
      e.key === 'BrowserBack' ||
      (e.key === 'Backspace' && !e.altKey && !others && !editable(document.activeElement));
    if (!back) return;
    e.preventDefault();
    if (!e.repeat) notify('key');
  }, true);
  const onMouse = (e) => {
    if (e.button !== 3) return;
    e.preventDefault();
    if (e.type === 'mouseup') notify('mouse');
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick']) addEventListener(type, onMouse, true);
})();`;
}

function rgba(argb: number) {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: 1 };
}

/**
 * How long a load goes on before its bar is drawn. Each new document draws its first overlay
 * rectangle by building the overlay afresh (about 11 ms of its renderer's time), which would hold
 * up the very load it shows; a load over sooner shows no bar at all, as the eye would barely
 * have seen one.
 */
export const kBarDelayMs = 100;

/**
 * The desktop stand-in for the UI toolkit: applies state changes, draws the progress bar as a
 * DevTools overlay (outside the page's DOM, so its scripts and styles can neither see nor cover
 * it, and the page is never moved) and turns the desktop's back keys into back gestures.
 */
export class DesktopPageHost implements PageHost {
  private mounted = true;
  private state: BarState | undefined;
  /** The newest frame: the bar's fraction, or null for no bar. */
  private latest: number | null = null;
  /** Whether the load under way has lasted `kBarDelayMs`, so that its bar is drawn. */
  private due = false;
  private delay: ReturnType<typeof setTimeout> | undefined;
  /** What the overlay shows; undefined when unknown (a new document may have taken it away). */
  private shown: number | null | undefined = null;
  private drawing = false;
  private idle: Promise<void> = Promise.resolve();
  /** The window's width in its own pixels. */
  private windowWidth: number | undefined;
  /** The window may have been resized since its width was read. */
  private widthStale = false;
  private overlayReady: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly view: ChromiumBrowserView,
    private readonly onBack: () => void,
    private readonly onRender: (fraction: number | null) => void = () => {},
  ) {}

  /** Overlay and back keys on the page and every frame; before the first load. */
  async install(): Promise<void> {
    const binding = '__tamzo_back_' + Math.random().toString(36).slice(2);
    const s = this.view.session;
    // Headless, the window is the emulated phone's, whose width the view fixed. A desktop window
    // can be resized, but Chromium reports a resize for every new document too: its width is
    // read again only when a bar is drawn, which a short load never is. (Read during a load, it
    // forces a layout of the half-parsed document: a fifth of a short page's load time.)
    if (!this.view.headless) s.on('Page.frameResized', () => (this.widthStale = true));
    // a new document comes without the overlay the one before showed
    s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined && this.shown !== null) this.shown = undefined;
    });
    // sent together: the session carries them out in order, DOM before the overlay that needs it
    const overlay = Promise.all([
      s.send('DOM.enable'),
      s.send('Overlay.enable'),
      s.send('Page.getLayoutMetrics'),
    ]).then(([, , metrics]) => (this.windowWidth = widthOf(metrics)));
    this.overlayReady = overlay;
    this.view.holdLoadsFor(overlay);
    const keys = this.view.addFrameSetup(async (s: CdpSession) => {
      s.on('Runtime.bindingCalled', (event) => {
        if (event.name === binding && this.mounted) this.onBack();
      });
      await installHostScript(s, binding, backListenerScript(binding));
    });
    await Promise.all([overlay, keys]);
  }

  /** The state whose load fields the bar shows; draws the first frame. */
  bind(state: BarState): void {
    this.state = state;
    this.render();
  }

  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.render();
  }

  isMounted(): boolean {
    return this.mounted;
  }

  /** The page is the only screen and allows no closing. */
  maybeClose(): void {}

  unmount(): void {
    this.mounted = false;
    clearTimeout(this.delay);
  }

  private render(): void {
    const state = this.state;
    if (!state) return;
    const fraction = progressBarFraction(state.isLoading, state.loadProgress);
    this.onRender(fraction);
    this.latest = fraction;
    if (fraction === null) {
      clearTimeout(this.delay);
      this.delay = undefined;
      this.due = false;
    } else if (!this.due && this.delay === undefined) {
      this.delay = setTimeout(() => {
        this.delay = undefined;
        this.due = true;
        this.drawSoon();
      }, kBarDelayMs);
      this.delay.unref?.();
    }
    this.drawSoon();
  }

  /** Resolves once the overlay shows what it should, e.g. before a screenshot. */
  settled(): Promise<void> {
    return this.idle;
  }

  private drawSoon(): void {
    if (!this.drawing) this.idle = this.drawLatest();
  }

  /** Draws only the newest frame: a held navigation delays overlay calls, frames pile up. */
  private async drawLatest(): Promise<void> {
    this.drawing = true;
    try {
      for (;;) {
        const wanted = this.due ? this.latest : null;
        if (!this.mounted || wanted === this.shown) break;
        try {
          await this.draw(wanted);
          this.shown = wanted;
        } catch {
          // the page went away under the overlay; the next frame draws afresh
          this.shown = undefined;
          break;
        }
      }
    } finally {
      this.drawing = false;
    }
  }

  private async draw(fraction: number | null): Promise<void> {
    const s = this.view.session;
    await this.overlayReady;
    if (fraction === null) {
      await Promise.all([s.send('Overlay.hideHighlight'), s.send('Overlay.setShowHinge', {})]);
      return;
    }
    if (this.windowWidth === undefined || this.widthStale) {
      this.widthStale = false;
      try {
        this.windowWidth = widthOf(await s.send('Page.getLayoutMetrics'));
      } catch (error) {
        this.widthStale = true;
        throw error;
      }
    }
    const width = this.windowWidth;
    const height = kProgressBarHeight;
    const filled = Math.round(width * fraction);
    // the overlay keeps a single highlight, the track; the emulated hinge, drawn above it, is
    // the one other rectangle it offers, the filled part
    await Promise.all([
      s.send('Overlay.highlightRect', {
        x: 0,
        y: 0,
        width: Math.ceil(width),
        height,
        color: rgba(kProgressTrackColor),
      }),
      s.send(
        'Overlay.setShowHinge',
        filled > 0
          ? {
              hingeConfig: {
                rect: { x: 0, y: 0, width: filled, height },
                contentColor: rgba(kAccentColor),
              },
            }
          : {},
      ),
    ]);
  }
}

/** Overlay rectangles are placed in the window's own pixels, whatever the page's zoom. */
function widthOf(metrics: Protocol.Page.GetLayoutMetricsResponse): number {
  const v = metrics.cssVisualViewport;
  return v.clientWidth * v.scale;
}
