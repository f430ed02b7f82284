import type { CdpSession } from './cdp';

const kSampleMs = 500;
/**
 * The share of a core over the sample that a spinning thread gets at least, on a machine busy
 * several times over; the renderers that merely run use far less.
 */
const kSpinningShare = 0.1;

/**
 * Ends the renderer processes that are busy without pause (a page's endless loop); when none
 * stands out, none is ended. Used when the page's own session cannot: while a navigation
 * waits to commit in a hung renderer, Chromium holds every command of the page's session.
 */
export async function endHungRenderers(browser: CdpSession): Promise<number> {
  const first = await browser.sendWithin(2_000, 'SystemInfo.getProcessInfo');
  const from = performance.now();
  await new Promise((resolve) => setTimeout(resolve, kSampleMs));
  const second = await browser.sendWithin(2_000, 'SystemInfo.getProcessInfo');
  const sampledS = (performance.now() - from) / 1000;
  const renderers = second.processInfo.filter((p) => p.type === 'renderer');
  const used = renderers.map((p) => {
    const before = first.processInfo.find((q) => q.id === p.id);
    return { id: p.id, cpu: before === undefined ? 0 : p.cpuTime - before.cpuTime };
  });
  // CPU seconds over the sample (as long as the answers took, on a busy machine)
  const most = Math.max(0, ...used.map((p) => p.cpu));
  const busy = most > sampledS * kSpinningShare ? used.filter((p) => p.cpu > most * 0.5) : [];
  let ended = 0;
  for (const p of busy) {
    try {
      process.kill(p.id, 'SIGKILL');
      ended++;
    } catch {
      // gone already
    }
  }
  return ended;
}
