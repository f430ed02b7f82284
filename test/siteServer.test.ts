// The loopback site server of the demo and the end-to-end tests: its route choice, the name
// mapping the local servers hand Chromium, and the certificate hash Chromium is told to trust.
import { createHash } from 'node:crypto';
import { request } from 'node:https';
import { connect } from 'node:tls';
import { hostResolverRules } from '../src/desktop/servers/names';
import {
  findRoute,
  send,
  startSiteServer,
  type RouteHandler,
  type Routes,
  type SiteServer,
} from '../src/desktop/servers/server';

/**
 * findRoute returns the handler itself, so the tests tell routes apart by function identity and
 * look the name up here.
 */
const labels = new Map<RouteHandler, string>();
/**
 * Each call creates a new function; a shared one would be a single key in the map and all routes
 * would get the last name.
 */
const named = (name: string): RouteHandler => {
  const handler: RouteHandler = () => undefined;
  labels.set(handler, name);
  return handler;
};
const label = (handler: RouteHandler | undefined) => handler && labels.get(handler);

describe('findRoute', () => {
  // The order of the entries is mixed on purpose: the choice must follow from the patterns. An
  // exact path wins over a prefix, the request's own host over '*', and among prefixes of the same
  // host the longer one.
  const routes: Routes = {
    'a.test/x': named('a exact'),
    '*/x': named('any exact'),
    '*/p/*': named('any prefix'),
    'a.test/p/*': named('a prefix'),
    '*/p/deep/*': named('any longer prefix'),
  };

  it.each([
    ['a.test', '/x', 'a exact'],
    ['b.test', '/x', 'any exact'],
    ['a.test', '/p/1', 'a prefix'],
    ['b.test', '/p/1', 'any prefix'],
    ['b.test', '/p/deep/1', 'any longer prefix'],
    ['a.test', '/p/deep/1', 'a prefix'],
    ['b.test', '/y', undefined],
    ['b.test', '/p', undefined],
  ])('%s%s → %s', (host, path, expected) => {
    expect(label(findRoute(routes, host, path))).toBe(expected);
  });
});

describe('hostResolverRules', () => {
  const own =
    'MAP site.test 127.0.0.1:4321, MAP *.site.test 127.0.0.1:4321, ' +
    'MAP other.test 127.0.0.1:4321, MAP *.other.test 127.0.0.1:4321';
  it.each([
    ['not found', own + ', MAP * ~NOTFOUND'],
    ['as usual', own],
  ] as const)(
    'maps each domain and its subdomains to the port, other names %s',
    (others, rules) => {
      // Three inputs give two domains: case is folded, a leading '*.' is dropped and the repeated
      // site.test is listed once.
      expect(hostResolverRules(['Site.test', '*.other.test', 'site.test'], 4321, others)).toBe(
        rules,
      );
    },
  );
});

describe('the server', () => {
  let server: SiteServer;

  beforeAll(async () => {
    server = await startSiteServer({
      domains: ['site.test', 'evil.test'],
      routes: {
        'www.site.test/form': (r, res) => send(res, 200, 'text/plain', `${r.method} ${r.body}`),
        '*/any': (r, res) => send(res, 200, 'text/plain', r.host),
      },
    });
  });

  afterAll(() => server.close());

  // Connects to the loopback address and names the virtual host only in the TLS server name and
  // the Host header, so no name lookup is needed. Node's certificate check is off, so the request
  // does not depend on the certificate being known to Node.
  const fetchText = (host: string, path: string, method = 'GET', body?: string) =>
    new Promise<[number, string]>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path,
          method,
          servername: host,
          headers: { host, 'user-agent': 'probe/1' },
          rejectUnauthorized: false,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve([res.statusCode ?? 0, text]));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('serves virtual hosts by the Host header and records each request', async () => {
    // Emptied in place, because the server keeps adding to this same array.
    server.requests.length = 0;
    expect(await fetchText('www.site.test', '/form?a=1', 'POST', 'q=1')).toEqual([200, 'POST q=1']);
    // The port in the Host header is not part of the host: the handler and the record below both
    // see 'evil.test'.
    expect(await fetchText('evil.test:443', '/any')).toEqual([200, 'evil.test']);
    expect(await fetchText('evil.test', '/form')).toEqual([404, 'not found']);
    expect(
      server.requests.map((r) => [r.method, r.host, r.path, r.pathname, r.userAgent, r.body]),
    ).toEqual([
      ['POST', 'www.site.test', '/form?a=1', '/form', 'probe/1', 'q=1'],
      ['GET', 'evil.test', '/any', '/any', 'probe/1', ''],
      ['GET', 'evil.test', '/form', '/form', 'probe/1', ''],
    ]);
  });

  it('tells Chromium to trust exactly the key it presents, for the names it serves', async () => {
    const presented = await new Promise<{ spki: Buffer; names: string }>((resolve, reject) => {
      const socket = connect(
        {
          host: '127.0.0.1',
          port: server.port,
          servername: 'www.site.test',
          rejectUnauthorized: false,
        },
        () => {
          // Read while the connection is open, from the handshake itself, so the test compares
          // with what a browser would be shown.
          const cert = socket.getPeerX509Certificate()!;
          resolve({
            spki: cert.publicKey.export({ type: 'spki', format: 'der' }),
            names: cert.subjectAltName ?? '',
          });
          socket.end();
        },
      );
      socket.on('error', reject);
    });
    // The form Chromium's switch takes: the base64 SHA-256 of the DER-encoded public key info, not
    // of the whole certificate.
    const hash = createHash('sha256').update(presented.spki).digest('base64');
    expect(server.chromiumArgs).toContain(`--ignore-certificate-errors-spki-list=${hash}`);
    // No other switch of this family may be present; a plain --ignore-certificate-errors would
    // accept every certificate.
    expect(server.chromiumArgs.filter((a) => a.startsWith('--ignore-certificate-errors'))).toEqual([
      `--ignore-certificate-errors-spki-list=${hash}`,
    ]);
    // Both forms are needed for each domain, as '*.site.test' does not cover site.test itself.
    expect(presented.names.split(', ').sort()).toEqual([
      'DNS:*.evil.test',
      'DNS:*.site.test',
      'DNS:evil.test',
      'DNS:site.test',
    ]);
  });
});
