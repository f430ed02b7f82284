import type { Protocol } from 'devtools-protocol';
import { parseUrl } from '../../../core/url';

/** The URL as a request carries it: parsed and without its fragment. */
export function requestUrl(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return url;
  parsed.hash = '';
  return parsed.href;
}

/** A paused request's URL with its fragment, as the page asked for it. */
export function pausedUrl(request: Protocol.Network.Request): string {
  return request.url + (request.urlFragment ?? '');
}

/** A request's method and body, to send again when the view loads its URL itself. */
export interface RequestBody {
  readonly method: string;
  /** Base64, as the protocol carries it. */
  readonly postData: string;
  readonly contentType: string | undefined;
}

function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : String(headers[key]);
}

/** The body of a paused POST (or other request with one), if the page sent any. */
export function requestBody(request: Protocol.Network.Request): RequestBody | undefined {
  if (request.method === 'GET' || request.method === 'HEAD') return undefined;
  const bytes = request.postDataEntries
    ? Buffer.concat(
        request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')),
      )
    : Buffer.from(request.postData ?? '', 'utf8');
  return {
    method: request.method,
    postData: bytes.toString('base64'),
    contentType: headerValue(request.headers, 'content-type'),
  };
}

/** What a load of the view's own changes in its request: extra headers, a replayed method and body. */
export function requestOverrides(
  request: Protocol.Network.Request,
  headers: Readonly<Record<string, string>>,
  body: RequestBody | undefined,
): Partial<Protocol.Fetch.ContinueRequestRequest> {
  const extra: [string, string][] = Object.entries(headers);
  if (body?.contentType) extra.push(['Content-Type', body.contentType]);
  const result: Partial<Protocol.Fetch.ContinueRequestRequest> = {};
  if (extra.length > 0)
    result.headers = [
      ...Object.entries(request.headers)
        .filter(([name]) => !extra.some(([n]) => n.toLowerCase() === name.toLowerCase()))
        .map(([name, value]) => ({ name, value })),
      ...extra.map(([name, value]) => ({ name, value })),
    ];
  if (body) {
    result.method = body.method;
    result.postData = body.postData;
  }
  return result;
}
