// `npm run init -- URL`: an owner's first settings, read from their site itself.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registrableDomain } from '../../check/publicSuffix';
import { fetchLimited, FetchError, type SiteFetch } from './fetchSite';
import { IconError, makeAppIcon, type AppIcon } from './icon';
import { editedSettings, writeSettings, type WrittenSetting } from './settingsFile';
import { iconCandidates, readManifest, readPage, type ManifestFacts } from './siteManifest';

/** The mark the project ships in assets/icon.png, which the set-up may replace. */
export const kShippedIconSha256 =
  'fe0b382c58584cb237bd9e70b038a9c9a74f616fa2d3e1e6ea4e30b1c298cf05';

const kSettingsFile = join('src', 'config', 'settings.ts');
const kIconFile = join('assets', 'icon.png');
/**
 * A page longer than this is cut and still read, while a manifest or icon over its own limit is
 * refused.
 */
const kPageBytes = 2 * 1024 * 1024;
const kManifestBytes = 256 * 1024;
const kIconBytes = 5 * 1024 * 1024;
/** Below this the launcher's largest icons look soft. */
const kSharpIconSide = 512;

export interface InitOptions {
  /** The global fetch in the CLI. */
  readonly fetch: SiteFetch;
  /** The project to set up: where src/config/settings.ts and assets/ are. */
  readonly projectDir: string;
  /** Write over settings the owner has edited. */
  readonly force: boolean;
  /**
   * Takes text with its line breaks already in it, often several lines at once; the callers here
   * add their own.
   */
  readonly write: (line: string) => void;
}

// Words Java reserves, and a leading digit, cannot start a package segment.
const kJavaWords = new Set(
  'abstract assert boolean break byte case catch char class const continue default do double else enum extends false final finally float for goto if implements import instanceof int interface long native new null package private protected public return short static strictfp super switch synchronized this throw throws transient true try void volatile while'.split(
    ' ',
  ),
);

/** An application ID from the domain, reversed: 'my-shop.co.uk' → 'uk.co.my_shop.app'. */
export function proposedPackage(domain: string): string {
  // Each label is made a valid Java identifier by itself: 'my-shop' becomes 'my_shop', '3d'
  // becomes 'x3d' and 'new' becomes 'new_'. The reserved words are tested last, on the segment as
  // it will stand.
  const segments = domain
    .split('.')
    .reverse()
    .map((label) => {
      let segment = label.toLowerCase().replace(/[^a-z0-9_]/g, '_');
      if (!/^[a-z]/.test(segment)) segment = 'x' + segment;
      return kJavaWords.has(segment) ? segment + '_' : segment;
    });
  return [...segments, 'app'].join('.');
}

/**
 * Bytes that are not valid UTF-8 become replacement characters instead of an error. A page cut at
 * its limit may end in the middle of a character.
 */
const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: false }).decode(bytes);
/**
 * For the printed report only; the value goes to `writeSettings` without these quotes.
 */
const quote = (text: string) => `'${text}'`;

