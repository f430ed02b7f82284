// The scripts the view puts into every document before the page's own, as source text.

/**
 * The isolated world of the host's own page scripts (the view's and the page host's), out of the
 * page's reach. One world for all of them: each world costs every document its own set-up.
 */
export const kHostWorld = '__tamzo_host';

/** Schemes Chromium loads in the page itself; their navigations pause as requests or commit. */
export const kLoadedSchemes =
  /^(https?|data|blob|about|javascript|file|filesystem|chrome[a-z-]*):/i;

export function randomName(prefix: string): string {
  return prefix + Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/** Host world, main frame: a click on a link to a scheme Chromium cannot load goes to `binding`. */
export function externalLinkScript(binding: string): string {
  // Chromium hands a link to a scheme it cannot load (mailto:, tel:, ...) to the system itself,
  // asking in a dialog that blocks the window; the view takes such a click over and puts the URL
  // to the verdict instead. Bubble phase: a page that handles the click itself keeps it.
  return `(() => {
  const notify = globalThis[${JSON.stringify(binding)}];
  if (typeof notify !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  if (window !== window.top) return;
  const loaded = ${kLoadedSchemes.toString()};
  addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const link = e.composedPath().find((n) => n instanceof Element &&
      (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!link || typeof link.href !== 'string' || loaded.test(link.href)) return;
    e.preventDefault();
    notify(link.href);
  });
})();`;
}

/**
 * Page world, every frame of the page's process: `window.open` opens no window. The view has one page, so a new window
 * is a navigation of it: the URL goes to `binding` (and so to the verdict), and the opener gets a
 * stand-in whose `location` can be set later. A real blank window would run whatever its opener
 * writes into it before anyone could judge it.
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
  const go = (url) => {
    let text = toText(url);
    try { text = href.call(new Url(text, base.call(document))); } catch {}
    notify(text);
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
  const open = function open(url) {
    const text = url === undefined ? '' : toText(url);
    if (text !== '' && text !== 'about:blank') go(text);
    return standIn();
  };
  try {
    Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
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
