import type { PageHost } from '../platform/pageHost';
import type { EngineReport, PageDriver } from './host';

/** The page host of the Chromium that runs now; the page keeps one host across Chromium's lives. */
export class ScreenAcrossRestarts implements PageHost {
  /**
   * Set only by `unmount`, never by `use`: from then on state changes are dropped without being
   * run.
   */
  private gone = false;

  constructor(private current: PageHost & { unmount(): void }) {}

  use(next: PageHost & { unmount(): void }): void {
    const last = this.current;
    // Switched before the old host is unmounted, so a call arriving during that unmount already
    // reaches the new one.
    this.current = next;
    last.unmount();
  }

  setState(change: () => void): void {
    if (!this.gone) this.current.setState(change);
  }

  isMounted(): boolean {
    return !this.gone && this.current.isMounted();
  }

  maybeClose(): void {}

  unmount(): void {
    this.gone = true;
    this.current.unmount();
  }
}

/** Drives the page of the Chromium that runs now; listeners carry over to each new one. */
export class DriverAcrossRestarts implements PageDriver {
  /**
   * Keyed by a fresh object per registration, so one callback registered twice has two independent
   * entries.
   */
  private readonly listeners = new Map<
    object,
    { on: (d: PageDriver) => () => void; off: () => void }
  >();

  constructor(private driver: PageDriver) {}

  use(next: PageDriver): void {
    this.driver = next;
    for (const listener of this.listeners.values()) {
      listener.off();
      // Replaced inside the same entry, so the remover handed out earlier ends the newest
      // subscription.
      listener.off = listener.on(next);
    }
  }

  private listen(on: (d: PageDriver) => () => void): () => void {
    const key = {};
    this.listeners.set(key, { on, off: on(this.driver) });
    return () => {
      // A second call finds no entry and does nothing.
      this.listeners.get(key)?.off();
      this.listeners.delete(key);
    };
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.driver.evaluate<T>(expression);
  }
  url(): Promise<string> {
    return this.driver.url();
  }
  click(selector: string): Promise<void> {
    return this.driver.click(selector);
  }
  clickAt(x: number, y: number): Promise<void> {
    return this.driver.clickAt(x, y);
  }
  press(key: string, modifiers?: readonly ('Alt' | 'Control' | 'Shift' | 'Meta')[]): Promise<void> {
    return this.driver.press(key, modifiers);
  }
  mouseBack(): Promise<void> {
    return this.driver.mouseBack();
  }
  setInputFiles(selector: string, files: readonly string[]): Promise<void> {
    return this.driver.setInputFiles(selector, files);
  }
  setOffline(offline: boolean): Promise<void> {
    return this.driver.setOffline(offline);
  }
  screenshot(file: string): Promise<void> {
    return this.driver.screenshot(file);
  }
  crash(): Promise<void> {
    return this.driver.crash();
  }
  speculationRulesRead(timeoutMs: number): Promise<{ preloadingOff: boolean }> {
    return this.driver.speculationRulesRead(timeoutMs);
  }
  onCrashed(listener: () => void): () => void {
    return this.listen((d) => d.onCrashed(listener));
  }
  onEngineReport(listener: (report: EngineReport) => void): () => void {
    return this.listen((d) => d.onEngineReport(listener));
  }
}
