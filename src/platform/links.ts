/** Links from outside the app: the one it was started with, and those it gets while it runs. */
export interface LinkSource {
  /** The link the app was started with, or null; settles within a short, bounded wait. */
  initialLink(): Promise<string | null>;
  /** Calls `listener` with each link that arrives while the app runs; returns the unsubscription. */
  onLink(listener: (url: string) => void): () => void;
}
