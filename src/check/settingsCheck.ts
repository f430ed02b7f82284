// The check of the owner's settings: a table of rules, each naming the setting it judges, what is
// wrong and a right value. Pure: it reads only what it is given, so the app config, the desktop
// host, `npm run check` and the tests run the same rules on any set of settings.

import { isUnderAnyDomain, isUnderDomain } from '../core/domains';
import { parseUrl } from '../core/url';
import { readPng } from './png';
import { isPublicSuffix } from './publicSuffix';

/** The settings a site owner edits in `src/config/settings.ts`. */
export interface OwnerSettings {
  readonly kAppTitle: string;
  readonly kPackageName: string;
  readonly kVersionName: string;
  readonly kVersionCode: number;
  readonly kIconSource: string;
  readonly kHomeUrl: string;
  readonly kSiteDomain: string;
  readonly kSecondSiteDomain: string;
  readonly kAllowedDomains: readonly string[];
  readonly kPaymentDomain: string;
  readonly kServerClientId: string;
  readonly kIosUrlScheme: string;
  readonly kAppLinksEnabled: boolean;
  readonly kAppLinkHosts: readonly string[];
  readonly kEasProjectId: string;
}

export type SettingName = keyof OwnerSettings;

export interface SettingsProblem {
  readonly setting: SettingName;
  /** 'error' stops the build or the host; 'warning' is told and let pass. */
  readonly severity: 'error' | 'warning';
  /** What is wrong, e.g. "'myshop.com/' has a path". */
  readonly problem: string;
  /** A right value, e.g. "'myshop.com'". */
  readonly example: string;
}

export interface CheckOptions {
  /** A release build: placeholders are errors rather than warnings. */
  readonly release: boolean;
  /**
   * The bytes of a file relative to the project root, null when there is none; without it files
   * are not looked at.
   */
  readonly readFile?: (path: string) => Uint8Array | null;
}

/**
 * The values the project ships with, which every owner replaces. Still at one of them, a setting
 * is a warning while developing and an error in a release build. (`kPaymentDomain`'s shipped
 * value is a real payment service, so keeping it is no mistake.)
 */
export const kPlaceholders: Readonly<Partial<Record<SettingName, string>>> = {
  kPackageName: 'app.tamzo.shell',
  kHomeUrl: 'https://www.tamzo.app/',
  kSiteDomain: 'tamzo.app',
  kSecondSiteDomain: 'tamzo.in',
  kServerClientId: '000000000000-placeholder.apps.googleusercontent.com',
};

const kDomainExample = "'myshop.com'";
const kClientIdExample =
  "'123456789012-abc123def456ghi789jkl012mno345pq.apps.googleusercontent.com'";

/** What is wrong with `text` as a bare domain name, or null when it is one. */
export function domainProblem(text: string): string | null {
  const quoted = `'${text}'`;
  if (text === '') return 'is empty';
  if (/\s/.test(text)) return `${quoted} contains white space`;
  if (text.includes('://')) return `${quoted} has a scheme; give the bare domain`;
  if (text.includes('/')) return `${quoted} has a path; give the bare domain`;
  if (text.includes('@')) return `${quoted} has user info; give the bare domain`;
  if (text.includes(':')) return `${quoted} has a port; give the bare domain`;
  if (text.includes('*')) return `${quoted} has a wildcard; a domain covers its subdomains already`;
  if (text.startsWith('.') || text.endsWith('.')) return `${quoted} starts or ends with a dot`;
  if (text !== text.toLowerCase()) return `${quoted} is not lower case`;
  const labels = text.split('.');
  if (labels.length < 2) return `${quoted} is not a domain name with a dot`;
  if (labels.some((label) => label === '')) return `${quoted} has an empty label`;
  const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
  if (!labels.every((l) => label.test(l)) || text.length > 253)
    return `${quoted} is not a domain name (letters, digits and inner hyphens, in dotted labels)`;
  if (/^[0-9]+$/.test(labels[labels.length - 1] ?? '')) return `${quoted} is an IP address`;
  return null;
}

