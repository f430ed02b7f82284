import { CdpError, sentFrom, type CdpSession } from './cdp';

/** A script's own time limit; it ends that script alone. */
export const kEvaluateTimeoutMs = 10_000;

/**
 * Scripts in the main frame, sent as soon as issued (the session keeps their order, so answers
 * arrive back to back), each with its own time limit. A script still running when the page's
 * renderer is lost fails at once rather than at its limit.
 */
export class ScriptRunner {
  /** How to fail each script still waiting for its answer, saying why. */
  private readonly running = new Set<(why: string) => void>();

  constructor(private readonly page: CdpSession) {}

  async evaluate(script: string): Promise<string | null> {
    const from = sentFrom();
    let fail: (why: string) => void = () => {};
    const lost = new Promise<never>((_, reject) => {
      fail = (why) => reject(new CdpError('crashed', 'Runtime.evaluate', why, from));
    });
    this.running.add(fail);
    try {
      const result = await Promise.race([
        this.page.sendWithin(kEvaluateTimeoutMs, 'Runtime.evaluate', {
          expression: script,
          awaitPromise: true,
          returnByValue: true,
        }),
        lost,
      ]);
      if (result.exceptionDetails) {
        const details = result.exceptionDetails;
        throw new Error(details.exception?.description ?? details.text);
      }
      const value: unknown = result.result.value;
      return value === undefined ? null : JSON.stringify(value);
    } finally {
      this.running.delete(fail);
    }
  }

  /** The renderer is lost (`why`): every script still running fails, as `crashed`. */
  failRunning(why: string): void {
    for (const fail of [...this.running]) fail(why);
  }
}
