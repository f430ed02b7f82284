// The development loop's stand-in for Google's account chooser: a small window of the host's own
// Chromium, in the app's colours, that asks how to answer one sign-in (the demo account, a
// cancellation, or a coded failure). It lives in a browser context of its own, which the app's
// web view leaves alone, and reports the choice through a binding only its own page has.
import { randomBytes } from 'node:crypto';
import { kAccentColor, kAppTitle, kBackgroundColor, kProgressTrackColor } from '../config/settings';
import { hexFromArgb } from '../core/color';
import type { CdpConnection } from './chromium/cdp';
import { kDemoAccount, kServiceErrorCodes, type SignInAnswer } from './signInServices';

/** The chooser page's title, by which a test or an automation client finds its window. */
export const kChooserTitle = 'Sign-in answer';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The chooser's page; `binding` is the function its buttons call with the choice. */
export function chooserPage(binding: string): string {
  const accent = hexFromArgb(kAccentColor);
  const codes = Object.entries(kServiceErrorCodes)
    .map(
      ([code, name]) =>
        `<option value="${escapeHtml(code)}">${escapeHtml(`${code}: ${name}`)}</option>`,
    )
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark"><title>${kChooserTitle}</title>
<style>
  body { margin: 0; padding: 20px 18px; background: ${hexFromArgb(kBackgroundColor)}; color: #e8eaed;
    font: 15px/1.45 system-ui, sans-serif; }
  h1 { font-size: 18px; margin: 0 0 4px; } p { color: #9aa0a6; margin: 0 0 16px; }
  button, select { font: inherit; border-radius: 10px; padding: 10px 12px; width: 100%;
    border: 1px solid ${hexFromArgb(kProgressTrackColor)}; background: ${hexFromArgb(kProgressTrackColor)};
    color: #e8eaed; margin-bottom: 10px; cursor: pointer; text-align: left; }
  button.primary { background: ${accent}; border-color: ${accent}; color: #05210f; font-weight: 600; }
  .row { display: flex; gap: 8px; } .row select { flex: 1; } .row button { width: auto; }
</style></head><body>
<h1>${escapeHtml(kAppTitle)} asks to sign in</h1>
<p>Choose the answer of this sign-in: the desktop demo sign-in service gives it to the page.</p>
<button id="success" class="primary">Sign in as ${escapeHtml(kDemoAccount.displayName ?? kDemoAccount.email)}<br>
<small>${escapeHtml(kDemoAccount.email)}</small></button>
<button id="cancel">Cancel, as closing Google's chooser does</button>
<div class="row"><select id="code" aria-label="Error code">${codes}</select>
<button id="error">Fail</button></div>
<script>
  const name = ${JSON.stringify(binding)};
  const buttons = [...document.querySelectorAll('button')];
  // The window closes at the answer, so the answer waits for a later task: the click's own
  // events end first, and an automation client that made the click sees it through.
  const send = (answer) => {
    buttons.forEach((button) => (button.disabled = true));
    setTimeout(() => window[name](JSON.stringify(answer)));
  };
  document.getElementById('success').onclick = () => send({ kind: 'success' });
  document.getElementById('cancel').onclick = () => send({ kind: 'cancel' });
  document.getElementById('error').onclick = () =>
    send({ kind: 'error', code: document.getElementById('code').value });
  // the host adds the binding once the window is there: no click before it can be told
  buttons.forEach((button) => (button.disabled = true));
  const ready = () => {
    if (typeof window[name] === 'function') buttons.forEach((button) => (button.disabled = false));
    else setTimeout(ready, 20);
  };
  ready();
</script></body></html>`;
}

/** The answer the chooser's page sent, or null when it is not one. */
export function chosenAnswer(payload: string): SignInAnswer | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  const { kind, code } = (value ?? {}) as { kind?: unknown; code?: unknown };
  if (kind === 'success' || kind === 'cancel') return { kind };
  if (kind === 'error' && typeof code === 'string' && code in kServiceErrorCodes)
    return { kind, code };
  return null;
}

/**
 * Shows the chooser and resolves with the choice; closing its window is a cancellation, as
 * closing Google's chooser is.
 */
export async function askInWindow(connection: CdpConnection): Promise<SignInAnswer> {
  const root = connection.root;
  const { browserContextId } = await root.send('Target.createBrowserContext', {
    disposeOnDetach: true,
  });
  let targetId: string | undefined;
  try {
    const attached = root.waitFor(
      'Target.attachedToTarget',
      (event) => event.targetInfo.browserContextId === browserContextId,
      10_000,
    );
    attached.catch(() => {}); // awaited below, unless the window could not be made
    const binding = '__tamzo_answer_' + randomBytes(8).toString('hex');
    // the page is made with its URL, not navigated to it: an automation client attached to the
    // browser sets up each new window as it opens, and a navigation in the middle upsets it
    const page = Buffer.from(chooserPage(binding)).toString('base64');
    ({ targetId } = await root.send('Target.createTarget', {
      url: 'data:text/html;base64,' + page,
      browserContextId,
      newWindow: true,
      width: 420,
      height: 520,
    }));
    const s = connection.session((await attached).sessionId);
    const chosen = new Promise<SignInAnswer>((resolve) => {
      s.on('Runtime.bindingCalled', (event) => {
        const answer = event.name === binding ? chosenAnswer(event.payload) : null;
        if (answer) resolve(answer);
      });
      s.onDetached(() => resolve({ kind: 'cancel' }));
    });
    // a binding reaches the page's running document only with the runtime enabled
    await Promise.all([s.send('Runtime.enable'), s.send('Runtime.addBinding', { name: binding })]);
    return await chosen;
  } finally {
    if (targetId) await root.send('Target.closeTarget', { targetId }).catch(() => {});
    await root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
  }
}
