// The development loop: the developer's own local server shown under the site's real https host
// names, so the allow-list, the bridge's origin rule and the sign-in channel apply to their pages
// as they are. Chromium resolves the names to this proxy on loopback; the proxy forwards every
// request to the developer's server unchanged (method, path and query, headers, Host included,
// and the body, streamed both ways) and adds the X-Forwarded-* headers a proxy would.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { kAssetLinksPath } from '../../core/appLinks';
import { closeServer, listenOnLoopback } from './loopback';
import { hostResolverRules } from './names';
import { createSiteCertificate, trustSwitch } from './tls';

export interface DevProxyOptions {
  /** The developer's server, e.g. "http://localhost:3000". */
  readonly upstream: string;
  /** Names shown by the proxy: each domain and all its subdomains. */
  readonly domains: readonly string[];
  /** Called with one line when the upstream stops answering; again only after it answered. */
  readonly onUpstreamDown?: (line: string) => void;
  /** Answered by the proxy itself: the statement the app-link hosts serve for verification. */
  readonly assetLinks?: { readonly hosts: readonly string[]; readonly text: string };
}

export interface DevProxy {
  readonly port: number;
  readonly upstream: URL;
  /** Switches that make Chromium resolve the domains to the proxy and trust its certificate. */
  readonly chromiumArgs: readonly string[];
  close(): Promise<void>;
}

export class DevProxyUsageError extends Error {}

/** The upstream's origin: http or https, no path, query or credentials. */
export function parseUpstream(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DevProxyUsageError(`--site needs a URL such as http://localhost:3000, not ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new DevProxyUsageError(`--site needs an http or https URL, not ${text}`);
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/')
    throw new DevProxyUsageError(
      `--site takes the server's origin only (e.g. http://localhost:3000), not ${text}`,
    );
  return url;
}

// Connection-level headers belong to one hop; Node writes its own for the next.
const kHopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Raw headers minus the hop-by-hop ones (and those the Connection header names). */
function endToEnd(raw: readonly string[], keepUpgrade = false): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() === 'connection') {
      for (const name of (raw[i + 1] ?? '').split(',')) named.add(name.trim().toLowerCase());
    }
  }
  const kept: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] ?? '';
    const lower = name.toLowerCase();
    const upgrade = keepUpgrade && (lower === 'connection' || lower === 'upgrade');
    if (!upgrade && (kHopByHop.has(lower) || named.has(lower))) continue;
    if (lower.startsWith('x-forwarded-')) continue;
    kept.push(name, raw[i + 1] ?? '');
  }
  return kept;
}

function forwardedHeaders(incoming: IncomingMessage, keepUpgrade = false): string[] {
  return [
    ...endToEnd(incoming.rawHeaders, keepUpgrade),
    'X-Forwarded-Proto',
    'https',
    'X-Forwarded-Host',
    incoming.headers.host ?? '',
    'X-Forwarded-For',
    incoming.socket.remoteAddress ?? '127.0.0.1',
  ];
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function downPage(upstream: URL, code: string): string {
  const origin = escapeHtml(upstream.origin);
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Development server not answering</title></head>' +
    '<body style="margin:0;padding:24px 16px;background:#0c0c0c;color:#e8eaed;' +
    'font:16px/1.45 system-ui,sans-serif">' +
    '<h1 style="font-size:22px">Your development server is not answering</h1>' +
    `<p>Nothing answers at <code>${origin}</code> (${escapeHtml(code)}).</p>` +
    '<p>Start it, then reload this page.</p></body></html>'
  );
}

