import { CdpError, type CdpSession } from './cdp';
import { RecoveryBudget } from './recoveryBudget';

/**
 * How often the page is asked whether it still answers, and how long it has to: long enough for
 * a slow page's start-up work, short enough to have the page back within 15 s.
 */
const kProbeEveryMs = 1_000;
export const kProbeTimeoutMs = 10_000;

export interface PageHealth {
  /** Whether a quick answer can be expected now (not while a navigation waits for its server). */
  canAnswer(): boolean;
  /** The page that would be loaded again. */
  recoveryUrl(): string;
  /**
   * The renderer hung or crashed: end it and, if `reload`, load the page again in a fresh one.
   * Without a reload the page's failure is shown, for the user to retry. Resolves whether the
   * renderer was ended (a busy one that does not stand out is left alone).
   */
  recover(hung: boolean, reload: boolean): Promise<boolean>;
}

/**
 * Watches the page's renderer: asks it now and then for a trivial value, and has a page that does
 * not answer (hung) or whose renderer crashed recovered. A page that takes its renderer down again
 * before another page has finished loading (before its own load, or after it) is recovered
 * without a reload, and left down: its failure shows.
 */
export class HangWatchdog {
  private timer: NodeJS.Timeout | undefined;
  private probing = false;
  private recovering: Promise<void> | undefined;
  /** Left down: nothing to ask until another document commits. */
  private resting = false;
  /** Main-frame commits so far: a probe's silence counts from the document it reached. */
  private commits = 0;

  constructor(
    private readonly page: CdpSession,
    private readonly health: PageHealth,
    private readonly budget = new RecoveryBudget(),
  ) {}

  /** Watches the page from now on; `page.on('Inspector.targetCrashed')` needs Inspector enabled. */
  watch(): void {
    this.page.on('Inspector.targetCrashed', () => void this.recover(false));
    this.timer = setInterval(() => void this.probe(), kProbeEveryMs);
    this.timer.unref();
    this.page.onDetached(() => clearInterval(this.timer));
  }

  /** The main frame's load event, of the page at `url`. */
  loadFinished(url: string): void {
    this.budget.finished(url);
  }

  /** A new main-frame document: it is watched again. */
  committed(): void {
    this.resting = false;
    this.commits++;
  }

  private async probe(): Promise<void> {
    if (this.probing || this.recovering || this.resting || !this.health.canAnswer()) return;
    this.probing = true;
    const commits = this.commits;
    try {
      await this.page.sendWithin(kProbeTimeoutMs, 'Runtime.evaluate', { expression: '0' });
    } catch (error) {
      // only silence counts: an answer with an error (a context going away) is an answer
      const silent =
        error instanceof CdpError && error.kind === 'timeout' && this.commits === commits;
      if (silent && this.health.canAnswer() && !this.page.detachedFromTarget && !this.resting)
        void this.recover(true);
    } finally {
      this.probing = false;
    }
  }

  private recover(hung: boolean): Promise<void> {
    if (this.recovering) return this.recovering;
    // loading again a page lost again since it was last recovered would only repeat it
    const reload = this.budget.take(this.health.recoveryUrl());
    if (!reload) this.resting = true;
    this.recovering = this.health
      .recover(hung, reload)
      .then(
        (ended) => {
          if (ended) return;
          if (reload) this.budget.giveBack();
          this.resting = false;
        },
        () => undefined,
      )
      .finally(() => (this.recovering = undefined));
    return this.recovering;
  }
}
