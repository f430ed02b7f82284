// The scripts the view puts into every document before the page's own, as source text.
import type { CdpSession } from './cdp';

/**
 * The isolated world of the host's own page scripts (the view's and the page host's), out of the
 * page's reach. One world for all of them: each world costs every document its own set-up.
 */
export const kHostWorld = '__tamzo_host';

/**
 * Puts `source` into the host's world of every new document on `s`, and of the current one, with
 * the binding `binding` it calls back on; sent at once, in order.
 */
export function installHostScript(
  s: CdpSession,
  binding: string,
  source: string,
): Promise<unknown> {
  return Promise.all([
    s.send('Runtime.addBinding', { name: binding, executionContextName: kHostWorld }),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: kHostWorld,
      runImmediately: true,
    }),
  ]);
}

/** Schemes Chromium loads in the page itself; their navigations pause as requests or commit. */
export const kLoadedSchemes =
  /^(https?|data|blob|about|javascript|file|filesystem|chrome[a-z-]*):/i;

export function randomName(prefix: string): string {
  return prefix + Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/**
 * Host world, main frame: a document of a scheme that brings its own content (blob:, data:,
 * filesystem:) stops as it begins, before its markup loads anything or its scripts run. The view
 * lets none through (only http and https pages are); one commits only when Chromium wins the race
 * against the view's stop, and the hold on the page's scripts sent as it started may reach Chromium
 * only after its commit: Chromium keeps commands back while the page changes renderer.
 */
export const kLocalDocumentStop = `(() => {
  if (window === window.top && /^(blob|data|filesystem):$/.test(location.protocol)) window.stop();
})();`;

/** What the host world of every frame tells `frameInputScript`'s binding, as JSON. */
export type FrameInput =
  /** The user pressed or tapped in the frame: what gives a frame Chromium's user activation. */
  | { readonly tap: true }
  /** A click on a link to a scheme Chromium cannot load, taken over; `trusted` if the user's. */
  | { readonly link: string; readonly trusted: boolean };

/**
 * Host world, every frame: the user's taps and key presses (the inputs that give the frame user
 * activation: a mouse or pen press, the end of a touch, a key other than Escape and the
 * modifiers), and clicks on links to a scheme Chromium cannot load, which go to `binding`.
 */
export function frameInputScript(binding: string): string {
  // Chromium hands a link to a scheme it cannot load (mailto:, tel:, ...) to the system itself,
  // asking in a dialog that blocks the window, or in a frame drops it; the view takes such a
  // click over and puts the URL to the verdict instead. Bubble phase: a page that handles the
  // click itself keeps it. Capture phase for the inputs, registered before any page script.
  return `(() => {
  const notify = globalThis[${JSON.stringify(binding)}];
  if (typeof notify !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const loaded = ${kLoadedSchemes.toString()};
  const tap = (e) => { if (e.isTrusted) notify('{"tap":true}'); };
  addEventListener('pointerdown', (e) => { if (e.pointerType !== 'touch') tap(e); }, true);
  addEventListener('pointerup', (e) => { if (e.pointerType === 'touch') tap(e); }, true);
  const quiet = ['Escape', 'Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock'];
  addEventListener('keydown', (e) => { if (!e.repeat && !quiet.includes(e.key)) tap(e); }, true);
  addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const link = e.composedPath().find((n) => n instanceof Element &&
      (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!link || typeof link.href !== 'string' || loaded.test(link.href)) return;
    e.preventDefault();
    notify(JSON.stringify({ link: link.href, trusted: e.isTrusted }));
  });
})();`;
}

/**
 * Page world, every frame: `window.open`, and `document.open` with three arguments (which is
 * `window.open`), open no window. The view has one page, so a new window is a navigation of it:
 * the URL goes to `binding` (and so to the verdict) with whether the frame had the user's
 * activation, as JSON, and the opener gets a stand-in whose `location` can be set later. A real
 * blank window would run whatever its opener writes into it before anyone could judge it.
 */
export function windowOpenScript(binding: string): string {
  return `(() => {
  const notify = globalThis[${JSON.stringify(binding)}];
  if (typeof notify !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const toText = String;
  const Url = URL;
  const href = Object.getOwnPropertyDescriptor(Url.prototype, 'href').get;
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'baseURI').get;
  const activation = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userActivation').get;
  const isActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  const toJson = JSON.stringify;
  const apply = Reflect.apply;
  const go = (url) => {
    let text = toText(url);
    try { text = href.call(new Url(text, base.call(document))); } catch {}
    let active = false;
    try { active = apply(isActive, apply(activation, navigator, []), []) === true; } catch {}
    notify(toJson({ url: text, active }));
  };
  const standIn = () => {
    const location = Object.freeze({
      get href() { return 'about:blank'; }, set href(url) { go(url); },
      assign(url) { go(url); }, replace(url) { go(url); }, toString() { return 'about:blank'; },
    });
    const win = { closed: false, opener: null, close() { win.closed = true; }, focus() {},
      blur() {}, postMessage() {} };
    Object.defineProperty(win, 'location', { get: () => location, set: (url) => go(url) });
    return win;
  };
  const standInFor = (url) => {
    const text = url === undefined ? '' : toText(url);
    if (text !== '' && text !== 'about:blank') go(text);
    return standIn();
  };
  const open = function open(url) { return standInFor(url); };
  const documentOpen = Document.prototype.open;
  const openDocument = function open(...args) {
    return args.length >= 3 ? standInFor(args[0]) : apply(documentOpen, this, args);
  };
  try {
    Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  } catch {}
  try {
    Object.defineProperty(Document.prototype, 'open', {
      value: openDocument, writable: false, configurable: false,
    });
  } catch {}
})();`;
}

/** Page world, every frame: the frozen channel object `name` over the private `binding`. */
export function channelBindingScript(name: string, binding: string): string {
  // Captures the private binding, hides it from the page and leaves one frozen object in its place.
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const toText = String;
  const channel = Object.freeze({
    postMessage: Object.freeze(function postMessage(text) { send(toText(text)); }),
  });
  try {
    Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
      value: channel, writable: false, enumerable: false, configurable: false,
    });
  } catch {}
})();`;
}
