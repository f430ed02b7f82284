import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as settings from '../../config/settings';
import { kHomeUrl, kSecondSiteDomain, kSiteDomain } from '../../config/settings';
import {
  appLinkHosts,
  assetLinksText,
  kAssetLinksPath,
  kTemplateDebugKeySha256,
} from '../../core/appLinks';
import {
  demoHomePage,
  demoInnerPage,
  kDemoCss,
  kDemoPageHeaders,
  kDemoScript,
  type DemoLinks,
} from './demoAssets';
import { siteHostNames } from './names';
import { send, startSiteServer, type RouteHandler, type Routes } from './server';

export interface DemoSite {
  /** Switches that point Chromium's name resolution at the demo and trust its certificate. */
  readonly chromiumArgs: string[];
  close(): Promise<void>;
}

const kForeignSite = 'https://example.com/';

/** The page client as the site serves it: the built file, unchanged. */
export function pageClientScript(): string {
  return readFileSync(join(__dirname, '../../../site/native-auth.js'), 'utf8');
}

const htmlPage =
  (body: string): RouteHandler =>
  (_request, response) =>
    send(response, 200, 'text/html; charset=utf-8', body, { ...kDemoPageHeaders });

/** The subdomain the demo links to: one under `kSiteDomain` that is not the home page's host. */
export function demoSubdomainHost(): string {
  const home = new URL(kHomeUrl).hostname;
  return ['help.', 'info.'].map((label) => label + kSiteDomain).find((h) => h !== home) ?? '';
}

/** The demo's pages, under the configured home URL's own host names. */
export function demoRoutes(): Routes {
  const home = new URL(kHomeUrl);
  const subdomainHost = demoSubdomainHost();
  const links: DemoLinks = {
    home: home.href,
    otherPage: new URL('/about', home).href,
    subdomain: `https://${subdomainHost}/`,
    secondSite: kSecondSiteDomain === '' ? null : `https://${kSecondSiteDomain}/`,
    foreign: kForeignSite,
  };
  const homeLink = home.href;
  const css: RouteHandler = (_q, r) => send(r, 200, 'text/css; charset=utf-8', kDemoCss);
  const js: RouteHandler = (_q, r) => send(r, 200, 'text/javascript; charset=utf-8', kDemoScript);
  const client = pageClientScript();
  const clientJs: RouteHandler = (_q, r) => send(r, 200, 'text/javascript; charset=utf-8', client);
  return {
    [home.hostname + home.pathname]: htmlPage(demoHomePage(links)),
    [home.hostname + '/about']: htmlPage(
      demoInnerPage(
        'Another page',
        'Still inside the app: a page on the same host. Step back to return.',
        homeLink,
      ),
    ),
    [subdomainHost + '/']: htmlPage(
      demoInnerPage(
        'A subdomain',
        `${subdomainHost} falls under ${kSiteDomain}, so the app keeps it.`,
        homeLink,
      ),
    ),
    ...(kSecondSiteDomain === ''
      ? {}
      : {
          [kSecondSiteDomain + '/']: htmlPage(
            demoInnerPage(
              'The second domain',
              `${kSecondSiteDomain} is the site's second domain, so the app keeps it.`,
              homeLink,
            ),
          ),
        }),
    '*/demo.css': css,
    '*/demo.js': js,
    '*/native-auth.js': clientJs,
  };
}

/**
 * The assetlinks.json each host the app takes links for serves, for the app signed with
 * `fingerprints` (by default the debug key of development builds).
 */
export function assetLinksStatement(fingerprints: readonly string[] = [kTemplateDebugKeySha256]): {
  hosts: string[];
  text: string;
} {
  return {
    hosts: appLinkHosts(settings),
    text: assetLinksText(settings.kPackageName, fingerprints),
  };
}

function assetLinksRoutes(fingerprints?: readonly string[]): Routes {
  const { hosts, text } = assetLinksStatement(fingerprints);
  const statement: RouteHandler = (_q, r) => send(r, 200, 'application/json', text);
  return Object.fromEntries(hosts.map((host) => [host + kAssetLinksPath, statement]));
}

export interface DemoOptions {
  /** The signing keys its assetlinks.json names; the debug key's by default. */
  readonly fingerprints?: readonly string[];
}

/**
 * Serves the built-in demo site on loopback under the home URL's host names, so the real
 * allow-list and the bridge's origin rule apply to it unchanged. Works offline.
 */
export async function startDemoSite(options: DemoOptions = {}): Promise<DemoSite> {
  const server = await startSiteServer({
    domains: siteHostNames(),
    routes: { ...demoRoutes(), ...assetLinksRoutes(options.fingerprints) },
  });
  return { chromiumArgs: [...server.chromiumArgs], close: () => server.close() };
}
