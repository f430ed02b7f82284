import { failureLine } from '../browser/failureLine';
import { hexFromArgb } from '../core/color';
import { kAccentColor, kBackgroundColor, kTextColor } from '../config/settings';
import type { LoadFailure } from '../platform/browserView';
import type { CdpSession } from './chromium/cdp';
import { installHostScript, randomName } from './chromium/pageScripts';

/** Ids of the view's elements, for tests and automation to find. */
export const kFailureViewId = 'tamzo-load-failure';
export const kRetryButtonId = 'tamzo-load-failure-retry';

export interface FailureViewActions {
  /** The user pressed Retry. */
  retry(): void;
  /** Chromium says the device is online again (its network state, which follows the system's). */
  online(): void;
  /** The view is drawn in the window, or taken away (for tests). */
  shown?(failure: LoadFailure | undefined): void;
}

function failureViewScript(binding: string, draw: string): string {
  // Drawn in Chromium's own error document, which a failed load commits and which no site's
  // script can reach, from the host's world: the page's world never sees the binding. A click
  // counts only when it is the user's.
  const colors = {
    background: hexFromArgb(kBackgroundColor),
    text: hexFromArgb(kTextColor),
    accent: hexFromArgb(kAccentColor),
  };
  return `(() => {
  const notify = globalThis[${JSON.stringify(binding)}];
  if (typeof notify !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  if (window !== window.top || location.protocol !== 'chrome-error:') return;
  addEventListener('online', (e) => { if (e.isTrusted) notify('online'); });
  let view;
  const build = (line) => {
    view = document.createElement('div');
    view.id = ${JSON.stringify(kFailureViewId)};
    // the error document's own style sheet must not reach the view
    view.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647;display:flex;' +
      'flex-direction:column;align-items:center;justify-content:center;padding:24px;' +
      'box-sizing:border-box;background:${colors.background};font:16px sans-serif';
    const text = document.createElement('p');
    text.textContent = line;
    text.style.cssText = 'all:initial;display:block;color:${colors.text};' +
      'font:16px sans-serif;text-align:center';
    const retry = document.createElement('button');
    retry.id = ${JSON.stringify(kRetryButtonId)};
    retry.type = 'button';
    retry.textContent = 'Retry';
    retry.style.cssText = 'all:initial;display:inline-block;margin-top:20px;padding:12px 28px;' +
      'border-radius:24px;background:${colors.accent};color:${colors.background};' +
      'font:600 16px sans-serif;cursor:pointer';
    retry.addEventListener('click', (e) => { if (e.isTrusted) notify('retry'); });
    view.append(text, retry);
    document.documentElement.append(view);
  };
  globalThis[${JSON.stringify(draw)}] = (line) => new Promise((done) => {
    if (view) view.remove();
    view = undefined;
    if (line === null) return done();
    if (document.readyState !== 'loading') return done(build(line));
    addEventListener('DOMContentLoaded', () => done(build(line)), { once: true });
  });
  notify('ready');
})();`;
}

/**
 * The app's failure view in the desktop window: what the page state's `loadFailure` stands for,
 * dark, one line and a Retry button, as on the phone. It stands on Chromium's error document of
 * the failed load, which stays in the history for back to step over as the phone's does, so the
 * view adds no entry; the progress bar's overlay is drawn over it during a retry.
 */
export class FailureView {
  private readonly binding = randomName('__tamzo_failure_');
  private readonly draw = randomName('__tamzo_draw_');
  /** The host world's context in the error document shown, once its script is ready. */
  private context: number | undefined;
  private wanted: LoadFailure | undefined;
  private drawn: { context: number; failure: LoadFailure | undefined } | undefined;

  constructor(
    private readonly page: CdpSession,
    private readonly mainFrameId: string,
    private readonly actions: FailureViewActions,
  ) {}

  /** On the page, before its first load. */
  async install(): Promise<void> {
    const s = this.page;
    s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== this.mainFrameId) return;
      this.context = undefined;
      this.drawn = undefined;
    });
    s.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.binding) return;
      if (event.payload === 'ready') {
        // a fresh error document shows nothing of the app's yet
        this.context = event.executionContextId;
        this.drawn = { context: this.context, failure: undefined };
        this.update();
      } else if (event.executionContextId !== this.context) return;
      else if (event.payload === 'retry') this.actions.retry();
      else if (event.payload === 'online') this.actions.online();
    });
    await installHostScript(s, this.binding, failureViewScript(this.binding, this.draw));
  }

  /** The failure to show, or none; drawn once an error document is there to stand on. */
  show(failure: LoadFailure | undefined): void {
    this.wanted = failure;
    this.update();
  }

  private update(): void {
    const context = this.context;
    const failure = this.wanted;
    if (context === undefined) return;
    if (this.drawn?.context === context && this.drawn.failure === failure) return;
    this.drawn = { context, failure };
    const line = failure === undefined ? null : failureLine(failure.kind);
    void this.page
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.draw)}](${JSON.stringify(line)})`,
        contextId: context,
        awaitPromise: true,
      })
      .then(
        () => this.actions.shown?.(failure),
        () => undefined,
      );
  }
}
