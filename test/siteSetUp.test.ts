/*
 * Checks how the set-up turns untrusted text into source code and back. Setting values are written
 * as string literals into a copy of the real settings file, then read again with the TypeScript
 * parser or the module's own reader. Package names proposed from domains are passed through the
 * settings checker. The last group feeds small pages and manifests to the readers and checks which
 * values are kept, resolved or dropped.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { checkSettings, ownerSettings } from '../src/check/settingsCheck';
import * as settings from '../src/config/settings';
import { kShippedIconSha256, proposedPackage } from '../src/setup/init/init';
import {
  editedSettings,
  stringLiteral,
  stringSettings,
  writeSettings,
} from '../src/setup/init/settingsFile';
import { iconCandidates, readManifest, readPage } from '../src/setup/init/siteManifest';

// The pure parts of `npm run init`: what it writes into the settings file, and what it reads of
// a site. The whole set-up runs against the test site in e2e/init.test.ts.

const template = readFileSync(join(__dirname, '..', 'src', 'config', 'settings.ts'), 'utf8');

/** What TypeScript reads back from a literal: the value, and whether it is one literal alone. */
function readBack(literal: string): { text: string | null; statements: number } {
  // The literal is placed in a full statement, so text that closes the quote early shows up: it
  // adds statements, leaves an initialiser that is not a string literal, or changes the value.
  const file = ts.createSourceFile('x.ts', `const x = ${literal};`, ts.ScriptTarget.Latest, true);
  const [statement] = file.statements;
  const init =
    statement && ts.isVariableStatement(statement)
      ? statement.declarationList.declarations[0]?.initializer
      : undefined;
  return {
    text: init && ts.isStringLiteral(init) ? init.text : null,
    statements: file.statements.length,
  };
}

