// The development loop end to end: a developer's plain http server on loopback, shown by the
// desktop host under the site's https host names through the development proxy, with the
// demo sign-in service behind the page client.
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { kHomeUrl, kSecondSiteDomain, kSiteDomain, kUserAgent } from '../src/config/settings';
import { createDemoSignInService } from '../src/desktop/signInServices';
import { pageClientScript } from '../src/desktop/servers/demo';
import { startDevProxy, type DevProxy } from '../src/desktop/servers/devProxy';
import { siteHostNames } from '../src/desktop/servers/names';
import { hostUrl, startHost, waitFor, type TestHost } from './harness';

jest.setTimeout(60_000);

/**
 * One request as the developer's server received it, recorded once its body is complete.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

const kHome = new URL(kHomeUrl);
/** Another host of the site's own: its second domain, or for a site with one, a subdomain. */
const kOtherSiteHost = kSecondSiteDomain !== '' ? kSecondSiteDomain : 'other.' + kSiteDomain;
/**
 * `window.ready` is set by the module script, so it also proves that the import of the page client
 * worked. The plain script at the end writes the host the page believes it is on.
 */
const homePage =
  '<!doctype html><html><head><meta charset="utf-8"><title>dev home</title>' +
  '<script type="module">import * as auth from "/native-auth.js";window.auth=auth;' +
  'window.ready=true</script></head><body><h1 id="host"></h1>' +
  '<form id="form" action="/echo-page" method="post"><input name="q" value="form value">' +
  '<button id="submit">send</button></form>' +
  '<script>document.getElementById("host").textContent=location.host</script></body></html>';

let upstream: Server;
/** Upgraded sockets leave the server's bookkeeping: closed by hand. */
const sockets = new Set<Socket>();
/**
 * Not cleared between tests: a test finds its own request by a path or query that no other test
 * uses.
 */
let seen: Seen[];
/**
 * Does nothing until /stream is asked for; each such request then replaces it, so it ends the most
 * recent stream.
 */
let releaseStream: () => void = () => {};
/** For each answer of /stream and /hold when it closed: whether it had been written out. */
const streamsClosed: boolean[] = [];
let proxy: DevProxy;
let app: TestHost;
const lines: string[] = [];

