import type { CdpError, CdpSession } from './cdp';

/** A script's own time limit; it ends that script alone. */
export const kEvaluateTimeoutMs = 10_000;

/**
 * Scripts in the main frame, sent as soon as issued (the session keeps their order, so answers
 * arrive back to back), each with its own time limit. A script still running when the page's
 * renderer is lost fails at once rather than at its limit.
 */
export class ScriptRunner {
  /** How to fail each script still waiting for its answer. */
  private readonly running = new Set<(error: CdpError) => void>();

  constructor(private readonly page: CdpSession) {}

  async evaluate(script: string): Promise<string | null> {
    let fail: (error: CdpError) => void = () => {};
    const lost = new Promise<never>((_, reject) => (fail = reject));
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

  /** The renderer is lost: every script still running fails with `error`. */
  failRunning(error: CdpError): void {
    for (const fail of [...this.running]) fail(error);
  }
}