/** Runs the set-up; the exit code: 0 when set and the settings check passes. */
export async function runInit(given: string, options: InitOptions): Promise<number> {
  const { fetch, projectDir, write } = options;
  const settingsPath = join(projectDir, kSettingsFile);
  const iconPath = join(projectDir, kIconFile);
  // The owner's changes are looked for before any request is made, so a refused run costs no
  // network traffic.
  const edited = editedSettings(readFileSync(settingsPath, 'utf8'));
  // A missing icon counts as unedited, and a file that differs from the shipped one by a single
  // byte as edited.
  const iconEdited =
    existsSync(iconPath) &&
    createHash('sha256').update(readFileSync(iconPath)).digest('hex') !== kShippedIconSha256;
  if ((edited.length > 0 || iconEdited) && !options.force) {
    const what = [...edited, ...(iconEdited ? [kIconFile] : [])].join(', ');
    write(
      `${kSettingsFile} has been set up already (${what} changed from the shipped file): ` +
        'nothing written. Run again with --force to replace them.\n',
    );
    return 1;
  }

  let page;
  try {
    page = await fetchLimited(fetch, given, { maxBytes: kPageBytes, cutLonger: true });
  } catch (error) {
    write(`Could not read ${given}: ${(error as Error).message}\n`);
    return 1;
  }
  // The address after redirects is passed on, not the one given, so that what is read from the
  // page belongs to where it really came from.
  const facts = readPage(utf8(page.body), page.url);
  let manifest: ManifestFacts | null = null;
  const notSet: string[] = [];
  if (facts.manifestUrl === null) notSet.push('no web app manifest: the page links none');
  else {
    // A manifest that cannot be fetched or read does not stop the set-up: the reason goes to
    // `notSet`, and the page's own facts are used.
    try {
      const fetched = await fetchLimited(fetch, facts.manifestUrl, { maxBytes: kManifestBytes });
      manifest = readManifest(utf8(fetched.body), fetched.url, page.url);
    } catch (error) {
      // A `FetchError` tells its own reason; anything else thrown here is put down to the
      // manifest's content.
      const reason = error instanceof FetchError ? error.message : 'it is not a JSON object';
      notSet.push(`no web app manifest read from ${facts.manifestUrl}: ${reason}`);
    }
  }

  // The manifest's start URL wins when it is https, otherwise the page's address if that is https.
  // A page read over http can therefore still be set up through its manifest.
  const pageHome = new URL(page.url).protocol === 'https:' ? page.url : null;
  const home = manifest?.startUrl?.startsWith('https:') ? manifest.startUrl : pageHome;
  if (home === null) {
    write(`${page.url} is not served over https, which is all the app loads: nothing written.\n`);
    return 1;
  }
  const host = new URL(home).hostname;
  const domain = registrableDomain(host);
  if (domain === null) {
    write(
      `${host} is under no registrable domain (an address, or a public suffix): nothing written.\n`,
    );
    return 1;
  }

  // `set` fills both: `values` for the settings file and `told` for the report, so the two cannot
  // disagree. Up to here nothing has been written to the project, as the refusals above promise.
  const values: Partial<Record<WrittenSetting, string>> = {};
  const told: string[] = [];
  const set = (name: WrittenSetting, value: string, why: string) => {
    values[name] = value;
    told.push(`  ${name} = ${quote(value)}  (${why})`);
  };
  set('kHomeUrl', home, home === manifest?.startUrl ? "the manifest's start_url" : 'the page read');
  set('kSiteDomain', domain, `the registrable domain of ${host}`);
  set('kSecondSiteDomain', '', 'a second domain of the site’s own is yours to add');
  // The explanation is chosen by comparing in this same order, so when short name and name are
  // equal, the short name is credited.
  const title = manifest?.shortName ?? manifest?.name ?? facts.title;
  if (title !== null)
    set(
      'kAppTitle',
      title,
      title === manifest?.shortName
        ? "the manifest's short_name"
        : title === manifest?.name
          ? "the manifest's name"
          : "the page's title",
    );
  else notSet.push('kAppTitle: neither the manifest nor the page has a name');
  set(
    'kPackageName',
    proposedPackage(domain),
    'proposed; it can never change after the first upload',
  );

  // Also adds to `notSet` why an icon was passed over.
  const icon = await bestIcon(fetch, manifest, notSet);
  if (icon) {
    mkdirSync(join(projectDir, 'assets'), { recursive: true });
    writeFileSync(iconPath, icon.png);
    set('kIconSource', 'assets/icon.png', `made from ${icon.from}`);
    if (icon.sourceSide < kSharpIconSide)
      notSet.push(
        `the icon is made from a ${icon.sourceSide} px image and will look soft: replace ${kIconFile} with a larger mark`,
      );
  } else if (manifest !== null) notSet.push('no usable icon: the icon is left as it was');

  // Comes after the icon is on disk, so the settings never point to an icon that failed to be
  // written.
  const text = writeSettings(readFileSync(settingsPath, 'utf8'), values);
  writeFileSync(settingsPath, await formatted(text, settingsPath));
  // The scope is only reported; no setting is made from it.
  if (manifest?.scope)
    told.push(`  (the manifest's scope ${manifest.scope}: the app keeps all of ${domain})`);
  write(`Set in ${kSettingsFile}:\n${told.join('\n')}\n`);
  if (notSet.length > 0) write(`Not set:\n${notSet.map((line) => `  ${line}`).join('\n')}\n`);
  write(
    'Still yours to set: kServerClientId (Google sign-in), and kSecondSiteDomain if the site has two.\n\n',
  );
  // The exit code is that of the check, so it can be non-zero although the settings were written.
  return checkSettings(projectDir, write);
}

