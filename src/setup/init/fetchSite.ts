// Reading the owner's site, which is untrusted input like any web page: http(s) only, a bounded
// number of redirects (each checked again), a time limit on every request and a cap on every body.

/** What the reader needs of `fetch`; the global one in the CLI. */
export type SiteFetch = (
  url: string,
  init: { signal: AbortSignal; redirect: 'manual'; headers: Record<string, string> },
) => Promise<Response>;

export interface Fetched {
  /** Where the body came from, after redirects. */
  readonly url: string;
  readonly contentType: string;
  readonly body: Uint8Array;
  /** The body was longer than the cap and was cut there. */
  readonly cut: boolean;
}

export class FetchError extends Error {}

export interface FetchLimits {
  readonly maxBytes: number;
  readonly timeoutMs?: number;
  readonly maxRedirects?: number;
  /** Cut a longer body rather than fail (a page's head is all that is read of it). */
  readonly cutLonger?: boolean;
}

const kUserAgent = 'TAMZO-init (site set-up; +npm run init)';

function webUrl(text: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FetchError(`'${text}' is not a URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new FetchError(`${url.protocol} is not http(s)`);
  if (url.username || url.password) throw new FetchError('a URL with user info');
  return url;
}

/** GETs `text`, following at most `maxRedirects` redirects, each to an http(s) URL. */
export async function fetchLimited(
  fetch: SiteFetch,
  text: string,
  limits: FetchLimits,
): Promise<Fetched> {
  const timeoutMs = limits.timeoutMs ?? 15_000;
  const maxRedirects = limits.maxRedirects ?? 5;
  let url = webUrl(text);
  for (let hop = 0; ; hop++) {
    const signal = AbortSignal.timeout(timeoutMs);
    let response: Response;
    try {
      response = await fetch(url.href, {
        signal,
        redirect: 'manual',
        headers: { 'user-agent': kUserAgent, accept: '*/*' },
      });
    } catch (error) {
      throw new FetchError(
        `${url.href}: ${signal.aborted ? 'no answer in time' : describe(error)}`,
      );
    }
    if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
      await response.body?.cancel().catch(() => undefined);
      if (hop >= maxRedirects) throw new FetchError(`${text}: more than ${maxRedirects} redirects`);
      url = webUrl(response.headers.get('location') ?? '', url.href);
      continue;
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new FetchError(`${url.href}: HTTP ${response.status}`);
    }
    const { body, cut } = await readCapped(response, limits, url.href, signal);
    return { url: url.href, contentType: response.headers.get('content-type') ?? '', body, cut };
  }
}

async function readCapped(
  response: Response,
  limits: FetchLimits,
  where: string,
  signal: AbortSignal,
): Promise<{ body: Uint8Array; cut: boolean }> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (!limits.cutLonger && declared > limits.maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new FetchError(`${where}: ${declared} bytes, more than ${limits.maxBytes}`);
  }
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let cut = false;
  if (reader) {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (size + value.byteLength > limits.maxBytes) {
          if (!limits.cutLonger)
            throw new FetchError(`${where}: more than ${limits.maxBytes} bytes`);
          chunks.push(value.subarray(0, limits.maxBytes - size));
          size = limits.maxBytes;
          cut = true;
          break;
        }
        chunks.push(value);
        size += value.byteLength;
      }
    } catch (error) {
      if (error instanceof FetchError) throw error;
      throw new FetchError(`${where}: ${signal.aborted ? 'no answer in time' : describe(error)}`);
    } finally {
      await reader.cancel().catch(() => undefined);
    }
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return { body, cut };
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
}
