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

/** The document a URL names: the URL without its fragment; the text itself if unparsable. */
export function documentUrl(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return url;
  parsed.hash = '';
  return parsed.href;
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
 * host and port are what follows its last "@" (the user info never makes a parse fail). A plain
 * host and port (`plainHostname`), as engines report them, need no parser at all.
 */
export function parseWebUrlHead(text: string, parser: UrlParser = URL): WebUrlHead | null {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;

  // the scheme: "http" or "https" in any case, then ":"
  let i = start;
  let letters = 0; // how many of "https" it has so far
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a) break;
    if (isTabOrNewline(c)) continue;
    // | 0x20 lowers an ASCII letter and makes no other character one of these
    if (letters === 5 || (c | 0x20) !== 'https'.charCodeAt(letters)) return null;
    letters++;
  }
  if (i >= end || letters < 4) return null;
  const scheme = letters === 5 ? 'https' : 'http';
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

  const plain = plainHostname(hostAndPort);
  if (plain !== undefined) return { scheme, hostname: plain };
  // The slash keeps anything at the host's end from counting as trailing and being stripped.
  const url = parseUrl(scheme + '://' + hostAndPort + '/', parser);
  return url === null ? null : { scheme, hostname: url.hostname };
}

/**
 * The host of an http(s) URL's `host[:port]` text when a WHATWG parser keeps it as written:
 * labels of ASCII lower-case letters, digits and hyphens, none empty or longer than 63, 253 in
 * all, none beginning "xn--" (which the parser decodes and may refuse), the last one beginning
 * with a letter or hyphen (a number there may make an IPv4 address), and no port or a port of up
 * to five digits below 65536. Undefined for every other text, which only the parser can read.
 */
export function plainHostname(hostAndPort: string): string | undefined {
  const length = hostAndPort.length;
  let labelStart = 0;
  let i = 0;
  for (; i < length; i++) {
    const c = hostAndPort.charCodeAt(i);
    if (c === 0x2e) {
      if (i === labelStart || i - labelStart > 63) return undefined;
      labelStart = i + 1;
    } else if (c === 0x3a) {
      break;
    } else if (c === 0x2d) {
      if (
        i === labelStart + 3 &&
        hostAndPort.charCodeAt(i - 1) === 0x2d &&
        hostAndPort.charCodeAt(labelStart) === 0x78 &&
        hostAndPort.charCodeAt(labelStart + 1) === 0x6e
      )
        return undefined;
    } else if (!((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39))) {
      return undefined;
    }
  }
  if (i === labelStart || i - labelStart > 63 || i > 253) return undefined;
  const first = hostAndPort.charCodeAt(labelStart);
  if (first >= 0x30 && first <= 0x39) return undefined;
  if (i === length) return hostAndPort;
  if (length - i > 6) return undefined;
  let port = 0;
  for (let j = i + 1; j < length; j++) {
    const c = hostAndPort.charCodeAt(j);
    if (c < 0x30 || c > 0x39) return undefined;
    port = port * 10 + c - 0x30;
  }
  return port <= 0xffff ? hostAndPort.slice(0, i) : undefined;
}