// Words Java reserves; none may be a segment of an Android package name.
const kJavaKeywords = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends false final finally float for goto if implements import instanceof int ' +
    'interface long native new null package private protected public return short static ' +
    'strictfp super switch synchronized this throw throws transient true try void volatile while'
  ).split(' '),
);

/**
 * The side the README asks for: Expo scales the one image to every launcher density, the
 * adaptive layers (432 px at xxxhdpi), the splash and the store's 512 px icon without blurring.
 */
const kMinIconSide = 1024;

/** What is wrong with a site domain that is a public suffix, or null when it is none. */
function sharedDomainProblem(domain: string): string | null {
  return domainProblem(domain) === null && isPublicSuffix(domain)
    ? `'${domain}' is a public suffix, shared by every site under it: all of them would count ` +
        `as the site and get the user's tokens; give your own domain, e.g. 'myshop.${domain}'`
    : null;
}

type Finding = string | null | undefined;

interface Rule {
  readonly setting: SettingName;
  readonly example: string;
  /** The problems this rule finds, as texts; none when the setting passes. */
  readonly find: (s: OwnerSettings, options: CheckOptions) => Finding[];
}

const kRules: readonly Rule[] = [
  {
    setting: 'kAppTitle',
    example: "'My Shop'",
    find: (s) => [
      s.kAppTitle.trim() === '' ? 'is empty' : null,
      s.kAppTitle !== s.kAppTitle.trim() ? 'starts or ends with white space' : null,
    ],
  },
  {
    setting: 'kPackageName',
    example: "'com.myshop.app'",
    find: ({ kPackageName: name }) => {
      const segments = name.split('.');
      if (segments.length < 2) return [`'${name}' needs at least two dot-separated segments`];
      return [
        segments.every((segment) => /^[A-Za-z][A-Za-z0-9_]*$/.test(segment))
          ? null
          : `'${name}' is not a package name: each segment starts with a letter and holds letters, digits or '_'`,
        ...segments
          .filter((segment) => kJavaKeywords.has(segment))
          .map((segment) => `'${name}' has the Java keyword '${segment}' as a segment`),
      ];
    },
  },
  {
    setting: 'kVersionName',
    example: "'1.2.0'",
    find: ({ kVersionName: name }) => [
      name.trim() === '' ? 'is empty' : null,
      name !== name.trim() ? 'starts or ends with white space' : null,
    ],
  },
  {
    setting: 'kVersionCode',
    example: '1, then 2, 3, ... for each upload',
    find: ({ kVersionCode: code }) => [
      Number.isInteger(code) && code > 0 && code <= 2_100_000_000
        ? null
        : `${code} is not a positive whole number (at most 2100000000)`,
    ],
  },
  {
    setting: 'kIconSource',
    example: "'assets/icon.png'",
    find: ({ kIconSource: path }, { readFile }) => {
      if (!/\.png$/i.test(path)) return [`'${path}' is not a .png file`];
      if (path.startsWith('/') || path.split(/[/\\]/).includes('..'))
        return [`'${path}' is not a path inside the project`];
      if (!readFile) return [];
      const bytes = readFile(path);
      if (bytes === null) return [`'${path}' does not exist`];
      const png = readPng(bytes);
      if (png === null) return [`'${path}' is not a PNG image`];
      const { width, height } = png;
      return [
        width !== height || width < kMinIconSide
          ? `'${path}' is ${width} × ${height}; it must be square, at least ${kMinIconSide} px a side`
          : null,
        png.transparentCorners === false
          ? `'${path}' has no transparent background (its corners are opaque): the themed icon, ` +
            'made from its opaque shape, would be a solid square'
          : null,
      ];
    },
  },
  {
    setting: 'kHomeUrl',
    example: "'https://www.myshop.com/'",
    find: (s) => {
      const url = parseUrl(s.kHomeUrl);
      if (!url) return [`'${s.kHomeUrl}' is not an absolute URL`];
      if (url.protocol !== 'https:') return [`'${s.kHomeUrl}' is not an https URL`];
      if (url.username !== '' || url.password !== '') return [`'${s.kHomeUrl}' has user info`];
      const domains = [s.kSiteDomain, s.kSecondSiteDomain].filter((d) => domainProblem(d) === null);
      if (domains.length === 0 || domains.some((domain) => isUnderDomain(url.hostname, domain)))
        return [];
      return [`its host '${url.hostname}' is not under the site's domains (${domains.join(', ')})`];
    },
  },
  {
    setting: 'kSiteDomain',
    example: kDomainExample,
    find: (s) => [domainProblem(s.kSiteDomain), sharedDomainProblem(s.kSiteDomain)],
  },
  {
    setting: 'kSecondSiteDomain',
    example: `${kDomainExample}, or '' when the site has one domain`,
    find: (s) =>
      s.kSecondSiteDomain === ''
        ? []
        : [
            domainProblem(s.kSecondSiteDomain),
            sharedDomainProblem(s.kSecondSiteDomain),
            s.kSecondSiteDomain === s.kSiteDomain
              ? `'${s.kSecondSiteDomain}' is kSiteDomain again; use '' for a site with one domain`
              : null,
            s.kSecondSiteDomain !== s.kSiteDomain &&
            (isUnderDomain(s.kSecondSiteDomain, s.kSiteDomain) ||
              isUnderDomain(s.kSiteDomain, s.kSecondSiteDomain))
              ? `'${s.kSecondSiteDomain}' and kSiteDomain '${s.kSiteDomain}' overlap (a domain ` +
                "covers its subdomains): make the wider one kSiteDomain and this one ''"
              : null,
          ],
  },
  {
    setting: 'kAllowedDomains',
    example: `[kSiteDomain, kSecondSiteDomain, 'google.com', ...]`,
    find: (s) => {
      const list = s.kAllowedDomains;
      const own = [s.kSiteDomain, s.kSecondSiteDomain].filter((d) => d !== '');
      const seen = new Set<string>();
      return [
        ...list.map((entry, i) => {
          const problem = domainProblem(entry);
          return problem === null ? null : `entry ${i + 1} ${problem}`;
        }),
        ...list.map((entry) => {
          if (!seen.has(entry)) {
            seen.add(entry);
            return null;
          }
          return `'${entry}' is listed twice`;
        }),
        // the site's own entries stay whatever else is listed: the bridge reads them
        ...list.map((entry) => {
          if (own.includes(entry) || domainProblem(entry) !== null) return null;
          const wider = list.find((other) => other !== entry && isUnderDomain(entry, other));
          return wider === undefined
            ? null
            : `'${entry}' is covered by '${wider}' already (a domain covers its subdomains)`;
        }),
        own.every((domain, i) => list[i] === domain)
          ? null
          : `does not start with the site's own domains (${own.join(', ')})`,
        list.includes(s.kPaymentDomain) ? null : `lacks kPaymentDomain ('${s.kPaymentDomain}')`,
      ];
    },
  },
  {
    setting: 'kPaymentDomain',
    example: "'stripe.com'",
    find: (s) => [domainProblem(s.kPaymentDomain)],
  },
  {
    setting: 'kServerClientId',
    example: kClientIdExample,
    find: ({ kServerClientId: id }) => [
      /^[0-9]+-[a-z0-9]+\.apps\.googleusercontent\.com$/.test(id)
        ? null
        : `'${id}' is not a Google OAuth client ID (digits-letters.apps.googleusercontent.com); use the Web application client's ID`,
    ],
  },
  {
    setting: 'kIosUrlScheme',
    example: "'' for an Android app, or 'com.googleusercontent.apps.123456789012-abc123def456'",
    find: ({ kIosUrlScheme: scheme }) => [
      scheme === '' || /^com\.googleusercontent\.apps\.[0-9]+-[a-z0-9]+$/.test(scheme)
        ? null
        : `'${scheme}' is not a reversed iOS client ID (com.googleusercontent.apps.digits-letters)`,
    ],
  },
  {
    setting: 'kAppLinkHosts',
    example: "['shop.myshop.com'], or [] for the home URL's host and the site domains alone",
    find: (s) => {
      const own = [s.kSiteDomain, s.kSecondSiteDomain].filter((d) => domainProblem(d) === null);
      return s.kAppLinkHosts.map((host, i) => {
        const problem = domainProblem(host);
        if (problem !== null) return `entry ${i + 1} ${problem}`;
        if (s.kAppLinkHosts.indexOf(host) !== i) return `'${host}' is listed twice`;
        return own.length === 0 || isUnderAnyDomain(host, own)
          ? null
          : `'${host}' is not under the site's domains (${own.join(', ')}): the app would take its links and show none of them`;
      });
    },
  },
  {
    setting: 'kEasProjectId',
    example:
      "'' without EAS, or the ID `npx eas-cli init` prints, e.g. '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9'",
    find: ({ kEasProjectId: id }) => [
      id === '' || /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id)
        ? null
        : `'${id}' is not an EAS project ID (a UUID in lower case)`,
    ],
  },
];

