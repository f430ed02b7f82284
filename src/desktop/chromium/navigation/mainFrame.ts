/** What the main frame shows and is loading, as the navigation's jobs share it. */
export class MainFrame {
  /**
   * The main-frame load under way, from its `Proceed` until it commits or stops; `isOwn` when it
   * is a load of the view's own (which Chromium starts, not the page).
   */
  underWay: { readonly url: string; responded: boolean; readonly isOwn?: boolean } | undefined;
  /** The document shown, with its fragment; '' before the first commit. */
  lastCommittedUrl = '';
  /** Chromium's id (loader id) of the document shown; '' before the first commit. */
  documentId = '';
  /** It shows a document nobody let through, until that is undone. */
  showsRefused = false;

  /** Whether the main frame waits for a server: the page cannot answer scripts meanwhile. */
  get waitingForResponse(): boolean {
    return this.underWay !== undefined && !this.underWay.responded;
  }

  /** What to load again when the renderer is lost: the load under way, else the page shown. */
  get recoveryUrl(): string {
    return this.underWay?.responded ? this.underWay.url : this.lastCommittedUrl;
  }
}