function startUpstream(): Promise<Server> {
  const client = pageClientScript();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answers wait for the whole body, so an entry in `seen` does not hold a partial one.
    request.on('end', () => {
      const record: Seen = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(record);
      // Routes without the query, so '/stream?abandoned' is served as '/stream', while the record
      // keeps the full URL for the tests to look up.
      const path = record.url.split('?')[0];
      if (path === kHome.pathname) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(homePage);
      } else if (path === '/native-auth.js') {
        response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
        response.end(client);
      } else if (path === '/echo') {
        // An unusual status, reason and header: if the proxy made up its own instead of passing
        // these on, the test would notice.
        response.writeHead(201, 'Made', { 'content-type': 'text/plain', 'x-upstream': 'seen' });
        response.end(record.body);
      } else if (path === '/echo-page') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(
          `<p id="method">${record.method}</p><p id="body">${record.body.toString()}</p>`,
        );
      } else if (path === '/hold') {
        // never answers: the page gives up first
        response.on('close', () => streamsClosed.push(response.writableFinished));
      } else if (path === '/stream') {
        response.writeHead(200, { 'content-type': 'text/plain' });
        // Sends the head and a first piece and leaves the answer open until `releaseStream` is
        // called.
        response.write('first;');
        releaseStream = () => response.end('rest');
        response.on('close', () => streamsClosed.push(response.writableFinished));
      } else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  // a live-reload socket: the handshake, then one text frame naming the host it was asked for
  server.on('upgrade', (request, socket: Socket) => {
    sockets.add(socket);
    // The WebSocket handshake: the client's key followed by the protocol's fixed identifier,
    // hashed with SHA-1 and written in base64. The browser refuses the connection if this does not
    // match.
    const accept = createHash('sha1')
      .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    const text = Buffer.from(`hello ${request.headers.host}`);
    // 0x81 marks a final text frame, and the next byte is the length, with no mask as the sender
    // is the server. 'hello a.test' gives 12. This short form holds up to 125 bytes; longer text
    // would need the extended length.
    socket.write(Buffer.concat([Buffer.from([0x81, text.length]), text]));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  seen = [];
  upstream = await startUpstream();
  const { port } = upstream.address() as AddressInfo;
  proxy = await startDevProxy({
    upstream: `http://127.0.0.1:${port}`,
    domains: siteHostNames(),
    onUpstreamDown: (line) => lines.push(line),
  });
  // The proxy stands in the place of the test site, so the host reaches the developer's server
  // only through it.
  app = await startHost({ site: proxy, signInService: createDemoSignInService() });
});

function stopUpstream(): Promise<unknown> {
  for (const socket of sockets) socket.destroy();
  upstream?.closeAllConnections();
  // The last test has already stopped the server when the cleanup calls this again. Closing it
  // twice passes an error to the callback, and `resolve` takes that as a plain value, so the
  // cleanup does not fail.
  return new Promise((resolve) => (upstream ? upstream.close(resolve) : resolve(undefined)));
}

// From the browser inwards: the app stops asking before the proxy goes, and the proxy before the
// server behind it.
afterAll(async () => {
  await app?.close();
  await proxy?.close();
  await stopUpstream();
});

const ready = () => waitFor(() => app.driver.evaluate('window.ready === true'), 10_000, 'ready');
const seenAt = (path: string) => seen.filter((s) => s.url === path);

it("shows the developer's pages under the site's host names, with the original Host", async () => {
  expect(await app.driver.url()).toBe(kHome.href);
  const [home] = seenAt(kHome.pathname + kHome.search);
  // A partial match: the browser's other headers may be there too, but these four have to arrive
  // as given.
  expect(home?.headers).toMatchObject({
    host: kHome.hostname,
    'x-forwarded-proto': 'https',
    'x-forwarded-host': kHome.hostname,
    'user-agent': kUserAgent,
  });
  await app.goto(hostUrl(kOtherSiteHost, kHome.pathname + '?from=second'));
  expect(seenAt(kHome.pathname + '?from=second')[0]?.headers.host).toBe(kOtherSiteHost);
  expect(await app.driver.evaluate('document.getElementById("host").textContent')).toBe(
    kOtherSiteHost,
  );
});

it('forwards method, path, query, headers and a binary body, and the answer back', async () => {
  await app.goto(kHomeUrl);
  // The body holds each byte value from 0 to 255 once, so any treatment as text would change it.
  // The '%20' in the query shows whether the URL is passed on without being rewritten.
  const answer = await app.driver.evaluate<
    [number, string, string | null, number[]]
  >(`(async () => {
    const body = new Uint8Array(256).map((_, i) => i);
    const r = await fetch('/echo?a=1&b=%20x', { method: 'PUT', body,
      headers: { 'x-dev': 'yes', 'content-type': 'application/octet-stream' } });
    return [r.status, r.statusText, r.headers.get('x-upstream'),
      Array.from(new Uint8Array(await r.arrayBuffer()))];
  })()`);
  const bytes = Array.from({ length: 256 }, (_, i) => i);
  expect(answer).toEqual([201, 'Made', 'seen', bytes]);
  const [echo] = seenAt('/echo?a=1&b=%20x');
  // The buffer is spread into plain numbers to compare with `bytes`. If the request had not
  // arrived, the optional chaining would give undefined and an empty list, and the comparison
  // would fail.
  expect([echo?.method, echo?.headers['x-dev'], [...(echo?.body ?? [])]]).toEqual([
    'PUT',
    'yes',
    bytes,
  ]);
});

it('carries a form post of the main frame', async () => {
  await app.goto(kHomeUrl);
  const loaded = app.nextPageFinished(hostUrl(kHome.hostname, '/echo-page'));
  await app.driver.click('#submit');
  await loaded;
  // The space in 'form value' arrives as '+', the encoding of an ordinary form post.
  expect(
    await app.driver.evaluate('[method.textContent, document.getElementById("body").textContent]'),
  ).toEqual(['POST', 'q=form+value']);
});

it('streams an answer as the developer writes it', async () => {
  await app.goto(kHomeUrl);
  // The comma expression ends in `true`, so the call returns at once. Returning the promise would
  // wait for a stream that cannot end before `releaseStream` is called further down.
  await app.driver.evaluate(`(window.streamed = fetch('/stream').then(async (r) => {
    const reader = r.body.getReader();
    const decoder = new TextDecoder();
    window.firstChunk = decoder.decode((await reader.read()).value);
    let rest = '';
    for (;;) { const { done, value } = await reader.read(); if (done) return rest;
      rest += decoder.decode(value); }
  }), true)`);
  // The first piece is seen while the server still holds the rest back; a proxy that collected the
  // whole answer first would time out here.
  await waitFor(() => app.driver.evaluate('window.firstChunk === "first;"'), 10_000, 'chunk 1');
  releaseStream();
  expect(await app.driver.evaluate('window.streamed')).toBe('rest');
});

it('stops asking the server when the page abandons a request, without calling it down', async () => {
  await app.goto(kHomeUrl);
  // The streaming test has already added its own entry, so only what closes from here on is
  // counted.
  const from = streamsClosed.length;
  // Reads one piece before aborting, so this request is given up in the middle of its answer.
  await app.driver.evaluate(`(async () => {
    const stop = new AbortController();
    const r = await fetch('/stream?abandoned', { signal: stop.signal });
    await r.body.getReader().read();
    stop.abort();
    return true;
  })()`);
  // and before the server has answered at all
  await app.driver.evaluate(`(async () => {
    const stop = new AbortController();
    const asked = fetch('/hold', { signal: stop.signal }).catch(() => 'aborted');
    await new Promise((resolve) => setTimeout(resolve, 200));
    stop.abort();
    return asked;
  })()`);
  await waitFor(() => streamsClosed.length > from + 1, 10_000, 'the upstream answers closed');
  // Both answers closed before they were written out, which shows that the abort travelled through
  // the proxy to the server. An answer left to finish would have given true.
  expect(streamsClosed.slice(from)).toEqual([false, false]);
  expect(lines).toEqual([]);
});

it("joins the page's WebSocket to the developer's server", async () => {
  await app.goto(kHomeUrl);
  const message = await app.driver.evaluate<string>(`new Promise((resolve, reject) => {
    const socket = new WebSocket('wss://' + location.host + '/live');
    socket.onmessage = (event) => { resolve(event.data); socket.close(); };
    socket.onerror = () => reject(new Error('socket failed'));
  })`);
  // The server names the host it was asked for, so this also shows that the upgrade request keeps
  // the site's host name.
  expect(message).toBe(`hello ${kHome.hostname}`);
});

it('answers the page client with the demo sign-in service', async () => {
  await app.goto(kHomeUrl);
  await ready();
  // A second instance of the service supplies the expected address; the test counts on both
  // instances giving the same account.
  const demo = (await createDemoSignInService().signIn())!;
  const result = await app.driver.evaluate<{ email: string; idToken: string | null }>(
    'auth.signIn()',
  );
  expect(result.email).toBe(demo.email);
  await expect(app.driver.evaluate('auth.signOut().then(() => "done")')).resolves.toBe('done');
});

it('says so in one line, and on the page, when the server is not running', async () => {
  // Has to stay the last test, because nothing starts the server again.
  await stopUpstream();
  // the home page is the app's failure view, as on the phone; any other page says why
  const from = app.events.length;
  await app.goto(kHomeUrl);
  const { event } = await app.eventAfter(from, 'failureView', (e) => e.failure !== undefined);
  expect(event.failure).toMatchObject({ kind: 'http', status: 502 });
  await app.goto(hostUrl(kOtherSiteHost, '/'));
  expect(await app.driver.evaluate('document.querySelector("h1").textContent')).toMatch(
    /not answering/,
  );
  // More than one page load has failed by now, yet a single line is expected: the proxy does not
  // repeat itself for each request. The list was still empty before the server was stopped.
  expect(lines).toEqual([expect.stringContaining(proxy.upstream.origin)]);
});
