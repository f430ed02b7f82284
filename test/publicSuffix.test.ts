import { isPublicSuffix, registrableDomain } from '../src/check/publicSuffix';

// The Public Suffix List, private section included, as bundled: no network.
describe('the Public Suffix List', () => {
  it.each<[string, boolean, string | null]>([
    // host, a public suffix itself, its registrable domain
    ['co.in', true, null],
    ['github.io', true, null],
    ['vercel.app', true, null],
    ['web.app', true, null],
    ['firebaseapp.com', true, null],
    ['myshop.co.in', false, 'myshop.co.in'],
    ['shop.myshop.co.uk', false, 'myshop.co.uk'],
    ['me.github.io', false, 'me.github.io'],
    ['www.me.github.io', false, 'me.github.io'],
    ['www.myshop.com', false, 'myshop.com'],
    // a name under no listed suffix counts as under its last label
    ['cornershop.example', false, 'cornershop.example'],
  ])('%s', (host, suffix, domain) => {
    expect([isPublicSuffix(host), registrableDomain(host)]).toEqual([suffix, domain]);
  });
});
