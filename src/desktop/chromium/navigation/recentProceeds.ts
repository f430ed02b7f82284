import { documentUrl } from '../../../core/url';

/**
 * Documents let through lately, for the downloads some of them turn into: a download whose
 * request got `Proceed` is saved, any other is put to the verdict.
 */
export class RecentProceeds {
  /** Without fragments, oldest first; the last few only. */
  private readonly recent: string[] = [];

  /** A document request for `url` (without fragment) got `Proceed`. */
  add(url: string): void {
    this.recent.push(url);
    if (this.recent.length > 8) this.recent.shift();
  }

  /** Whether a request for `url` got `Proceed` lately; each counts once. */
  take(url: string): boolean {
    const index = this.recent.indexOf(documentUrl(url));
    if (index === -1) return false;
    this.recent.splice(index, 1);
    return true;
  }
}
