import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { kHomeUrl, kSiteDomains } from '../src/config/settings';
import { DevProxyUsageError, parseUpstream, startDevProxy } from '../src/desktop/servers/devProxy';
import { siteHostNames } from '../src/desktop/servers/names';

it('maps the site names and their subdomains to the proxy, and leaves other names alone', async () => {
  const proxy = await startDevProxy({ upstream: 'http://127.0.0.1:9', domains: siteHostNames() });
  try {
    const rules = proxy.chromiumArgs
      .find((arg) => arg.startsWith('--host-resolver-rules='))
      ?.slice('--host-resolver-rules='.length)
      .split(', ');
    for (const domain of kSiteDomains)
      expect(rules).toEqual(
        expect.arrayContaining([
          `MAP ${domain} 127.0.0.1:${proxy.port}`,
          `MAP *.${domain} 127.0.0.1:${proxy.port}`,
        ]),
      );
    expect(rules?.filter((rule) => !rule.endsWith(` 127.0.0.1:${proxy.port}`))).toEqual([]);
  } finally {
    await proxy.close();
  }
});

describe('parseUpstream', () => {
  it.each([
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ])('takes the origin %s', (text, origin) => {
    expect(parseUpstream(text).origin).toBe(origin);
  });

  it.each([
    'localhost:3000', // no scheme: read as the scheme "localhost"
    'ftp://localhost/',
    'http://localhost:3000/app',
    'http://localhost:3000/?q=1',
    'http://user:secret@localhost:3000',
    'not a url',
  ])('refuses %s with a usage error', (text) => {
    expect(() => parseUpstream(text)).toThrow(DevProxyUsageError);
  });
});

describe('closing the proxy', () => {
  let upstream: Server | undefined;
  /** Upgraded sockets of the developer's server: out of its bookkeeping. */
  const accepted: Socket[] = [];
  afterEach(() => {
    for (const socket of accepted) socket.destroy();
    upstream?.closeAllConnections();
    upstream?.close();
  });

  it("closes both ends of a joined WebSocket, the developer's server's too", async () => {
    upstream = createServer().on('upgrade', (_request, socket: Socket) => {
      accepted.push(socket);
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
    });
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    const { port } = upstream.address() as AddressInfo;
    const proxy = await startDevProxy({
      upstream: `http://127.0.0.1:${port}`,
      domains: siteHostNames(),
    });
    const host = new URL(kHomeUrl).hostname;
    const asked = request({
      host: '127.0.0.1',
      port: proxy.port,
      servername: host,
      rejectUnauthorized: false,
      path: '/live',
      headers: { host, connection: 'Upgrade', upgrade: 'websocket' },
    });
    asked.end();
    const [, pageSocket] = (await once(asked, 'upgrade')) as [unknown, Socket];
    expect(accepted).toHaveLength(1);
    // the developer's server is half-open (as Node's http server is): it sees its peer's end
    const serverSide = once(accepted[0]!, 'end');
    const pageSide = once(pageSocket, 'close');
    await proxy.close();
    await Promise.all([serverSide, pageSide]);
  });
});
