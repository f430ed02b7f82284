/*
 * Drives one Chromium page over its DevTools session, for input, reads, screenshots and engine
 * events. Each action sends protocol commands on that session, and the steps of an action await
 * one another, because Chromium has to see a press before its release and a node before its files.
 * Selector clicks run a script in the page to find a point, then use the same mouse path as clicks
 * by coordinates. Event listeners hand back a function that unsubscribes them. The optional
 * browser session serves only to notice windows the page opened going away.
 */
import { writeFile } from 'node:fs/promises';
import type { CdpSession } from './chromium/cdp';
import type { EngineReport, PageDriver } from './host';

type Modifier = 'Alt' | 'Control' | 'Shift' | 'Meta';

/**
 * The protocol's modifier bit mask, so values combine with OR: Control with Shift is 2 | 8 = 10.
 */
const kModifierBits: Record<Modifier, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

/** Keys without text, with the codes Chromium's key path expects. */
const kNamedKeys: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Delete: { code: 'Delete', keyCode: 46 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  BrowserBack: { code: 'BrowserBack', keyCode: 166 },
};

/**
 * Looks in the named table first, then accepts exactly one UTF-16 unit and throws for anything
 * else. A letter's code and key code come from its upper case while its text keeps the case given:
 * a gives KeyA, 65 and text a; 7 gives Digit7 and 55. Other characters get an empty code.
 */
function keyDefinition(key: string): { code: string; keyCode: number; text?: string } {
  const named = kNamedKeys[key];
  if (named) return named;
  if (key.length !== 1) throw new Error(`unknown key: ${key}`);
  const upper = key.toUpperCase();
  const code = /[A-Z]/.test(upper) ? `Key${upper}` : /[0-9]/.test(key) ? `Digit${key}` : '';
  return { code, keyCode: upper.charCodeAt(0), text: key };
}

/** Input through Chromium's real event path, as a user's would arrive. */
export class ChromiumPageDriver implements PageDriver {
  private readonly session: CdpSession;
  /**
   * Also compared with target ids in onEngineReport, since a page target shares its id with its
   * main frame.
   */
  private readonly mainFrameId: string;

  constructor(
    page: { readonly session: CdpSession; readonly mainFrameId: string },
    /** The browser's session, for the windows the page opens; none, none are reported. */
    private readonly browser?: CdpSession,
    /** Resolves when what the host draws over the page is up to date. */
    private readonly overlaySettled: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.session = page.session;
    this.mainFrameId = page.mainFrameId;
  }

