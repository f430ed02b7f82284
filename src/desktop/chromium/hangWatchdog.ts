import type { CdpSession } from './cdp';
import { RecoveryBudget } from './recoveryBudget';

/**
 * How often the page is asked whether it still answers, and how long it has to: long enough for
 * a slow page's start-up work, short enough to have the page back within 15 s.
 */
const kProbeEveryMs = 1_000;
export const kProbeTimeoutMs = 10_000;
/** A question whose answer was lost is asked again after this long. */
const kProbeLifeMs = 120_000;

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
  /**
   * The question unanswered, and since when its silence counts: not while the page could not
   * answer (its navigation waiting for a server, a dialog open), so that a slow upload of a big
   * form is not taken for a hang.
   */
  private asked: { since: number } | undefined;
  private recovering: Promise<void> | undefined;
  /** Left down: nothing to ask until another document commits. */
  private resting = false;

  constructor(
    private readonly page: CdpSession,
    private readonly health: PageHealth,
    private readonly budget = new RecoveryBudget(),
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Watches the page from now on; `page.on('Inspector.targetCrashed')` needs Inspector enabled. */
  watch(): void {
    this.page.on('Inspector.targetCrashed', () => void this.recover(false));
    this.timer = setInterval(() => this.tick(), kProbeEveryMs);
    this.timer.unref();
    this.page.onDetached(() => clearInterval(this.timer));
  }

  /** The main frame's load event, of the page at `url`. */
  loadFinished(url: string): void {
    this.budget.finished(url);
  }

  /**
   * A new main-frame document: it is watched again, and asked afresh (the last question may have
   * gone with the renderer it was sent to).
   */
  committed(): void {
    this.resting = false;
    this.asked = undefined;
  }

  /** Asks, or judges the silence so far; sampled, so a wait shorter than a tick may count. */
  tick(): void {
    if (this.recovering || this.resting || this.page.detachedFromTarget) return;
    const asked = this.asked;
    if (!this.health.canAnswer()) {
      if (asked) asked.since = this.now();
      return;
    }
    if (!asked) this.ask();
    else if (this.now() - asked.since >= kProbeTimeoutMs) void this.recover(true);
  }

  private ask(): void {
    const asked = { since: this.now() };
    this.asked = asked;
    // any answer counts, an error too (a context going away)
    void this.page
      .sendWithin(kProbeLifeMs, 'Runtime.evaluate', { expression: '0' })
      .catch(() => undefined)
      .then(() => {
        if (this.asked === asked) this.asked = undefined;
      });
  }

  private recover(hung: boolean): Promise<void> {
    if (this.recovering) return this.recovering;
    // asked afresh after it, whatever becomes of the question
    this.asked = undefined;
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
