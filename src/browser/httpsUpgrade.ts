import { parseUrl } from '../core/url';

/**
 * The https form of an http URL, as browsers upgrade it; undefined for any other URL. The app
 * loads nothing in clear text: a main-frame http URL that the policy lets through is loaded as
 * this instead, and if that fails, the failure shows; it is never loaded as http. The port stays
 * as written (an explicit :80 is http's default and goes; any other stays and must serve TLS).
 */
export function httpsUpgrade(url: string): string | undefined {
  const parsed = parseUrl(url);
  if (parsed?.protocol !== 'http:') return undefined;
  parsed.protocol = 'https:';
  return parsed.href;
}
