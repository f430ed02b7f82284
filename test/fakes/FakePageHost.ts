import type { PageHost } from '../../src/platform/pageHost';

/** Counts rebuilds and close requests; `mounted` false makes it drop state changes. */
export class FakePageHost implements PageHost {
  mounted = true;
  rebuilds = 0;
  closeRequests = 0;

  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.rebuilds += 1;
  }
  isMounted(): boolean {
    return this.mounted;
  }
  maybeClose(): void {
    this.closeRequests += 1;
  }
}
