// The desktop view's watchdog on its own, over a page whose answers the test gives: silence
// counts only while the page could answer, and a question that may have gone with its renderer
// is asked again rather than waited for.
import type { CdpSession } from '../src/desktop/chromium/cdp';
import {
  HangWatchdog,
  kProbeTimeoutMs,
  type PageHealth,
} from '../src/desktop/chromium/hangWatchdog';

/** A page session that keeps every question unanswered until the test answers it. */
class QuietPage {
  readonly questions: { answer(): void; fail(): void }[] = [];
  detachedFromTarget = false;
  sendWithin(): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.questions.push({ answer: () => resolve({}), fail: () => reject(new Error('gone')) }),
    );
  }
  on(): () => void {
    return () => undefined;
  }
  onDetached(): void {}
}

function watched() {
  const page = new QuietPage();
  let clock = 0;
  const recoveries: boolean[] = [];
  const health = { canAnswer: true };
  const pageHealth: PageHealth = {
    canAnswer: () => health.canAnswer,
    recoveryUrl: () => 'https://site.example/page',
    recover: (hung) => {
      recoveries.push(hung);
      return Promise.resolve(true);
    },
  };
  const watchdog = new HangWatchdog(
    page as unknown as CdpSession,
    pageHealth,
    undefined,
    () => clock,
  );
  /** Ticks once a second for `ms`, as the timer would. */
  const run = async (ms: number) => {
    for (let end = clock + ms; clock < end;) {
      clock += 1_000;
      watchdog.tick();
      await new Promise(setImmediate);
    }
  };
  return { page, watchdog, health, recoveries, run };
}

describe('the hang watchdog', () => {
  it('recovers a page silent for the whole wait, once', async () => {
    const { recoveries, run } = watched();
    await run(1_000);
    await run(kProbeTimeoutMs - 1_000);
    expect(recoveries).toEqual([]);
    await run(1_000);
    expect(recoveries).toEqual([true]);
  });

  it.each([
    ['shorter than the wait', kProbeTimeoutMs / 2],
    ['longer than the wait', 3 * kProbeTimeoutMs],
  ])(
    'does not count the time the page waits for its server: a big upload %s',
    async (_what, uploadMs) => {
      const { health, recoveries, run } = watched();
      await run(2_000); // asked, and the page began its upload
      health.canAnswer = false;
      await run(uploadMs);
      health.canAnswer = true;
      await run(kProbeTimeoutMs - 1_000);
      expect(recoveries).toEqual([]);
      await run(1_000);
      expect(recoveries).toEqual([true]);
    },
  );

  it.each([
    ['an answer', (q: { answer(): void }) => q.answer()],
    ['an error (a context gone)', (q: { fail(): void }) => q.fail()],
  ])('takes %s as the page answering, and asks again', async (_what, reply) => {
    const { page, recoveries, run } = watched();
    await run(1_000);
    await run(kProbeTimeoutMs - 2_000);
    reply(page.questions[0]!);
    await run(kProbeTimeoutMs - 1_000);
    expect(recoveries).toEqual([]);
    expect(page.questions).toHaveLength(2);
  });

  it('asks a new document afresh: the question to the last one may never be answered', async () => {
    const { page, watchdog, recoveries, run } = watched();
    await run(kProbeTimeoutMs - 1_000);
    watchdog.committed();
    await run(kProbeTimeoutMs);
    expect(recoveries).toEqual([]);
    expect(page.questions).toHaveLength(2);
    await run(1_000);
    expect(recoveries).toEqual([true]);
  });
});
