import { kSecondSiteDomain, kSiteDomain } from '../src/config/settings';
import { DevProxyUsageError, parseUpstream, siteResolverRules } from '../src/desktop/site/devProxy';

it('maps the site names and their subdomains to the proxy, and leaves other names alone', () => {
  expect(siteResolverRules([kSiteDomain, kSecondSiteDomain], 4433).split(', ')).toEqual([
    `MAP ${kSiteDomain} 127.0.0.1:4433`,
    `MAP *.${kSiteDomain} 127.0.0.1:4433`,
    `MAP ${kSecondSiteDomain} 127.0.0.1:4433`,
    `MAP *.${kSecondSiteDomain} 127.0.0.1:4433`,
  ]);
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