/** Starts the https proxy on 127.0.0.1 in front of the developer's server. */
export async function startDevProxy(options: DevProxyOptions): Promise<DevProxy> {
  const upstream = parseUpstream(options.upstream);
  const certificate = await createSiteCertificate(options.domains);
  const request = upstream.protocol === 'https:' ? httpsRequest : httpRequest;
  const target = {
    hostname: upstream.hostname.replace(/^\[|\]$/g, ''),
    port: upstream.port || (upstream.protocol === 'https:' ? 443 : 80),
  };
  let down = false;
  const answered = () => (down = false);
  const failed = (error: NodeJS.ErrnoException) => {
    if (down) return;
    down = true;
    options.onUpstreamDown?.(
      `Nothing answers at ${upstream.origin} (${error.code ?? error.message}): start your ` +
        'development server, then reload the page.',
    );
  };

  const statementHosts = new Set(options.assetLinks?.hosts ?? []);
  const forward = (incoming: IncomingMessage, response: ServerResponse) => {
    const host = (incoming.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    if (
      options.assetLinks &&
      statementHosts.has(host) &&
      incoming.url?.split('?')[0] === kAssetLinksPath &&
      (incoming.method === 'GET' || incoming.method === 'HEAD')
    ) {
      const body = options.assetLinks.text;
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': 'no-store',
      });
      response.end(incoming.method === 'HEAD' ? undefined : body);
      incoming.resume();
      return;
    }
    const outgoing = request(
      {
        ...target,
        method: incoming.method,
        path: incoming.url,
        headers: forwardedHeaders(incoming),
        setHost: false,
      },
      (answer) => {
        answered();
        response.writeHead(
          answer.statusCode ?? 502,
          answer.statusMessage,
          endToEnd(answer.rawHeaders),
        );
        answer.pipe(response);
        answer.on('error', () => response.destroy());
      },
    );
    let gone = false;
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      if (gone) return; // destroyed below: the page had left, the server is fine
      if (response.headersSent) {
        response.destroy();
        return;
      }
      failed(error);
      const body = downPage(upstream, error.code ?? 'error');
      response.writeHead(502, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': 'no-store',
      });
      response.end(body);
    });
    // the page went away mid-request or mid-answer (a navigation, a closed event stream)
    response.on('close', () => {
      if (response.writableFinished) return;
      gone = true;
      outgoing.destroy();
    });
    incoming.pipe(outgoing);
  };

  // WebSocket and other upgrades (a dev server's live reload): the handshake is forwarded, then
  // the two sockets are joined. Upgraded sockets, on both sides, leave the servers' bookkeeping,
  // so close() destroys them itself.
  const joined = new Set<Socket>();
  const track = (socket: Socket) => {
    joined.add(socket);
    socket.on('close', () => joined.delete(socket));
  };
  const upgrade = (incoming: IncomingMessage, socket: Socket, head: Buffer) => {
    track(socket);
    const outgoing = request({
      ...target,
      method: incoming.method,
      path: incoming.url,
      headers: forwardedHeaders(incoming, true),
      setHost: false,
    });
    outgoing.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
      answered();
      // the page's side went away (or the proxy closed) during the handshake
      if (socket.destroyed) {
        upstreamSocket.destroy();
        return;
      }
      track(upstreamSocket);
      const lines = [`HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage ?? ''}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      }
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.pipe(socket).pipe(upstreamSocket);
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('error', () => upstreamSocket.destroy());
    });
    outgoing.on('response', (answer) => {
      // refused the upgrade: pass its answer on and close
      answered();
      const lines = [`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}`];
      const headers = endToEnd(answer.rawHeaders);
      for (let i = 0; i < headers.length; i += 2) lines.push(`${headers[i]}: ${headers[i + 1]}`);
      lines.push('Connection: close');
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      answer.pipe(socket);
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      failed(error);
      socket.destroy();
    });
    socket.on('error', () => outgoing.destroy());
    outgoing.end();
  };

  const server = createServer({ key: certificate.key, cert: certificate.cert }, forward);
  server.on('upgrade', upgrade);
  const port = await listenOnLoopback(server);
  return {
    port,
    upstream,
    // the site's names go to the proxy; the developer's pages still reach their CDNs and APIs
    chromiumArgs: [
      '--host-resolver-rules=' + hostResolverRules(options.domains, port, 'as usual'),
      trustSwitch(certificate),
    ],
    close: () => {
      const closed = closeServer(server);
      for (const socket of joined) socket.destroy();
      return closed;
    },
  };
}
