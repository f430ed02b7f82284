/*
 * Renders the demo site's pages in memory and checks the links and names in their HTML against the
 * settings. page() looks up the route for a URL and runs its handler, links() pulls the addresses
 * out of the result, and the tests feed those addresses back into page(). No server is started and
 * no state is kept between pages.
 */
import type { ServerResponse } from 'node:http';

import { isSiteHost } from '../src/bridge/siteOrigin';
import { kAppTitle, kHomeUrl, kSecondSiteDomain, kSiteDomains } from '../src/config/settings';
import { demoRoutes } from '../src/desktop/servers/demo';
import { findRoute, type SiteRequest } from '../src/desktop/servers/server';

// The demo site is made from the settings in use: each of its links to the site must lead to a
// page it serves, for two domains or one.

async function page(url: string): Promise<string | undefined> {
  const { hostname, pathname } = new URL(url);
  const handler = findRoute(demoRoutes(), hostname, pathname);
  // No route gives undefined, which the link test below reports as a dead link.
  if (!handler) return undefined;
  let body = '';
  const response = {
    // Returns the response itself, so a handler may chain end() onto it.
    writeHead: () => response,
    end: (text: string) => void (body = text),
  } as unknown as ServerResponse;
  await handler({ host: hostname, pathname } as SiteRequest, response, undefined as never);
  return body;
}

/**
 * Undoes the escaping of & in the attribute, so 'a=1&#38;b=2' is read as 'a=1&b=2'.
 */
const links = (html: string) =>
  [...html.matchAll(/<a class="row" href="([^"]*)"/g)].map((m) =>
    (m[1] ?? '').replace(/&#38;/g, '&'),
  );

it("links from the home page only to pages it serves on the site's hosts, or off the site", async () => {
  const home = await page(new URL(kHomeUrl).href);
  expect(home).toBeDefined();
  const hrefs = links(home ?? '');
  const onSite = hrefs.filter((href) => /^https:/.test(href) && isSiteHost(new URL(href).hostname));
  expect(onSite.length).toBeGreaterThanOrEqual(2);
  // Compares pairs, so a failure names the link it came from.
  for (const href of onSite) expect([href, await page(href)]).toEqual([href, expect.any(String)]);
  expect(hrefs.filter((href) => !/^(https:\/\/[^/]+\/|tel:|mailto:)/.test(href))).toEqual([]);
});

it('shows the second domain exactly when there is one', async () => {
  const hrefs = links((await page(new URL(kHomeUrl).href)) ?? '');
  const second = hrefs.filter(
    (href) => kSecondSiteDomain !== '' && href.includes(kSecondSiteDomain),
  );
  expect(second.length > 0).toBe(kSecondSiteDomain !== '');
  expect(kSiteDomains).not.toContain('');
});

it("names the app by kAppTitle on each page, as the owner's settings call it", async () => {
  // The title appears escaped in the HTML: 'A&B' is looked for as 'A&#38;B'.
  const escaped = kAppTitle.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const home = (await page(new URL(kHomeUrl).href)) ?? '';
  for (const html of [
    home,
    ...(await Promise.all(
      links(home)
        .filter((h) => /^https:/.test(h) && isSiteHost(new URL(h).hostname))
        .map(page),
    )),
  ]) {
    expect(html).toContain(`<div class="brand"><span class="dot"></span>${escaped}</div>`);
  }
});
