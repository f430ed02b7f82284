// Builds the site's kit (the npm package in site/) from its TypeScript sources: the page client
// (site/src/native-auth.ts → native-auth.js, an ES module a site may serve as it is, and
// native-auth.cjs) and the server's token check (site/server/verifyIdToken.ts → server.js and
// server.cjs), each with its types. The outputs are committed, so `npm pack` in site/ packs them
// as they are; a test checks they match the sources. Run: npm run build:site (with --check
// [DIR]: only compare with the files in DIR, site/ by default, and exit 1 when they are stale)
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { format, resolveConfig } from 'prettier';
import ts from 'typescript';

const kRoot = join(__dirname, '..');
const kSite = join(kRoot, 'site');

interface Entry {
  /** The source, relative to site/. */
  readonly source: string;
  /** The outputs' base name in site/: NAME.js, NAME.cjs, NAME.d.ts, NAME.d.cts. */
  readonly name: string;
  /** The libraries its code sees: the page's (DOM) or Node's, where `fetch` is global too. */
  readonly lib: readonly string[];
}

const kEntries: readonly Entry[] = [
  { source: 'src/native-auth.ts', name: 'native-auth', lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'] },
  { source: 'server/verifyIdToken.ts', name: 'server', lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'] },
];

/** Every output file of the kit, by its name in site/. */
export type SiteKitBuild = Record<string, string>;

const header = (source: string) =>
  `// Built from site/${source} by \`npm run build:site\`: edit the source, not this file.\n`;

function emit(entry: Entry, module: ts.ModuleKind): { js: string; dts: string } {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2020,
    module,
    // the CommonJS build resolves by its own rules; both see the same declarations
    moduleResolution:
      module === ts.ModuleKind.CommonJS
        ? ts.ModuleResolutionKind.Node10
        : ts.ModuleResolutionKind.Bundler,
    lib: [...entry.lib],
    strict: true,
    declaration: true,
    removeComments: false,
    skipLibCheck: true,
    esModuleInterop: true,
    types: [],
    newLine: ts.NewLineKind.LineFeed,
  };
  const out: Partial<Record<'js' | 'dts', string>> = {};
  const host = ts.createCompilerHost(options);
  host.writeFile = (name, text) => {
    if (name.endsWith('.d.ts')) out.dts = text;
    else if (name.endsWith('.js')) out.js = text;
  };
  const program = ts.createProgram([join(kSite, entry.source)], options, host);
  const result = program.emit();
  const problems = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
  if (problems.length > 0) throw new Error(ts.formatDiagnostics(problems, host));
  if (out.js === undefined || out.dts === undefined) throw new Error('nothing emitted');
  return { js: out.js, dts: out.dts };
}

/** The kit's files, formatted as the repository is. */
async function buildSiteKit(): Promise<SiteKitBuild> {
  const files: SiteKitBuild = {};
  for (const entry of kEntries) {
    const esm = emit(entry, ts.ModuleKind.ES2020);
    const cjs = emit(entry, ts.ModuleKind.CommonJS);
    const text: Record<string, string> = {
      [`${entry.name}.js`]: esm.js,
      [`${entry.name}.cjs`]: cjs.js,
      [`${entry.name}.d.ts`]: esm.dts,
      // the same declarations, read as CommonJS ones by TypeScript's node16 resolution
      [`${entry.name}.d.cts`]: esm.dts,
    };
    for (const [name, body] of Object.entries(text)) {
      const filepath = join(kSite, name);
      const config = (await resolveConfig(filepath)) ?? {};
      files[name] = await format(header(entry.source) + body, { ...config, filepath });
    }
  }
  return files;
}

if (require.main === module) {
  const at = process.argv.indexOf('--check');
  void buildSiteKit().then((built) => {
    if (at >= 0) {
      const dir = process.argv[at + 1] ?? kSite;
      const stale = Object.keys(built).filter((name) => {
        try {
          return readFileSync(join(dir, name), 'utf8') !== built[name];
        } catch {
          return true;
        }
      });
      if (stale.length === 0) return;
      const where = relative(kRoot, dir) || dir;
      process.stderr.write(
        `${stale.map((n) => join(where, n)).join(', ')} stale: run npm run build:site\n`,
      );
      process.exitCode = 1;
      return;
    }
    for (const [name, text] of Object.entries(built)) writeFileSync(join(kSite, name), text);
  });
}