/**
 * The best of the manifest's icons for the app's: a sharp one (512 px or more) before a soft one;
 * then a mark on a transparent background (the launcher's background and the themed icon's shape
 * come from it), then a maskable icon (its safe zone is known), then any other; then the largest.
 */
async function bestIcon(
  fetch: SiteFetch,
  manifest: ManifestFacts | null,
  notes: string[],
): Promise<(AppIcon & { from: string }) | null> {
  if (manifest === null) return null;
  const candidates = iconCandidates(manifest.icons);
  if (candidates.length === 0 && manifest.icons.length > 0)
    notes.push('no PNG icon of purpose any or maskable in the manifest (only PNG is read)');
  const made: { icon: AppIcon & { from: string }; rank: number[] }[] = [];
  // At most six candidates are downloaded and decoded, in the order `iconCandidates` gives them.
  for (const candidate of candidates.slice(0, 6)) {
    try {
      const fetched = await fetchLimited(fetch, candidate.url, { maxBytes: kIconBytes });
      const icon = makeAppIcon(fetched.body, candidate.maskable);
      const kind = candidate.maskable ? 1 : icon.transparentBackground ? 0 : 2;
      // Smaller ranks are better, compared from the left. A transparent 512 px icon has [0, 0,
      // -512] and an opaque 1024 px one [0, 2, -1024]: they part at the second place and the
      // transparent one wins. A transparent 192 px icon, [1, 0, -192], loses to both at the first.
      made.push({
        icon: { ...icon, from: `${candidate.url} (${candidate.maskable ? 'maskable' : 'any'})` },
        rank: [icon.sourceSide >= kSharpIconSide ? 0 : 1, kind, -icon.sourceSide],
      });
    } catch (error) {
      // Only a failed download or an unusable image moves on to the next candidate; an unexpected
      // error ends the run.
      if (!(error instanceof FetchError || error instanceof IconError)) throw error;
      notes.push(`icon ${candidate.url} not used: ${error.message}`);
    }
  }
  // The first place where two ranks differ, or -1 when they are equal. Equal icons keep their
  // candidate order, since the sort is stable.
  const byRank = (a: number[], b: number[]) => a.findIndex((v, i) => v !== b[i]);
  made.sort((a, b) => {
    const at = byRank(a.rank, b.rank);
    return at === -1 ? 0 : a.rank[at]! - b.rank[at]!;
  });
  return made[0]?.icon ?? null;
}

/** Prettier's layout, as the project's lint asks for; the text as it is without Prettier. */
async function formatted(text: string, path: string): Promise<string> {
  // Prettier is imported only here, so its absence lands in the catch like a failure to format
  // does. The `await` on the return matters: without it a rejected `format` would escape the
  // catch.
  try {
    const prettier = await import('prettier');
    const config = (await prettier.resolveConfig(path)) ?? {};
    // The path tells Prettier which parser to use.
    return await prettier.format(text, { ...config, filepath: path });
  } catch {
    return text;
  }
}

/** `npm run check` on the project as it now is. */
function checkSettings(projectDir: string, write: (line: string) => void): Promise<number> {
  // A failing check resolves with its exit code instead of rejecting, so `runInit` can return it
  // as it is.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [require.resolve('tsx/cli'), join('src', 'check', 'main.ts')],
      { cwd: projectDir, timeout: 60_000 },
      (error, stdout, stderr) => {
        write(stderr + stdout);
        // A check stopped by the 60-second limit has no exit code, and 1 is used.
        resolve(error ? ((error as { code?: number }).code ?? 1) : 0);
      },
    );
  });
}
