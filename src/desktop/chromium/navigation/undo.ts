import type { CdpSession } from '../cdp';
import type { MainFrame } from './mainFrame';
import type { OwnLoads } from './ownLoads';

/** How long an undo may take to start before it is made again. */
export const kUndoRetryMs = 3_000;

/**
 * Takes back a document nobody let through: the page shown before it comes back, by a step back
 * in history where that is the entry before, else by loading it. An undo that has not landed in
 * its time (a step Chromium dropped) is made again, as a plain load.
 */
export class Undo {
  /** Main-frame commits so far: an undo has landed once one came after it. */
  private commits = 0;
  /** The undo not yet landed, and whether its time to start has passed. */
  private pending: { readonly commits: number; readonly page: string; due: boolean } | undefined;

  constructor(
    private readonly page: CdpSession,
    private readonly own: OwnLoads,
    private readonly frame: MainFrame,
  ) {}

  /** A main-frame document committed, the undo's own or any other. */
  committed(): void {
    this.commits++;
  }

  undo(): void {
    const pending = {
      commits: this.commits,
      page: this.frame.lastCommittedUrl || 'about:blank',
      due: false,
    };
    this.pending = pending;
    const retry = setTimeout(() => {
      pending.due = true;
      this.retry();
    }, kUndoRetryMs);
    retry.unref();
    const back = async () => {
      const { entries, currentIndex } = await this.page.send('Page.getNavigationHistory');
      const previous = entries[currentIndex - 1];
      const shown = this.frame.lastCommittedUrl;
      if (previous && shown && previous.url === shown) await this.own.toHistoryEntry(previous);
      else await this.own.navigate(shown || 'about:blank', {});
    };
    void back().catch(() => undefined);
  }

  /**
   * Makes the undo again if it is due and has neither landed (no commit since) nor is still
   * under way (a slow step waits for its server, and lands or stops later).
   */
  retry(): void {
    const pending = this.pending;
    if (!pending?.due) return;
    if (this.commits !== pending.commits) {
      this.pending = undefined;
      return;
    }
    if (this.frame.underWay) return;
    this.pending = undefined;
    void this.own.navigate(pending.page, {}).catch(() => undefined);
  }
}
