import type { CdpSession } from '../cdp';

/**
 * Whether scripts run in the page's target (the main frame and the frames in its process): as
 * the page state set them, and off meanwhile while a local document nobody let through may
 * commit in the main frame, so that its scripts never run before it is undone.
 */
export class PageScriptSwitch {
  private disabledByPage = false;
  private held = false;
  /** What Chromium was last told. */
  private disabled = false;

  constructor(private readonly page: CdpSession) {}

  get isHeld(): boolean {
    return this.held;
  }

  /** The page state's setting. */
  setEnabled(enabled: boolean): Promise<void> {
    this.disabledByPage = !enabled;
    return this.apply();
  }

  /** Off until `release`. */
  hold(): Promise<void> {
    this.held = true;
    return this.apply();
  }

  release(): Promise<void> {
    this.held = false;
    return this.apply();
  }

  private apply(): Promise<void> {
    const disabled = this.held || this.disabledByPage;
    if (disabled === this.disabled) return Promise.resolve();
    this.disabled = disabled;
    return this.page
      .send('Emulation.setScriptExecutionDisabled', { value: disabled })
      .then(() => undefined);
  }
}
