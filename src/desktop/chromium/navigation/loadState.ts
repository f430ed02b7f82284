import type { Protocol } from 'devtools-protocol';
import type { NavigationCallbacks } from '../../../platform/browserView';

/**
 * The main frame's load as told to the callbacks: started at the `Proceed` of its document,
 * committed at its commit, finished at its `load` event (or when it stopped: a download, a
 * cancel). Progress only rises within one load.
 */
export class LoadState {
  private phase: 'idle' | 'requested' | 'committed' = 'idle';
  private progressShown = 0;
  private committedLoaderId: string | undefined;
  private currentUrl = '';

  constructor(private readonly callbacks: () => NavigationCallbacks | undefined) {}

  started(url: string): void {
    this.phase = 'requested';
    this.progressShown = 0;
    this.callbacks()?.onPageStarted(url);
    this.progress(10);
  }

  committed(url: string, loaderId: string): void {
    this.currentUrl = url;
    this.committedLoaderId = loaderId;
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

  /** The main frame stopped loading: whatever was under way is over. */
  stopped(): void {
    if (this.phase !== 'idle') this.finish();
  }

  /** The navigation became a download: nothing will commit. */
  becameDownload(): void {
    if (this.phase === 'requested') this.finish();
  }

  private finish(): void {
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
