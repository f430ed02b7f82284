import type { Protocol } from 'devtools-protocol';
import {
  LoadFailureKind,
  netErrorKind,
  type LoadFailure,
  type NavigationCallbacks,
} from '../../../platform/browserView';

/** Chromium's error document, which a failed main-frame load commits. */
export function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

/**
 * The main frame's load as told to the callbacks: started at the `Proceed` of its document,
 * committed at its commit, finished at its `load` event (or when it stopped: a download, a
 * cancel). Progress only rises within one load. A load that failed is told so once, before it
 * finishes.
 */
export class LoadState {
  private phase: 'idle' | 'requested' | 'committed' = 'idle';
  private progressShown = 0;
  private committedLoaderId: string | undefined;
  private currentUrl = '';
  /** The load under way has told its failure. */
  private failureTold = false;
  /** The URL whose failure the committed error page stands for; none for any other document. */
  private errorPageOf: string | undefined;
  /** The URL the next commit failed to load, as Chromium reports it with an error page. */
  unreachableUrl: string | undefined;

  constructor(private readonly callbacks: () => NavigationCallbacks | undefined) {}

  started(url: string): void {
    this.phase = 'requested';
    this.progressShown = 0;
    this.failureTold = false;
    this.callbacks()?.onPageStarted(url);
    this.progress(10);
  }

  committed(url: string, loaderId: string): void {
    this.currentUrl = url;
    this.committedLoaderId = loaderId;
    this.errorPageOf = isErrorPage(url) ? (this.unreachableUrl ?? '') : undefined;
    if (this.phase === 'idle') this.started(url);
    this.phase = 'committed';
    this.progress(30);
  }

  movedWithinDocument(url: string): void {
    this.currentUrl = url;
  }

  lifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.loaderId !== this.committedLoaderId || this.phase !== 'committed') return;
    if (event.name === 'DOMContentLoaded') this.progress(70);
    else if (event.name === 'load') this.finish();
  }

  /** The load under way failed: told once, and only while it is under way. */
  failed(failure: LoadFailure): void {
    if (this.phase === 'idle' || this.failureTold) return;
    this.failureTold = true;
    this.callbacks()?.onLoadFailed?.(failure);
  }

  /** The error page committed has named its error (`ERR_…`, as it shows it). */
  errorNamed(name: string): void {
    if (this.errorPageOf !== undefined)
      this.failed({ url: this.errorPageOf, kind: netErrorKind(name) });
  }

  /** The main frame stopped loading: whatever was under way is over. */
  stopped(): void {
    if (this.phase !== 'idle') this.finish();
  }

  /** The navigation became a download: nothing will commit. */
  becameDownload(): void {
    if (this.phase === 'requested') this.finish();
  }

  private finish(): void {
    // an error page that could not be read still failed its load
    if (this.phase === 'committed' && this.errorPageOf !== undefined)
      this.failed({ url: this.errorPageOf, kind: LoadFailureKind.Other });
    this.progress(100);
    this.phase = 'idle';
    this.callbacks()?.onPageFinished(this.currentUrl);
  }

  /** Integer percent that only rises within one load. */
  private progress(percent: number): void {
    if (percent <= this.progressShown) return;
    this.progressShown = percent;
    this.callbacks()?.onProgress(percent);
  }
}
