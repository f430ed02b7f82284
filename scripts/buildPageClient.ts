// Builds the page client the site serves, site/native-auth.js and its types, from its TypeScript
// source. The outputs are committed so a site can take them as they are; a test checks they
// match the source. Run: npm run build:site (with --check [DIR]: only compare with the
// files in DIR, site/ by default, and exit 1 when they are stale)
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import ts from 'typescript';

const kRoot = join(__dirname, '..');
const kPageClientSource = join(kRoot, 'site/src/native-auth.ts');
const kPageClientOutputs = {
  js: join(kRoot, 'site/native-auth.js'),
  dts: join(kRoot, 'site/native-auth.d.ts'),
} as const;

const kHeader =
  '// Built from site/src/native-auth.ts by `npm run build:site`: edit the source, not this file.\n';

interface PageClientBuild {
  readonly js: string;
  readonly dts: string;
}

/** Compiles the source to an ES2020 module and its declarations, formatted as the repo is. */
async function buildPageClient(): Promise<PageClientBuild> {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2020,
    module: ts.ModuleKind.ES2020,
    lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'],
    strict: true,
    declaration: true,
    removeComments: false,
    skipLibCheck: true,
    types: [],
    newLine: ts.NewLineKind.LineFeed,
  };
  const out: Partial<Record<'js' | 'dts', string>> = {};
  const host = ts.createCompilerHost(options);
  host.writeFile = (name, text) => {
    if (name.endsWith('.d.ts')) out.dts = text;
    else if (name.endsWith('.js')) out.js = text;
  };
  const program = ts.createProgram([kPageClientSource], options, host);
  const result = program.emit();
  const problems = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
  if (problems.length > 0) {
    throw new Error(ts.formatDiagnostics(problems, host));
  }
  if (out.js === undefined || out.dts === undefined) throw new Error('nothing emitted');
  const config = (await resolveConfig(kPageClientOutputs.js)) ?? {};
  return {
    js: await format(kHeader + out.js, { ...config, filepath: kPageClientOutputs.js }),
    dts: await format(kHeader + out.dts, { ...config, filepath: kPageClientOutputs.dts }),
  };
}

function readPageClient(dir: string): PageClientBuild {
  return {
    js: readFileSync(join(dir, basename(kPageClientOutputs.js)), 'utf8'),
    dts: readFileSync(join(dir, basename(kPageClientOutputs.dts)), 'utf8'),
  };
}

if (require.main === module) {
  const at = process.argv.indexOf('--check');
  const check = at >= 0;
  void buildPageClient().then((built) => {
    if (check) {
      const committed = readPageClient(process.argv[at + 1] ?? dirname(kPageClientOutputs.js));
      if (committed.js === built.js && committed.dts === built.dts) return;
      process.stderr.write('site/native-auth.js is stale: run npm run build:site\n');
      process.exitCode = 1;
      return;
    }
    writeFileSync(kPageClientOutputs.js, built.js);
    writeFileSync(kPageClientOutputs.dts, built.dts);
  });
}
