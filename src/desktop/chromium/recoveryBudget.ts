import { isErrorPage } from './navigation/loadState';
import { documentUrl } from '../../core/url';

/**
 * One automatic recovery per page. A page lost again (its renderer, or the whole browser) before
 * another page has finished loading is not loaded again by itself: a page that crashes after its
 * load would otherwise be loaded for ever. It gets the failure view, whose Retry is the user's.
 */
export class RecoveryBudget {
  /** The page recovered, without fragment, until another one finishes loading. */
  private recovered: string | undefined;

  /** Whether the loss of the page at `url` may be made good by loading it again; takes it if so. */
  take(url: string): boolean {
    if (this.recovered !== undefined) return false;
    this.recovered = documentUrl(url);
    return true;
  }

  /** The page taken for was not lost after all. */
  giveBack(): void {
    this.recovered = undefined;
  }

  /** A page finished loading: one other than the page recovered renews the budget. */
  finished(url: string): void {
    if (this.recovered !== undefined && !isErrorPage(url) && documentUrl(url) !== this.recovered)
      this.recovered = undefined;
  }
}
