// The demo site's pages, style sheet and script. Page text is fixed but for the app's title;
// everything the sign-in service answers goes into the page through textContent only.
import { kAppTitle } from '../../config/settings';

/**
 * Sources are limited to the page's own host, which rules out inline scripts and styles: that is
 * why the pages link /demo.css and /demo.js instead of embedding them. Images may also be data
 * URLs, which the empty icon in page uses. With nosniff, the style sheet and scripts must be
 * served with their proper content types, or Chromium refuses them. No page may be framed, and
 * links send no referrer.
 */
const kPageSecurity = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    "base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};
/**
 * The route code spreads this into a fresh object for each HTML response, and sends the style
 * sheet and scripts without it.
 */
export const kDemoPageHeaders: Readonly<Record<string, string>> = kPageSecurity;

/**
 * Values must be absolute URLs: the home page parses those it shows with new URL to display their
 * hosts, and a relative one would throw while the page is built.
 */
export interface DemoLinks {
  readonly home: string;
  /**
   * Used for two rows of the home page, a plain link and one with target=_blank, so both ways of
   * opening lead to the same page.
   */
  readonly otherPage: string;
  readonly subdomain: string;
  /** Null for a site with one domain. */
  readonly secondSite: string | null;
  /**
   * Shown among the links handed to the system, so it has to lie outside the app's allow-list for
   * the row to hold true.
   */
  readonly foreign: string;
}

/**
 * Replaces each special character by its numeric entity in a single pass, so the ampersands it
 * adds are not escaped again: a double quote becomes &#34; and an ampersand &#38;. Both kinds of
 * quotes are covered, so the result fits inside quoted attributes as well as in text.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Wraps a body in the shared document frame. The title is escaped here, but the body goes in as it
 * is, so callers must escape every variable part before passing it.
 */
