/** What the UI toolkit gives the page. */
export interface PageHost {
  /**
   * Applies `change` and marks the page for rebuilding, every time, without comparing values.
   * Once the page has gone it does neither, so late engine events touch nothing.
   */
  setState(change: () => void): void;
  /** Whether the page is still in the view tree. */
  isMounted(): boolean;
  /**
   * Asks the navigator to close the current screen if that screen allows it. Not awaited. The
   * page is the only screen and allows no closing, so nothing closes.
   */
  maybeClose(): void;
}