/** Every problem of `settings`, errors and warnings, in the order of the settings file. */
export function checkSettings(settings: OwnerSettings, options: CheckOptions): SettingsProblem[] {
  const problems: SettingsProblem[] = [];
  for (const rule of kRules) {
    const found = rule.find(settings, options).filter((f): f is string => !!f);
    for (const problem of found) {
      problems.push({ setting: rule.setting, severity: 'error', problem, example: rule.example });
    }
    const placeholder = kPlaceholders[rule.setting];
    if (found.length === 0 && placeholder !== undefined && settings[rule.setting] === placeholder) {
      problems.push({
        setting: rule.setting,
        severity: options.release ? 'error' : 'warning',
        problem: `is still the placeholder '${placeholder}'`,
        example: rule.example,
      });
    }
  }
  return problems;
}

/** One line: "kHomeUrl: 'www.myshop.com' is not an absolute URL (e.g. 'https://www.myshop.com/')". */
export function formatProblem(problem: SettingsProblem): string {
  return `${problem.setting}: ${problem.problem} (e.g. ${problem.example})`;
}

/** The settings still at their placeholders, which stop a release build. */
export function releasePlaceholders(settings: OwnerSettings): SettingName[] {
  return (Object.keys(kPlaceholders) as SettingName[]).filter(
    (name) => settings[name] === kPlaceholders[name],
  );
}