  /**
   * Promises are awaited and the result comes back as a serialized value, so the expression should
   * yield plain data, not DOM nodes. T is a cast that nothing checks at run time.
   */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const result = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    // A throw or a rejected promise in the page arrives as a normal reply, so it has to be turned
    // into an error here. The description, when there is one, says more than the bare text.
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return result.result.value as T;
  }

  async url(): Promise<string> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    // The protocol reports the fragment apart from the URL, with its # included: /about and #top
    // join to /about#top.
    return frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
  }

  async click(selector: string): Promise<void> {
    // JSON.stringify makes the selector a valid script literal even when it holds quotes.
    // Scrolling comes before measuring because mouse events take viewport coordinates: a box at
    // left 10, 100 wide, gives x = 60.
    const point = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    if (!point) throw new Error(`no element matches ${selector}`);
    await this.clickAt(point.x, point.y);
  }

  async clickAt(x: number, y: number): Promise<void> {
    // A clickCount of 1 is what makes press and release count as a click. The separate buttons
    // mask tells what is held after each event: 1 for left while down, 0 once released.
    const base = { x, y, button: 'left' as const, clickCount: 1 };
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      buttons: 1,
      ...base,
    });
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      buttons: 0,
      ...base,
    });
  }

  async setInputFiles(selector: string, files: readonly string[]): Promise<void> {
    // The root's node id is needed to start the query; depth 0 fetches no children with it.
    const { root } = await this.session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await this.session.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector,
    });
    // The protocol answers node id 0 when nothing matches.
    if (!nodeId) throw new Error(`no element matches ${selector}`);
    await this.session.send('DOM.setFileInputFiles', { nodeId, files: [...files] });
  }

  async setOffline(offline: boolean): Promise<void> {
    // A throughput of -1 means no throttling, so the offline flag alone decides whether requests
    // get through.
    await this.session.send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }

  async press(key: string, modifiers: readonly Modifier[] = []): Promise<void> {
    const { code, keyCode, text } = keyDefinition(key);
    const bits = modifiers.reduce((sum, m) => sum | kModifierBits[m], 0);
    const common = {
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers: bits,
    };
    // Text is sent only when no modifier but Shift is held, so shortcuts type nothing. Shift: 8 &
    // ~8 = 0, typed; Control: 2 & ~8 = 2, a raw key down. Shift does not change the text, so pass
    // A itself for a capital.
    const typed = text !== undefined && (bits & ~kModifierBits.Shift) === 0;
    await this.session.send('Input.dispatchKeyEvent', {
      type: typed ? 'keyDown' : 'rawKeyDown',
      ...(typed ? { text, unmodifiedText: text } : {}),
      ...common,
    });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  async mouseBack(): Promise<void> {
    const { cssVisualViewport: v } = await this.session.send('Page.getLayoutMetrics');
    // The middle of the visible viewport, so the event lands on the page: 400 by 800 gives 200,
    // 400.
    const at = { x: v.clientWidth / 2, y: v.clientHeight / 2, button: 'back' as const };
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    // 8 is the back button's bit in the held-buttons mask, as 1 is the left one's in clickAt.
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      buttons: 8,
      clickCount: 1,
      ...at,
    });
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      buttons: 0,
      clickCount: 1,
      ...at,
    });
  }

  async crash(): Promise<void> {
    // the renderer dies before it could answer
    await this.session.sendWithin(2_000, 'Page.crash').catch(() => undefined);
  }

  async speculationRulesRead(timeoutMs: number): Promise<{ preloadingOff: boolean }> {
    // enabling reports the preloading state and the rule sets the document holds already
    const state = this.session.waitFor('Preload.preloadEnabledStateUpdated', () => true, timeoutMs);
    const read = this.session.waitFor('Preload.ruleSetUpdated', () => true, timeoutMs);
    // Sent only after both waits are registered, or events that enabling triggers could pass
    // unheard.
    await this.session.send('Preload.enable');
    try {
      const [{ disabledByPreference }] = await Promise.all([state, read]);
      return { preloadingOff: disabledByPreference };
    } finally {
      // Runs on a failed wait too; an error from disabling is dropped so it cannot replace the
      // outcome of the waits.
      await this.session.send('Preload.disable').catch(() => undefined);
    }
  }

  onCrashed(listener: () => void): () => void {
    return this.session.on('Inspector.targetCrashed', listener);
  }

  onEngineReport(listener: (report: EngineReport) => void): () => void {
    const main = this.mainFrameId;
    // Ids of the other page targets seen attaching and not yet detached.
    const windows = new Set<string>();
    const offs = [
      this.session.on('Page.frameNavigated', ({ frame }) => {
        // Subframes navigate and stop loading as well; only the main frame's events are reported.
        if (frame.id === main)
          listener({ kind: 'committed', url: frame.url + (frame.urlFragment ?? '') });
      }),
      this.session.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId === main) listener({ kind: 'stopped' });
      }),
    ];
    if (this.browser)
      offs.push(
        this.browser.on('Target.attachedToTarget', ({ targetInfo }) => {
          if (targetInfo.type === 'page' && targetInfo.targetId !== main)
            windows.add(targetInfo.targetId);
        }),
        this.browser.on('Target.detachedFromTarget', ({ targetId }) => {
          // delete is true only for an id recorded above, so workers, the main page and repeated
          // detaches report nothing.
          if (targetId !== undefined && windows.delete(targetId))
            listener({ kind: 'windowClosed' });
        }),
      );
    return () => offs.forEach((off) => off());
  }

  async screenshot(file: string): Promise<void> {
    // Waits first, so the capture does not show an outdated overlay.
    await this.overlaySettled();
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(file, Buffer.from(data, 'base64'));
  }
}
