import { CdpError, type CdpSession } from '../cdp';
import type { MainFrame } from './mainFrame';
import type { OwnLoads } from './ownLoads';

/** How long an undo may take to start before it is made again. */
export const kUndoRetryMs = 3_000;

/** While the page target changes renderer, a refused command is sent again this often… */
const kInactiveRetryMs = 20;
/** …for this long at most; then the undo is left to be made again in its time. */
const kInactiveRetries = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes back a document nobody let through: the page shown before it comes back, by a step back
 * in history where that is the entry before (the refused entry is left as a forward one), else by
 * loading it.
 *
 * Once sent, the undo is under way until a document that was let through commits: nothing of the
 * view's own (no stop, no other load) may cancel it meanwhile, and Chromium ignores the page's
 * navigations without a gesture while a browser-started one is under way. A frame that still has
 * the user's activation can cancel it all the same, so a document of the page's that commits after
 * the undo began is undone again (one that the undo outruns commits before it, and the undo
 * still lands). A command refused while the page target changes renderer is sent again; an undo
 * that has not landed in its time (a step Chromium dropped) is made again, as a plain load,
 * unless it waits for its server.
 */
export class Undo {
  /** The undo under way, whether Chromium has taken it on, and whether its time has passed. */
  private pending: { readonly page: string; begun: boolean; due: boolean } | undefined;

  constructor(
    private readonly page: CdpSession,
    private readonly own: OwnLoads,
    private readonly frame: MainFrame,
  ) {}

  get underWay(): boolean {
    return this.pending !== undefined;
  }

  undo(): void {
    // still being sent: the page's document came first, and the undo lands after it
    if (this.pending && !this.pending.begun) return;
    const pending = {
      page: this.frame.lastCommittedUrl || 'about:blank',
      begun: false,
      due: false,
    };
    this.pending = pending;
    const timer = setTimeout(() => {
      pending.due = true;
      this.retry();
    }, kUndoRetryMs);
    timer.unref();
    void this.send(pending, () => this.back(pending.page)).catch(() => undefined);
  }

  /** A document that was let through committed: the main frame shows a page of its own again. */
  landed(): void {
    this.pending = undefined;
  }

  /**
   * Makes the undo again if it is due and is not still under way (a slow step waits for its
   * server, and lands or stops later).
   */
  retry(): void {
    const pending = this.pending;
    if (!pending?.due || this.frame.underWay) return;
    pending.due = false;
    const timer = setTimeout(() => {
      pending.due = true;
      this.retry();
    }, kUndoRetryMs);
    timer.unref();
    void this.send(pending, () => this.own.navigate(pending.page, {}, undefined, true)).catch(
      () => undefined,
    );
  }

  private async back(shown: string): Promise<void> {
    const { entries, currentIndex } = await this.page.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (previous && previous.url === shown) await this.own.toHistoryEntry(previous, true);
    else await this.own.navigate(shown, {}, undefined, true);
  }

  private async send(
    pending: { readonly page: string; begun: boolean },
    step: () => Promise<void>,
  ) {
    for (let tries = 0; this.pending === pending; tries++) {
      try {
        await step();
        pending.begun = true;
        return;
      } catch (error) {
        if (!(error instanceof CdpError && error.kind === 'inactive') || tries >= kInactiveRetries)
          throw error;
        await sleep(kInactiveRetryMs);
      }
    }
  }
}