/** One line naming the settings still at their placeholders, or null when none is. */
export function placeholderLine(problems: readonly SettingsProblem[]): string | null {
  const names = problems.filter((p) => p.severity === 'warning').map((p) => p.setting);
  return names.length === 0
    ? null
    : `warning: settings still at their placeholders: ${names.join(', ')} (npm run check)`;
}

/** The owner's settings out of the settings module. */
export function ownerSettings(module: OwnerSettings): OwnerSettings {
  return {
    kAppTitle: module.kAppTitle,
    kPackageName: module.kPackageName,
    kVersionName: module.kVersionName,
    kVersionCode: module.kVersionCode,
    kIconSource: module.kIconSource,
    kHomeUrl: module.kHomeUrl,
    kSiteDomain: module.kSiteDomain,
    kSecondSiteDomain: module.kSecondSiteDomain,
    kAllowedDomains: module.kAllowedDomains,
    kPaymentDomain: module.kPaymentDomain,
    kServerClientId: module.kServerClientId,
    kIosUrlScheme: module.kIosUrlScheme,
    kAppLinksEnabled: module.kAppLinksEnabled,
    kAppLinkHosts: module.kAppLinkHosts,
    kEasProjectId: module.kEasProjectId,
  };
}

/**
 * Whether this is a release build: `TAMZO_RELEASE=1` (eas.json's production profile sets it;
 * set it by hand for a local release build).
 */
export function isReleaseBuild(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.TAMZO_RELEASE === '1' || env.TAMZO_RELEASE === 'true';
}
