// What a site says about itself: its page's <title> and <link rel="manifest">, and its web app
// manifest (name, short_name, start_url, scope, icons), read as the manifest standard reads them.
// Nothing read here is trusted: texts are cleaned, URLs parsed and kept to http(s).

/** The attributes of each start tag named `tag`, in order. */
function startTags(html: string, tag: string): Map<string, string>[] {
  const tags: Map<string, string>[] = [];
  const pattern = new RegExp(`<${tag}(?=[\\s/>])([^>]*)>`, 'gi');
  for (const match of html.matchAll(pattern)) {
    const attributes = new Map<string, string>();
    const text = match[1] ?? '';
    for (const attribute of text.matchAll(
      /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g,
    )) {
      const name = attribute[1]?.toLowerCase() ?? '';
      if (!attributes.has(name))
        attributes.set(name, decodeEntities(attribute[2] ?? attribute[3] ?? attribute[4] ?? ''));
    }
    tags.push(attributes);
  }
  return tags;
}

const kEntities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X'
          ? parseInt(name.slice(2), 16)
          : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return kEntities[name.toLowerCase()] ?? whole;
  });
}

/** A name for people: no control or format characters, white space folded, at most 80 long. */
export function cleanName(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const clean = text
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (clean === '') return null;
  return [...clean].slice(0, 80).join('').trim();
}

export interface PageFacts {
  readonly title: string | null;
  /** The manifest's URL, resolved against the page's. */
  readonly manifestUrl: string | null;
}

/** The page's title and manifest link. */
export function readPage(html: string, pageUrl: string): PageFacts {
  const title = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  const link = startTags(html, 'link').find((attributes) =>
    (attributes.get('rel') ?? '').toLowerCase().split(/\s+/).includes('manifest'),
  );
  const href = link?.get('href');
  return {
    title: title === undefined ? null : cleanName(decodeEntities(title)),
    manifestUrl: href ? webUrlOrNull(href, pageUrl) : null,
  };
}

function webUrlOrNull(text: string, base: string): string | null {
  try {
    const url = new URL(text.trim(), base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface ManifestIcon {
  readonly url: string;
  /** The largest side `sizes` declares; 0 when it declares none. */
  readonly declaredSize: number;
  readonly maskable: boolean;
  readonly any: boolean;
  readonly type: string | null;
}

export interface ManifestFacts {
  readonly name: string | null;
  readonly shortName: string | null;
  /** Same origin as the page, as the standard demands, else null. */
  readonly startUrl: string | null;
  readonly scope: string | null;
  readonly icons: readonly ManifestIcon[];
}

const sameOrigin = (a: string, b: string) => new URL(a).origin === new URL(b).origin;

/** The manifest's members the set-up uses; throws when the text is no JSON object. */
export function readManifest(text: string, manifestUrl: string, pageUrl: string): ManifestFacts {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new SyntaxError('not a JSON object');
  const manifest = json as Record<string, unknown>;
  const urlMember = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? webUrlOrNull(value, manifestUrl) : null;
  const start = urlMember(manifest.start_url);
  const startUrl = start !== null && sameOrigin(start, pageUrl) ? start : null;
  const scopeUrl = urlMember(manifest.scope);
  const scope = scopeUrl !== null && sameOrigin(scopeUrl, pageUrl) ? scopeUrl : null;
  const icons = Array.isArray(manifest.icons) ? manifest.icons.slice(0, 100) : [];
  return {
    name: cleanName(manifest.name),
    shortName: cleanName(manifest.short_name),
    startUrl,
    scope,
    icons: icons.flatMap((icon: unknown): ManifestIcon[] => {
      if (typeof icon !== 'object' || icon === null) return [];
      const { src, sizes, purpose, type } = icon as Record<string, unknown>;
      const url = typeof src === 'string' ? webUrlOrNull(src, manifestUrl) : null;
      if (url === null) return [];
      const purposes =
        typeof purpose === 'string' ? purpose.toLowerCase().split(/\s+/).filter(Boolean) : [];
      const declared =
        typeof sizes === 'string'
          ? Math.max(
              0,
              ...sizes
                .toLowerCase()
                .split(/\s+/)
                .map((size) => {
                  const match = /^(\d{1,5})x(\d{1,5})$/.exec(size);
                  return match ? Math.min(Number(match[1]), Number(match[2])) : 0;
                }),
            )
          : 0;
      return [
        {
          url,
          declaredSize: declared,
          maskable: purposes.includes('maskable'),
          any: purposes.length === 0 || purposes.includes('any'),
          type: typeof type === 'string' ? type.toLowerCase().trim() : null,
        },
      ];
    }),
  };
}

/**
 * The icons worth trying, the largest first: PNG (or of no declared type), of purpose any or
 * maskable. Monochrome-only icons are left out.
 */
export function iconCandidates(icons: readonly ManifestIcon[]): ManifestIcon[] {
  return icons
    .filter(
      (icon) => (icon.maskable || icon.any) && (icon.type === null || icon.type === 'image/png'),
    )
    .sort((a, b) => Number(b.maskable) - Number(a.maskable) || b.declaredSize - a.declaredSize);
}
