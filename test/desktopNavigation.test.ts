// Parts of the desktop host's navigation that need no Chromium: taps and what they start, the
// undo's retries while the page changes renderer, and a looping page's refresh taken out.
import { CdpError, type CdpSession } from '../src/desktop/chromium/cdp';
import { Gestures, kTapLifespanMs } from '../src/desktop/chromium/gestures';
import { MainFrame } from '../src/desktop/chromium/navigation/mainFrame';
import { OwnLoads } from '../src/desktop/chromium/navigation/ownLoads';
import { inert } from '../src/desktop/chromium/navigation/refreshLoops';
import { Undo } from '../src/desktop/chromium/navigation/undo';

describe('taps', () => {
  let now = 0;
  const gestures = () => new Gestures(() => now);
  beforeEach(() => (now = 1_000));

  it('start one thing each, within their lifespan, in their own frame', () => {
    const g = gestures();
    g.tapped('ad');
    expect(g.take(['main'])).toBe(false);
    expect([g.take(['ad']), g.take(['ad'])]).toEqual([true, false]);
    g.tapped('ad');
    now += kTapLifespanMs + 1;
    expect(g.take(['ad'])).toBe(false);
  });

  it('go with the document they were made in', () => {
    const g = gestures();
    g.tapped('ad');
    g.replaced('ad');
    expect(g.take(['ad', 'main'])).toBe(false);
  });
});

/** A page session that answers each command by `answer`, recording what was sent. */
function fakePage(answer: (method: string, params: unknown) => Promise<unknown>) {
  const sent: string[] = [];
  const page = {
    send: (method: string, params?: unknown) => {
      sent.push(method);
      return answer(method, params);
    },
  } as unknown as CdpSession;
  return { page, sent };
}

const history = {
  currentIndex: 2,
  entries: [
    { id: 1, url: 'about:blank' },
    { id: 2, url: 'https://www.site.example/shown' },
    { id: 3, url: 'blob:https://ad.example/1' },
  ],
};

function undoOn(answer: (method: string, params: unknown) => Promise<unknown>) {
  const { page, sent } = fakePage(answer);
  const frame = new MainFrame();
  frame.lastCommittedUrl = 'https://www.site.example/shown';
  const undo = new Undo(page, new OwnLoads(page), frame);
  return { undo, sent };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 150));

/** Until `sent` holds `count` commands: the undo's retries run on timers of their own. */
async function commands(sent: readonly string[], count: number): Promise<void> {
  while (sent.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the undo', () => {
  it('sends again what Chromium refuses while the page changes renderer, and steps back once', async () => {
    let refusals = 2;
    const { undo, sent } = undoOn((method) => {
      if (method === 'Page.getNavigationHistory' && refusals-- > 0)
        return Promise.reject(new CdpError('inactive', method, 'Not attached to an active page'));
      return Promise.resolve(method === 'Page.getNavigationHistory' ? history : {});
    });
    undo.undo();
    // still being sent: a document of the page's that commits meanwhile makes no second undo
    undo.undo();
    await commands(sent, 4);
    await settled(); // and nothing more
    expect(sent).toEqual([
      'Page.getNavigationHistory',
      'Page.getNavigationHistory',
      'Page.getNavigationHistory',
      'Page.navigateToHistoryEntry',
    ]);
    expect(undo.underWay).toBe(true);
    // one that commits once Chromium has taken the undo on may have cancelled it: made again
    undo.undo();
    await commands(sent, 6);
    await settled();
    expect(sent.slice(4)).toEqual(['Page.getNavigationHistory', 'Page.navigateToHistoryEntry']);
    undo.landed();
    expect(undo.underWay).toBe(false);
  });

  it('is not sent again for any other failure', async () => {
    const { undo, sent } = undoOn((method) =>
      Promise.reject(new CdpError('protocol', method, 'No history')),
    );
    undo.undo();
    await settled();
    expect(sent).toEqual(['Page.getNavigationHistory']);
  });
});

describe("a looping page's refresh", () => {
  const body = (head: string) => Buffer.from(`<html><head>${head}</head><body>x</body></html>`);
  it.each([
    ['<meta http-equiv="refresh" content="0;url=about:blank">'],
    ["<META HTTP-EQUIV='Refresh' CONTENT='0; URL=about:srcdoc'>"],
    ['<meta content="0;url=about:blank" http-equiv=refresh>'],
    ['<meta content="a>b" http-equiv="&#114;efresh">'],
  ])('is taken out: %s', (meta) => {
    const out = inert(body(meta));
    expect(out.length).toBe(body(meta).length);
    expect(out.toString('latin1')).not.toMatch(/http-equiv/i);
  });

  it('leaves every other meta, and the page, as they are', () => {
    const page = body(
      `<meta http-equiv="Content-Security-Policy" content="script-src 'self'"><meta charset=utf-8>`,
    );
    expect(inert(page)).toEqual(page);
  });
});
