import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp';
import { documentUrl } from '../../../core/url';

/** Pages remembered as refreshing into a refused local document. */
const kRemembered = 16;
/** A body read to take a refresh out of; a longer one is dropped instead. */
const kMaxBodyBytes = 16 * 1024 * 1024;
const kReadBytes = 32 * 1024;
/** Response headers that no longer hold for a body given back whole and decoded. */
const kDropped = new Set(['refresh', 'content-length', 'content-encoding']);

/**
 * Pages that refreshed themselves into a local document nobody let through (a `Refresh:` header
 * or a `<meta http-equiv=refresh>` to about:blank or about:srcdoc). Such a document commits in
 * spite of any stop and takes the page's history entry, so its undo has to load the page again,
 * which would refresh again: a loop. So from then on such a page is let through without its
 * refresh: the header is left out of its response, and in an HTML body every `http-equiv`
 * attribute becomes an inert one of the same length.
 */
export class RefreshLoops {
  private readonly pages = new Set<string>();

  constructor(private readonly root: CdpSession) {}

  note(url: string): void {
    const bare = documentUrl(url);
    this.pages.delete(bare);
    this.pages.add(bare);
    if (this.pages.size > kRemembered) this.pages.delete(this.pages.values().next().value!);
  }

  has(url: string): boolean {
    return this.pages.has(documentUrl(url));
  }

  /** Lets a paused response of a page that loops go on without its refresh. */
  async answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const headers = (event.responseHeaders ?? []).filter(
      (h) => !kDropped.has(h.name.toLowerCase()),
    );
    const type = (event.responseHeaders ?? []).find(
      (h) => h.name.toLowerCase() === 'content-type',
    )?.value;
    const responseCode = event.responseStatusCode ?? 200;
    if (!/html/i.test(type ?? 'text/html')) {
      const kept = (event.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== 'refresh');
      await this.root.send('Fetch.continueResponse', {
        requestId,
        responseCode,
        responseHeaders: kept,
      });
      return;
    }
    const body = await this.readBody(requestId);
    if (body === null) {
      await this.root.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    await this.root.send('Fetch.fulfillRequest', {
      requestId,
      responseCode,
      responseHeaders: headers,
      body: inert(body).toString('base64'),
    });
  }

  /** The response body, read in pieces the protocol reader takes in whole; null when too long. */
  private async readBody(requestId: string): Promise<Buffer | null> {
    const { stream } = await this.root.send('Fetch.takeResponseBodyAsStream', { requestId });
    const parts: Buffer[] = [];
    let length = 0;
    try {
      for (;;) {
        const read = await this.root.send('IO.read', { handle: stream, size: kReadBytes });
        const part = Buffer.from(read.data, read.base64Encoded ? 'base64' : 'utf8');
        length += part.length;
        if (length > kMaxBodyBytes) return null;
        parts.push(part);
        if (read.eof) return Buffer.concat(parts);
      }
    } finally {
      void this.root.send('IO.close', { handle: stream }).catch(() => {});
    }
  }
}

/** A `<meta>` start tag, quoted attribute values and all. */
const kMetaTag = /<meta\b(?:[^>"']|"[^"]*"|'[^']*')*>?/gi;

/** The text with its numeric character references read, as the HTML parser reads them. */
function decodeReferences(text: string): string {
  return text.replace(/&#(x[0-9a-f]+|[0-9]+);?/gi, (_all, code: string) => {
    const point = code[0] === 'x' || code[0] === 'X' ? parseInt(code.slice(1), 16) : Number(code);
    return point > 0 && point <= 0x10ffff ? String.fromCodePoint(point) : '\ufffd';
  });
}

/**
 * The body with the `http-equiv` of every `<meta>` that refreshes renamed to an inert attribute
 * of the same length, byte for byte; every other meta (a content security policy) is kept. An
 * attribute's name is never escaped, so no spelling of it is missed in a body of an ASCII-based
 * encoding.
 */
export function inert(body: Buffer): Buffer {
  const text = body
    .toString('latin1')
    .replace(kMetaTag, (tag) =>
      /refresh/i.test(decodeReferences(tag)) ? tag.replace(/http-equiv/gi, 'data-equiv') : tag,
    );
  return Buffer.from(text, 'latin1');
}
