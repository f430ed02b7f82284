import {
  NavigationVerdict,
  askVerdict,
  type NavigationCallbacks,
} from '../../../platform/browserView';
import type { OwnLoads } from './ownLoads';
import type { RequestBody } from './requests';

type Verdict = NavigationVerdict | Promise<NavigationVerdict>;

/** The page's verdicts on URLs, and the view's own load of a URL whose `Proceed` comes late. */
export class Verdicts {
  constructor(
    private readonly callbacks: () => NavigationCallbacks | undefined,
    private readonly own: OwnLoads,
  ) {}

  /** At once, or later; no callbacks, and a failing one, count as Cancel. */
  ask(url: string): Verdict {
    return askVerdict(this.callbacks(), url);
  }

  /** A navigation the page attempted outside the main frame's requests: judged, loaded if allowed. */
  attempt(url: string, body?: RequestBody): void {
    this.loadOnProceed(url, this.ask(url), body);
  }

  /** What was held meanwhile is dropped: a verdict still to come that is `Proceed` loads the URL. */
  loadIfLateProceed(url: string, verdict: Verdict, body?: RequestBody): void {
    if (typeof verdict !== 'string') this.loadOnProceed(url, verdict, body);
  }

  /** A body not all known (an upload's file) is never sent again: a wrong body would go out. */
  private loadOnProceed(url: string, verdict: Verdict, body: RequestBody | undefined): void {
    void Promise.resolve(verdict).then((v) => {
      if (v !== NavigationVerdict.Proceed || body?.postData === null) return;
      void this.own.navigate(url, {}, body).catch(() => {});
    });
  }
}
