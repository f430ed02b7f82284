import type {
  BrowserView,
  ChannelReceiver,
  NavigationCallbacks,
} from '../../src/platform/browserView';

export type BrowserViewOperation = Exclude<keyof BrowserView, never>;

export interface RecordedCall {
  readonly op: BrowserViewOperation;
  readonly args: readonly unknown[];
}

/** The view's settings in force: the last value each setting request completed with. */
export interface ViewSettings {
  scriptsEnabled?: boolean;
  backgroundColor?: number;
  userAgent?: string;
  debuggingEnabled?: boolean;
  mediaPlaybackRequiresUserGesture?: boolean;
}

/** A load as it began, with what was in force then. */
export interface RecordedLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly settings: ViewSettings;
  readonly channels: ReadonlyMap<string, ChannelReceiver>;
  readonly callbacks: NavigationCallbacks | undefined;
}

/**
 * A web view that records every request and, like the real ones, carries them out in the order
 * issued: a request takes effect when it completes. `rejecting` makes an operation complete with
 * an error (and no effect), `throwing` makes it throw at once; `backEntries` models the back list.
 */
export class FakeBrowserView implements BrowserView {
  readonly calls: RecordedCall[] = [];
  readonly settings: ViewSettings = {};
  readonly loads: RecordedLoad[] = [];
  readonly rejecting = new Set<BrowserViewOperation>();
  readonly throwing = new Set<BrowserViewOperation>();
  readonly channels = new Map<string, ChannelReceiver>();
  callbacks: NavigationCallbacks | undefined;
  /** Entries before the current one. */
  backEntries = 0;
  /** Held completions of `canGoBack`, when `holdCanGoBack` is set. */
  holdCanGoBack = false;
  readonly heldCanGoBack: Array<() => void> = [];

  private record<T>(op: BrowserViewOperation, args: unknown[], result: () => T): Promise<T> {
    this.calls.push({ op, args });
    if (this.throwing.has(op)) throw new Error(`${op} threw`);
    if (this.rejecting.has(op)) return Promise.reject(new Error(`${op} failed`));
    return Promise.resolve().then(result);
  }

  ops(): BrowserViewOperation[] {
    return this.calls.map((c) => c.op);
  }

  count(op: BrowserViewOperation): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  setScriptsEnabled(enabled: boolean) {
    return this.record('setScriptsEnabled', [enabled], () => {
      this.settings.scriptsEnabled = enabled;
    });
  }
  setBackgroundColor(argb: number) {
    return this.record('setBackgroundColor', [argb], () => {
      this.settings.backgroundColor = argb;
    });
  }
  setUserAgent(userAgent: string) {
    return this.record('setUserAgent', [userAgent], () => {
      this.settings.userAgent = userAgent;
    });
  }
  addMessageChannel(name: string, receiver: ChannelReceiver) {
    return this.record('addMessageChannel', [name, receiver], () => {
      this.channels.set(name, receiver);
    });
  }
  setNavigationCallbacks(callbacks: NavigationCallbacks) {
    return this.record('setNavigationCallbacks', [callbacks], () => {
      this.callbacks = callbacks;
    });
  }
  loadUrl(url: string, headers: Readonly<Record<string, string>>) {
    return this.record('loadUrl', [url, headers], () => {
      const { settings, channels, callbacks } = this;
      this.loads.push({
        url,
        headers,
        settings: { ...settings },
        channels: new Map(channels),
        callbacks,
      });
    });
  }
  setDebuggingEnabled(enabled: boolean) {
    return this.record('setDebuggingEnabled', [enabled], () => {
      this.settings.debuggingEnabled = enabled;
    });
  }
  setMediaPlaybackRequiresUserGesture(required: boolean) {
    return this.record('setMediaPlaybackRequiresUserGesture', [required], () => {
      this.settings.mediaPlaybackRequiresUserGesture = required;
    });
  }
  canGoBack() {
    const answer = this.record('canGoBack', [], () => this.backEntries > 0);
    if (!this.holdCanGoBack) return answer;
    return new Promise<boolean>((resolve, reject) => {
      this.heldCanGoBack.push(() => void answer.then(resolve, reject));
    });
  }
  goBack() {
    return this.record('goBack', [], () => {
      this.backEntries -= 1;
    });
  }
  evaluateScript(script: string) {
    return this.record('evaluateScript', [script], () => null);
  }
}
