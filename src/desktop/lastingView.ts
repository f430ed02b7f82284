import type { BrowserView, ChannelReceiver, NavigationCallbacks } from '../platform/browserView';
import { CdpError } from './chromium/cdp';
import type { ChromiumBrowserView } from './chromium/ChromiumBrowserView';

/**
 * The page's web view across Chromium's lives. Operations go to the view of the Chromium that
 * runs now, in the order issued; while a new one starts they wait for it, except scripts, which
 * fail (the page they were for has gone). Everything the page set up is set up again, in the
 * order the page did it, on each new view before anything else reaches it.
 */
export class LastingView implements BrowserView {
  /** The view operations go to; pending while Chromium starts again. */
  private gate: Promise<ChromiumBrowserView>;
  private opened: ((view: ChromiumBrowserView) => void) | undefined;
  private readonly setUp = new Map<string, (view: ChromiumBrowserView) => Promise<void>>();
  private readonly channels = new Map<string, ChannelReceiver>();

  constructor(view: ChromiumBrowserView) {
    this.gate = Promise.resolve(view);
  }

  /** Chromium has gone: operations wait for the next view. */
  lost(): void {
    if (this.opened) return;
    this.gate = new Promise((resolve) => (this.opened = resolve));
  }

  /** A new Chromium's view: set up as the page set up the last one, then `first`, then the rest. */
  async replace(
    view: ChromiumBrowserView,
    first: (view: ChromiumBrowserView) => Promise<void>,
  ): Promise<void> {
    for (const apply of this.setUp.values()) void apply(view).catch(() => undefined);
    for (const [name, receiver] of this.channels)
      void view.addMessageChannel(name, receiver).catch(() => undefined);
    const done = first(view);
    const open = this.opened;
    this.opened = undefined;
    open?.(view);
    this.gate = Promise.resolve(view);
    await done.catch(() => undefined);
  }

  /** Records a setting, to be given again to every later view, and gives it to this one. */
  private setting(key: string, apply: (view: ChromiumBrowserView) => Promise<void>): Promise<void> {
    this.setUp.set(key, apply);
    return this.gate.then(apply);
  }

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.setting('scripts', (view) => view.setScriptsEnabled(enabled));
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.setting('background', (view) => view.setBackgroundColor(argb));
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.setting('userAgent', (view) => view.setUserAgent(userAgent));
  }

  addMessageChannel(name: string, receiver: ChannelReceiver): Promise<void> {
    this.channels.set(name, receiver);
    return this.gate.then((view) => view.addMessageChannel(name, receiver));
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.setting('callbacks', (view) => view.setNavigationCallbacks(callbacks));
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.gate.then((view) => view.loadUrl(url, headers));
  }

  setDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.setting('debugging', (view) => view.setDebuggingEnabled(enabled));
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.setting('media', (view) => view.setMediaPlaybackRequiresUserGesture(required));
  }

  canGoBack(): Promise<boolean> {
    return this.gate.then((view) => view.canGoBack());
  }

  goBack(): Promise<void> {
    return this.gate.then((view) => view.goBack());
  }

  evaluateScript(script: string): Promise<string | null> {
    if (this.opened)
      return Promise.reject(new CdpError('closed', 'Runtime.evaluate', 'Chromium has gone'));
    return this.gate.then((view) => view.evaluateScript(script));
  }
}
