/**
 * A URL parsed by WHATWG rules, the engine's own, with the runtime's parser: Node's `URL` in Node
 * and the desktop host, the `URL` global Expo installs on Hermes (whatwg-url-minimum). The latter
 * maps no Unicode host to punycode; the engines only ever report canonical URLs, whose hosts are
 * ASCII already, and a host left in raw Unicode is refused wherever a host is judged.
 */
export type ParsedUrl = URL;

/** A WHATWG URL class; the runtime's own unless a test passes another. */
export type UrlParser = new (text: string, base?: string) => ParsedUrl;

/** The parsed URL, or null when the text is not an absolute URL. */
export function parseUrl(text: string, parser: UrlParser = URL): ParsedUrl | null {
  try {
    return new parser(text);
  } catch {
    return null;
  }
}

/** The scheme and host of an http or https URL, as the full parse gives them. */
export interface WebUrlHead {
  scheme: 'http' | 'https';
  /** As `URL.hostname` gives it: canonical, lower case, without the port. */
  hostname: string;
}

const isTabOrNewline = (c: number) => c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * The scheme and host of an absolute http or https URL, read from the text's start only: the
 * authority is cut out by the parser's own rules and parsed on its own, so the cost does not grow
 * with the path, query or fragment. Null when the text is no absolute http or https URL, exactly
 * when `parseUrl` would give null or another scheme.
 *
 * The rules followed (WHATWG, for a special scheme without a base): leading and trailing C0
 * controls and spaces are dropped and tabs and newlines ignored anywhere; the scheme's ":" may be
 * followed by any run of "/" and "\"; the authority ends at the first "/", "\", "?" or "#"; the
 * host and port are what follows its last "@" (the user info never makes a parse fail).
 */
export function parseWebUrlHead(text: string, parser: UrlParser = URL): WebUrlHead | null {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;

  // the scheme: "http" or "https" in any case, then ":"
  let scheme = '';
  let i = start;
  for (; i < end && scheme.length <= 5; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a) break;
    if (isTabOrNewline(c)) continue;
    scheme += String.fromCharCode(c >= 0x41 && c <= 0x5a ? c | 0x20 : c);
  }
  if (i >= end || (scheme !== 'http' && scheme !== 'https')) return null;
  i++;

  // any slashes and backslashes, then the authority up to its end
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c !== 0x2f && c !== 0x5c && !isTabOrNewline(c)) break;
    i++;
  }
  let hostStart = i;
  let ignored = false;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2f || c === 0x5c || c === 0x3f || c === 0x23) break;
    if (c === 0x40) {
      hostStart = i + 1;
      ignored = false;
    } else if (isTabOrNewline(c)) ignored = true;
  }
  let hostAndPort = text.slice(hostStart, i);
  if (ignored) hostAndPort = hostAndPort.replace(/[\t\n\r]/g, '');
  if (hostAndPort === '') return null;

  // The slash keeps anything at the host's end from counting as trailing and being stripped.
  const url = parseUrl(scheme + '://' + hostAndPort + '/', parser);
  return url === null ? null : { scheme, hostname: url.hostname };
}