function page(title: string, body: string): string {
  // The style sheet's path starts at the root, so it resolves on whichever host serves the page,
  // and the routes answer it for any host. The empty data icon keeps Chromium from requesting a
  // favicon.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#0C0C0C">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/demo.css">
<link rel="icon" href="data:,">
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Builds one row of a card. Address, label and note are escaped; extra is inserted raw into the
 * opening tag, so it must be fixed markup and begin with a space to stay apart from the href
 * attribute.
 */
function link(href: string, label: string, note: string, extra = ''): string {
  return `<a class="row" href="${escapeHtml(href)}"${extra}>
  <span class="label">${escapeHtml(label)}</span>
  <span class="note">${escapeHtml(note)}</span>
</a>`;
}

/**
 * Assembles the home page from rows by link. The ids signin, signout and answer are what
 * kDemoScript looks up, so renaming one here breaks the script. That script is a module and
 * therefore runs after parsing, when these elements exist. A null second site leaves its row out,
 * and the telephone and mail rows take a fixed note because such URLs have no host to show.
 */
export function demoHomePage(links: DemoLinks): string {
  // Includes a port when the URL names one that is not its scheme's default: port 3000 over http
  // stays visible, 443 over https does not.
  const host = (url: string) => new URL(url).host;
  return page(
    `${kAppTitle} demo`,
    `<header>
  <div class="brand"><span class="dot"></span>${escapeHtml(kAppTitle)}</div>
  <h1>The shell, on a demo site</h1>
  <p class="lead">Served by the app itself, offline, under the site's own host names. Try each
  link and button.</p>
</header>

<section>
  <h2>Stays in the app</h2>
  <div class="card">
    ${link(links.otherPage, 'Another page on this site', host(links.otherPage))}
    ${link(links.subdomain, 'A subdomain of the site', host(links.subdomain))}
    ${links.secondSite === null ? '' : link(links.secondSite, "The site's second domain", host(links.secondSite))}
    ${link(links.otherPage, 'A link that asks for a new window', 'target=_blank, shown in this one page', ' target="_blank" rel="noopener"')}
  </div>
</section>

<section>
  <h2>Handed to the system</h2>
  <div class="card">
    ${link(links.foreign, 'A web site outside the allow-list', host(links.foreign))}
    ${link('tel:+15550100', 'Call a phone number', 'tel:')}
    ${link('mailto:hello@example.com', 'Write an e-mail', 'mailto:')}
  </div>
</section>

<section>
  <h2>Native sign-in</h2>
  <div class="card pad">
    <p class="small">Posts <code>signin</code> or <code>signout</code> on <code>NativeAuth</code>.
    A <strong>demo sign-in service</strong> answers with a made-up account, or as
    <code>--sign-in</code> or its window asks: a cancellation or an error code.</p>
    <div class="buttons">
      <button id="signin" type="button" class="primary">Sign in</button>
      <button id="signout" type="button">Sign out</button>
    </div>
    <div id="answer" class="answer" aria-live="polite"><span class="muted">No answer yet.</span></div>
  </div>
</section>

<footer>Back: Alt+Left, Backspace or the mouse's back button.</footer>
<script type="module" src="/demo.js"></script>`,
  );
}

/**
 * A page without a script, holding a message and a link home. Pass title and text as plain text:
 * both are escaped here, so markup in them would show literally. The title appears in the document
 * head and again as the heading. home must be absolute, since its host becomes the link's note.
 */
export function demoInnerPage(title: string, text: string, home: string): string {
  return page(
    title,
    `<header>
  <div class="brand"><span class="dot"></span>${escapeHtml(kAppTitle)}</div>
  <h1>${escapeHtml(title)}</h1>
  <p class="lead">${escapeHtml(text)}</p>
</header>
<section>
  <div class="card">
    ${link(home, 'Back to the demo home page', new URL(home).host)}
  </div>
</section>
<footer>Or step back: Alt+Left, Backspace or the mouse's back button.</footer>`,
  );
}

/**
 * The class names are shared with the markup above and with kDemoScript, which sets ok, err or
 * muted on its heading and builds field rows with k and v cells; rename them together. The
 * background equals the theme color in page, so the two should change together. Because this is a
 * template literal, the backslash in the label's arrow is doubled: the served sheet holds \203A,
 * which CSS reads as a single character.
 */
export const kDemoCss = `:root {
  color-scheme: dark;
  --bg: #0c0c0c;
  --card: #16181d;
  --line: #262a33;
  --text: #e8eaed;
  --muted: #9aa0a6;
  --accent: #22c55e;
}
* { box-sizing: border-box; }
html, body { margin: 0; background: var(--bg); color: var(--text); }
body {
  font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Liberation Sans", sans-serif;
  padding: 20px 16px 28px;
  max-width: 560px;
  margin: 0 auto;
  -webkit-tap-highlight-color: transparent;
}
header { margin-bottom: 14px; }
.brand { display: flex; align-items: center; gap: 8px; font-weight: 700; letter-spacing: 0.14em;
  font-size: 13px; color: var(--muted); }
.dot { width: 10px; height: 10px; border-radius: 50%; background: var(--accent);
  box-shadow: 0 0 12px rgba(34, 197, 94, 0.6); }
h1 { font-size: 24px; line-height: 1.2; margin: 12px 0 6px; }
.lead { color: var(--muted); margin: 0; }
h2 { font-size: 13px; text-transform: uppercase; letter-spacing: 0.08em; color: var(--accent);
  margin: 18px 4px 8px; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 14px;
  overflow: hidden; }
.card.pad { padding: 14px 16px 16px; }
.row { display: flex; flex-direction: column; padding: 9px 16px; color: inherit;
  text-decoration: none; border-top: 1px solid var(--line); }
.row:first-child { border-top: 0; }
.row:active, .row:hover { background: #1c1f26; }
.label { font-weight: 600; }
.label::after { content: " \\203A"; color: var(--muted); }
.note { color: var(--muted); font-size: 13px; overflow-wrap: anywhere; }
.small { font-size: 14px; color: var(--muted); margin: 0 0 12px; }
code { font: 13px ui-monospace, "Liberation Mono", monospace; color: var(--text);
  background: #0f1115; border: 1px solid var(--line); border-radius: 6px; padding: 0 4px; }
.buttons { display: flex; gap: 10px; }
button { flex: 1; font: inherit; font-weight: 600; padding: 11px 14px; border-radius: 10px;
  border: 1px solid var(--line); background: #1f2937; color: var(--text); cursor: pointer; }
button.primary { background: var(--accent); border-color: var(--accent); color: #05210f; }
button:disabled { opacity: 0.45; cursor: default; }
.answer { margin-top: 14px; padding: 12px; border-radius: 10px; background: #0f1115;
  border: 1px solid var(--line); font-size: 14px; min-height: 46px; }
.answer strong { display: block; margin-bottom: 6px; }
.answer .ok { color: var(--accent); }
.answer .err { color: #f87171; }
.field { display: grid; grid-template-columns: 96px 1fr; gap: 8px; padding: 2px 0; }
.field .k { color: var(--muted); }
.field .v { font-family: ui-monospace, "Liberation Mono", monospace; font-size: 12.5px;
  overflow-wrap: anywhere; }
.muted { color: var(--muted); }
footer { margin-top: 24px; color: var(--muted); font-size: 13px; text-align: center; }
`;

// A module over the page client the site serves (/native-auth.js). Tokens are shown on the page
// only (the demo service's, signed by the run's own key, worth nothing elsewhere), never logged.
export const kDemoScript = `import { isInApp, signIn, signOut } from '/native-auth.js';

const answer = document.getElementById('answer');
const buttons = [document.getElementById('signin'), document.getElementById('signout')];

function show(title, tone, fields) {
  const heading = document.createElement('strong');
  heading.className = tone;
  heading.textContent = title;
  const nodes = [heading];
  for (const [name, text] of fields) {
    const row = document.createElement('div');
    row.className = 'field';
    const key = document.createElement('span');
    key.className = 'k';
    key.textContent = name;
    const value = document.createElement('span');
    value.className = 'v';
    value.textContent = text == null ? '(none)' : String(text);
    row.append(key, value);
    nodes.push(row);
  }
  answer.replaceChildren(...nodes);
}

function failed(error) {
  if (error.cancelled) show('Sign-in cancelled', 'err', []);
  else show('Sign-in failed', 'err', [['Code', error.code], ['Error', error.message]]);
}

// one flow at a time: the client would queue a second one behind the first
async function run(waiting, flow) {
  buttons.forEach((button) => (button.disabled = true));
  show(waiting, 'muted', []);
  try {
    await flow();
  } catch (error) {
    failed(error);
  } finally {
    buttons.forEach((button) => (button.disabled = false));
  }
}

if (!isInApp()) {
  buttons.forEach((button) => (button.disabled = true));
  answer.textContent = 'Open this page in the app to sign in.';
} else {
  buttons[0].addEventListener('click', () =>
    run('Waiting for the sign-in service…', async () => {
      const result = await signIn();
      show('Signed in', 'ok', [
        ['Name', result.displayName],
        ['E-mail', result.email],
        ['Photo', result.photoUrl],
        ['ID token', result.idToken],
        ['Access token', result.accessToken],
      ]);
    }),
  );
  buttons[1].addEventListener('click', () =>
    run('Signing out…', async () => {
      await signOut();
      show('Signed out', 'ok', []);
    }),
  );
}
`;