describe('the settings file the set-up writes', () => {
  it.each([
    ['plain', 'My Shop'],
    ['quotes and a backslash', `It's "Bob's" \\ shop`],
    ['a closing quote and code', "x'; require('child_process').exec('id'); '"],
    ['a template and a comment', '${process.exit(1)} */ // <script>'],
    ['line breaks and separators', 'a\nb\r\nc\u2028d\u2029e'],
    ['bidirectional overrides', 'abc\u202edcba\u2066x\u2069'],
    ['letters of other scripts and emoji', 'Café Ünïcode 東京 🛒'],
    ['controls and a NUL', '\u0000\u0007\u001b[31m\u007f'],
  ])('writes %s as one string literal of exactly the text', (_what, text) => {
    const literal = stringLiteral(text);
    expect(readBack(literal)).toEqual({ text, statements: 1 });
    // Reading back correctly is not enough: raw control characters, line separators and
    // bidirectional marks would be legal in places but could make the file display differently
    // from what it means, so they must be escaped.
    expect(literal).not.toMatch(/[\u0000-\u001f\u007f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
  });

  it('replaces only the values it sets, keeping the rest of the file as it was', () => {
    const written = writeSettings(template, { kAppTitle: "Bob's", kSecondSiteDomain: '' });
    expect(stringSettings(written).get('kAppTitle')).toBe("Bob's");
    expect(stringSettings(written).get('kSecondSiteDomain')).toBe('');
    // Drops the lines that mention the two settings from both texts; what remains must be
    // identical, comments and spacing included.
    const untouched = (text: string) =>
      text
        .split('\n')
        .filter((line) => !/kAppTitle|kSecondSiteDomain/.test(line))
        .join('\n');
    expect(untouched(written)).toBe(untouched(template));
  });

  it('tells the shipped file from one set up for a site', () => {
    expect(editedSettings(template)).toEqual([]);
    // Setting one value must mark that setting alone as edited.
    expect(editedSettings(writeSettings(template, { kAppTitle: 'Mine' }))).toEqual(['kAppTitle']);
    // a value written as an expression counts as the owner's
    expect(
      editedSettings(template.replace("kHomeUrl: string = '", "kHomeUrl: string = '' + '")),
    ).toEqual(['kHomeUrl']);
  });

  it('knows the shipped mark, which it may replace (redrawn: update kShippedIconSha256)', () => {
    const shipped = readFileSync(join(__dirname, '..', 'assets', 'icon.png'));
    expect(createHash('sha256').update(shipped).digest('hex')).toBe(kShippedIconSha256);
  });

  // The labels are reversed and 'app' is added. A hyphen becomes an underscore, a label starting
  // with a digit gets an 'x' in front ('1stshop' gives 'x1stshop'), and the Java keyword 'new'
  // gets an underscore behind it.
  it.each([
    ['myshop.com', 'com.myshop.app'],
    ['my-shop.co.uk', 'uk.co.my_shop.app'],
    ['1stshop.in', 'in.x1stshop.app'],
    ['new.shop', 'shop.new_.app'],
    ['xn--bcher-kva.example', 'example.xn__bcher_kva.app'],
  ])('proposes a package from %s that the checker takes', (domain, expected) => {
    const proposal = proposedPackage(domain);
    expect(proposal).toBe(expected);
    // The other settings keep their present values and may have problems of their own, so only
    // errors about the package name count.
    const problems = checkSettings(
      { ...ownerSettings(settings), kPackageName: proposal },
      {
        release: false,
      },
    ).filter((p) => p.setting === 'kPackageName' && p.severity === 'error');
    expect(problems).toEqual([]);
  });
});

describe('what the set-up reads of a site', () => {
  const page = 'https://www.shop.example/en/';

  it('finds the manifest link and the title, entities decoded, among other tags', () => {
    // Deliberately untidy HTML: unquoted and single-quoted attributes, capitals, rel after href
    // and an icon link before the manifest. '../app.webmanifest' is resolved against '/en/' and
    // gives '/app.webmanifest'.
    const html =
      '<html><head><meta charset=utf-8><TITLE> Shop &amp; Co &#8211; Home </TITLE>' +
      '<link rel="icon" href="/f.ico"><link href=\'../app.webmanifest\' REL="Manifest">';
    expect(readPage(html, page)).toEqual({
      title: 'Shop & Co – Home',
      manifestUrl: 'https://www.shop.example/app.webmanifest',
    });
    // A link whose scheme is not a web one is treated as no manifest.
    expect(
      readPage('<link rel="manifest" href="javascript:alert(1)">', page).manifestUrl,
    ).toBeNull();
  });

  it('keeps start_url and scope only on the page’s origin, and icons only over http(s)', () => {
    const manifest = readManifest(
      JSON.stringify({
        name: '  The\tShop\u0000 ',
        start_url: 'https://evil.example/',
        scope: '/en/',
        icons: [
          { src: 'data:image/png;base64,AAAA', sizes: '512x512' },
          { src: 'i/192.png', sizes: '192x192 48x48', type: 'image/png' },
          { src: 'i/m.png', sizes: '512x512', purpose: 'maskable' },
          { src: 'i/mono.png', sizes: '1024x1024', purpose: 'monochrome' },
          { src: 'i/logo.webp', sizes: '2048x2048', type: 'image/webp' },
        ],
      }),
      'https://cdn.shop.example/m/app.json',
      page,
    );
    // The tab becomes a space, and the NUL and the outer spaces are gone.
    expect(manifest.name).toBe('The Shop');
    expect(manifest.startUrl).toBeNull();
    expect(manifest.scope).toBeNull(); // resolved on the CDN: another origin
    // Of five icons two remain, the larger first. The data: URL, the monochrome icon and the WebP
    // file are left out, the last two despite being the largest. Addresses are resolved against
    // the manifest's URL, not the page's.
    expect(iconCandidates(manifest.icons).map((icon) => [icon.url, icon.maskable])).toEqual([
      ['https://cdn.shop.example/m/i/m.png', true],
      ['https://cdn.shop.example/m/i/192.png', false],
    ]);
    // Valid JSON that is not an object throws instead of passing for an empty manifest.
    expect(() => readManifest('[1, 2]', page, page)).toThrow();
  });
});
