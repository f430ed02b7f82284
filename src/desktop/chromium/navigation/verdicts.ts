import {
  NavigationVerdict,
  askVerdict,
  type NavigationCallbacks,
} from '../../../platform/browserView';
import type { Asked } from './initiators';
import type { OwnLoads } from './ownLoads';
import type { RequestBody } from './requests';

type Verdict = NavigationVerdict | Promise<NavigationVerdict>;

/** How many refusals are remembered, to know a document that asks again by itself. */
const kRemembered = 64;

/**
 * The page's verdicts on URLs, and the view's own load of a URL whose `Proceed` comes late.
 *
 * A document that asks again for a URL refused to it (or still being judged), with no tap of its
 * own this time, gets no verdict again: its request is dropped as before and nothing more is
 * handed off. A refreshing page, a frame re-navigating, a script in a loop: one verdict, one
 * hand-off.
 */
export class Verdicts {
  /** Refused or pending, by asker and URL, oldest first. */
  private readonly refused = new Map<string, Verdict>();

  constructor(
    private readonly callbacks: () => NavigationCallbacks | undefined,
    private readonly own: OwnLoads,
  ) {}

  /** At once, or later; no callbacks, and a failing one, count as Cancel. */
  ask(asked: Asked): Verdict {
    const { attempt } = asked;
    const key = `${asked.asker}\n${attempt.url}`;
    if (attempt.isUserGesture !== true && this.refused.has(key)) return NavigationVerdict.Cancel;
    const verdict = askVerdict(this.callbacks(), attempt);
    if (verdict === NavigationVerdict.Proceed) {
      this.refused.delete(key);
      return verdict;
    }
    this.refused.delete(key);
    this.refused.set(key, verdict);
    if (this.refused.size > kRemembered) this.refused.delete(this.refused.keys().next().value!);
    if (typeof verdict !== 'string')
      void verdict.then((late) => {
        if (late === NavigationVerdict.Proceed && this.refused.get(key) === verdict)
          this.refused.delete(key);
      });
    return verdict;
  }

  /** A navigation the page attempted outside the main frame's requests: judged, loaded if allowed. */
  attempt(asked: Asked, body?: RequestBody): void {
    const verdict = this.ask(asked);
    if (verdict === NavigationVerdict.Proceed) this.load(asked.attempt.url, body);
    else this.loadIfLateProceed(asked.attempt.url, verdict, body);
  }

  /** What was held meanwhile is dropped: a verdict still to come that is `Proceed` loads the URL. */
  loadIfLateProceed(url: string, verdict: Verdict, body?: RequestBody): void {
    if (typeof verdict !== 'string')
      void verdict.then((v) => {
        if (v === NavigationVerdict.Proceed) this.load(url, body);
      });
  }

  /** A body not all known (an upload's file) is never sent again: a wrong body would go out. */
  private load(url: string, body: RequestBody | undefined): void {
    if (body?.postData === null) return;
    void this.own.navigate(url, {}, body).catch(() => {});
  }
}
