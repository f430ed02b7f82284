import type { Protocol } from 'devtools-protocol';

/** A paused request's URL with its fragment, as the page asked for it. */
export function pausedUrl(request: Protocol.Network.Request): string {
  return request.url + (request.urlFragment ?? '');
}

/** A request's method and body, to send again when the view loads its URL itself. */
export interface RequestBody {
  readonly method: string;
  /**
   * Base64, as the protocol carries it; null when Chromium did not hand all of it over (the file
   * of an upload, a body too long for the reader): such a body is never sent again.
   */
  readonly postData: string | null;
  readonly contentType: string | undefined;
}

function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : String(headers[key]);
}

/** A part of a body as the reader delivers it: a long one read as null, a file's without bytes. */
type BodyPart = { readonly bytes?: string | null };

/** The body of a paused POST (or other request with one), if the page sent any. */
export function requestBody(request: Protocol.Network.Request): RequestBody | undefined {
  if (request.method === 'GET' || request.method === 'HEAD') return undefined;
  const entries = request.postDataEntries as readonly BodyPart[] | undefined;
  const text = request.postData as string | null | undefined;
  let bytes: Buffer | null;
  if (entries)
    bytes = entries.every((entry) => typeof entry.bytes === 'string')
      ? Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes as string, 'base64')))
      : null;
  else if (typeof text === 'string') bytes = Buffer.from(text, 'utf8');
  else bytes = request.hasPostData === true ? null : Buffer.alloc(0);
  return {
    method: request.method,
    postData: bytes === null ? null : bytes.toString('base64'),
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
    if (body.postData !== null) result.postData = body.postData;
  }
  return result;
}
