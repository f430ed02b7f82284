import { Linking } from 'react-native';
import type { LinkSource } from '../links';

/**
 * How long a cold start waits for the platform to tell its link before it shows the home page.
 * The answer is one round trip to the native side, a few milliseconds; the bound only matters
 * when the activity is not there yet, and a link told after it still opens.
 */
export const kInitialLinkWaitMs = 500;

type LinkingApi = Pick<typeof Linking, 'getInitialURL' | 'addEventListener'>;

/**
 * The links Android opens the app with, over React Native's Linking: the VIEW intent the activity
 * was started with (`getInitialURL`), and each one the running activity receives (`url` events:
 * MainActivity's singleTask launch mode delivers a link while the app runs as a new intent). A
 * link that arrives while nothing listens (before the page is up, or a start link told after the
 * wait) is kept, the latest only, for the next listener.
 */
export class LinkingLinkSource implements LinkSource {
  private listener: ((url: string) => void) | undefined;
  private pending: string | undefined;
  private initial: Promise<string | null> | undefined;

  constructor(
    private readonly linking: LinkingApi = Linking,
    private readonly waitMs = kInitialLinkWaitMs,
  ) {
    linking.addEventListener('url', (event: { url?: unknown }) => {
      if (typeof event?.url === 'string') this.deliver(event.url);
    });
  }

  initialLink(): Promise<string | null> {
    return (this.initial ??= new Promise((resolve) => {
      let waiting = true;
      const answer = (url: string | null) => {
        if (waiting) {
          waiting = false;
          clearTimeout(timer);
          resolve(url);
        } else if (url !== null) this.deliver(url);
      };
      const timer = setTimeout(() => answer(null), this.waitMs);
      Promise.resolve()
        .then(() => this.linking.getInitialURL())
        .then(
          (url) => answer(typeof url === 'string' && url !== '' ? url : null),
          () => answer(null),
        );
    }));
  }

  onLink(listener: (url: string) => void): () => void {
    this.listener = listener;
    const pending = this.pending;
    this.pending = undefined;
    if (pending !== undefined) listener(pending);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  private deliver(url: string): void {
    if (this.listener) this.listener(url);
    else this.pending = url;
  }
}
