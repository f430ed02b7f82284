import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { closeServer, listenOnLoopback } from './loopback';
import { hostResolverRules } from './names';
import { createSiteCertificate, trustSwitch, type SiteCertificate } from './tls';

/** One request as the server saw it. */
export interface SiteRequest {
  readonly method: string;
  /** The Host header without a port, lower case. */
  readonly host: string;
  /** Path and query, as sent. */
  readonly path: string;
  /** Path without the query. */
  readonly pathname: string;
  /** `https://host/path`. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly userAgent: string | undefined;
  /** The body as text, up to its first `kKeptBodyBytes` bytes. */
  readonly body: string;
  /** The whole body's length in bytes, and its SHA-256 (hex). */
  readonly bodyLength: number;
  readonly bodySha256: string;
}

/** How much of a body a request keeps as text: every request is kept, and bodies may be huge. */
export const kKeptBodyBytes = 1024 * 1024;

export type RouteHandler = (
  request: SiteRequest,
  response: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

/**
 * Handlers keyed by `host` + `pathname`, e.g. "www.tamzo.app/links". A key whose host is "*"
 * (as in "*" + "/ua.js") serves its path on every host; a key ending in "*" serves every path
 * under it. The exact host wins over "*", an exact path over a prefix, a longer prefix over a
 * shorter one.
 */
export type Routes = Record<string, RouteHandler>;

export interface SiteServerOptions {
  /** Names served and resolved to the server: each domain and all its subdomains. */
  readonly domains: readonly string[];
  readonly routes?: Routes;
  /** Made at start when absent. */
  readonly certificate?: SiteCertificate;
}

export interface SiteServer {
  readonly port: number;
  /** Switches that make Chromium resolve the domains to this server and trust its certificate. */
  readonly chromiumArgs: readonly string[];
  /** Every request so far, in arrival order. */
  readonly requests: SiteRequest[];
  readonly routes: Routes;
  readonly certificate: SiteCertificate;
  /** Adds or replaces a handler. */
  route(key: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

export function findRoute(
  routes: Routes,
  host: string,
  pathname: string,
): RouteHandler | undefined {
  for (const key of [host + pathname, '*' + pathname]) {
    const exact = routes[key];
    if (exact) return exact;
  }
  for (const owner of [host, '*']) {
    let best: string | undefined;
    for (const key of Object.keys(routes)) {
      if (!key.endsWith('*') || !key.startsWith(owner + '/')) continue;
      const prefix = key.slice(owner.length, -1);
      if (pathname.startsWith(prefix) && (!best || key.length > best.length)) best = key;
    }
    if (best) return routes[best];
  }
  return undefined;
}

function readBody(raw: IncomingMessage): Promise<{ text: string; length: number; sha256: string }> {
  return new Promise((resolve, reject) => {
    const kept: Buffer[] = [];
    let keptBytes = 0;
    let length = 0;
    const hash = createHash('sha256');
    raw.on('data', (chunk: Buffer) => {
      length += chunk.length;
      hash.update(chunk);
      if (keptBytes >= kKeptBodyBytes) return;
      const part = chunk.subarray(0, kKeptBodyBytes - keptBytes);
      kept.push(Buffer.from(part));
      keptBytes += part.length;
    });
    raw.on('end', () =>
      resolve({ text: Buffer.concat(kept).toString('utf8'), length, sha256: hash.digest('hex') }),
    );
    raw.on('error', reject);
  });
}

function hostOf(raw: IncomingMessage): string {
  const header = raw.headers.host ?? '';
  return header.replace(/:\d+$/, '').toLowerCase();
}

/** An https server on 127.0.0.1 with virtual hosts chosen by the Host header. */
export async function startSiteServer(options: SiteServerOptions): Promise<SiteServer> {
  const certificate = options.certificate ?? (await createSiteCertificate(options.domains));
  const routes: Routes = { ...options.routes };
  const requests: SiteRequest[] = [];

  const server: Server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (raw, response) => {
      void (async () => {
        const host = hostOf(raw);
        const path = raw.url ?? '/';
        const pathname = path.split('?')[0] ?? '/';
        const body = await readBody(raw);
        const request: SiteRequest = {
          method: raw.method ?? 'GET',
          host,
          path,
          pathname,
          url: `https://${host}${path}`,
          headers: raw.headers,
          userAgent: raw.headers['user-agent'],
          body: body.text,
          bodyLength: body.length,
          bodySha256: body.sha256,
        };
        requests.push(request);
        const handler = findRoute(routes, host, pathname);
        if (!handler) {
          response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
          response.end('not found');
          return;
        }
        await handler(request, response, raw);
      })().catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    },
  );
  server.keepAliveTimeout = 30_000;

  const port = await listenOnLoopback(server);

  return {
    port,
    // every other name fails to resolve, so nothing leaves the machine
    chromiumArgs: [
      '--host-resolver-rules=' + hostResolverRules(options.domains, port, 'not found'),
      trustSwitch(certificate),
    ],
    requests,
    routes,
    certificate,
    route(key, handler) {
      routes[key] = handler;
    },
    close: () => closeServer(server),
  };
}

/** Answers with a complete body of the given type. */
export function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    'content-type': contentType,
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(body);
}

export const html = (body: string) => (_req: SiteRequest, res: ServerResponse) =>
  send(res, 200, 'text/html; charset=utf-8', body);
