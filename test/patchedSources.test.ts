/*
 * Checks that the lines which the patches in `patches/` add are present in node_modules, and that
 * the patched files and the app's own Kotlin and Java sources parse. The patch list is read while
 * the module loads, because `it.each` needs its rows before any test runs; the parsers are made
 * ready later, in `beforeAll`. Patched Java files go to one child process together and their
 * results are kept by path, while Kotlin is parsed in this process by one shared parser.
 */
import { execFileSync } from 'child_process';
import { readFileSync, readdirSync } from 'fs';
import { join } from 'path';
import { Language, Parser } from 'web-tree-sitter';

// No Android build runs here: every source file a patch touches must at least parse, as it stands
// in node_modules once the patch is applied (npm's postinstall applies it).

const root = join(__dirname, '..');
const patchDir = join(root, 'patches');

interface PatchedFile {
  readonly patch: string;
  readonly path: string;
  readonly added: readonly string[];
}

/** Each file a patch changes, with the lines it adds. */
function patchedFiles(): PatchedFile[] {
  return readdirSync(patchDir)
    .filter((name) => name.endsWith('.patch'))
    .flatMap((patch) =>
      readFileSync(join(patchDir, patch), 'utf8')
        .split(/^diff --git /m)
        .slice(1)
        .map((section) => {
          const path = /^a\/(\S+) b\//.exec(section)?.[1];
          if (!path) throw new Error(`${patch}: a section names no file`);
          const added = section
            .split('\n')
            .filter((line) => line.startsWith('+') && !line.startsWith('+++'))
            .map((line) => line.slice(1));
          return { patch, path, added };
        }),
    );
}

/**
 * The first syntax error java-parser (an ES module, so run in its own Node) finds in each text, or
 * null for a text that parses.
 */
function javaSyntaxErrors(texts: readonly string[]): Array<string | null> {
  // The `try` sits inside the `map`, so one bad text yields its message at its own index and the
  // others are still parsed.
  const script = `
    import { parse } from 'java-parser';
    let input = '';
    for await (const chunk of process.stdin) input += chunk;
    const errors = JSON.parse(input).map((text) => {
      try {
        parse(text);
        return null;
      } catch (error) {
        return String(error && error.message);
      }
    });
    process.stdout.write(JSON.stringify(errors));`;
  // `cwd` lets the inline module find java-parser in the project's node_modules. A child that
  // exits with an error makes this call throw, so a parser that fails to load can't pass for clean
  // sources.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    input: JSON.stringify(texts),
    encoding: 'utf8',
  });
  return JSON.parse(out) as Array<string | null>;
}

const files = patchedFiles();
const text = (path: string) => readFileSync(join(root, path), 'utf8');
const javaFiles = files.filter(({ path }) => path.endsWith('.java'));
let javaErrors: ReadonlyMap<string, string | null>;
let kotlin: Parser;

/** Whether tree-sitter's Kotlin grammar reads the text without an error node. */
const kotlinParses = (source: string): boolean => kotlin.parse(source)?.rootNode.hasError === false;

beforeAll(async () => {
  const errors = javaSyntaxErrors(javaFiles.map(({ path }) => text(path)));
  // Results come back in input order, so index `i` pairs each with its path.
  javaErrors = new Map(javaFiles.map(({ path }, i) => [path, errors[i] ?? null]));
  // The WebAssembly runtime must be initialised before a `Parser` is constructed or a grammar
  // loaded.
  await Parser.init();
  kotlin = new Parser();
  kotlin.setLanguage(
    await Language.load(
      readFileSync(
        require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm'),
      ),
    ),
  );
}, 60_000);

/** The app's own native sources (Expo modules under modules/). */
function ownNativeFiles(dir = join(root, 'modules')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return ownNativeFiles(path);
    return /\.(kt|java)$/.test(entry.name) ? [path] : [];
  });
}

describe('the app’s own native sources', () => {
  const own = ownNativeFiles();

  it('include the launcher and the connectivity modules', () => {
    expect(own.map((path) => path.split('/').pop())).toEqual(
      expect.arrayContaining(['ExternalLauncherModule.kt', 'ConnectivityModule.kt']),
    );
  });

  it.each(own.map((path) => [path.slice(root.length + 1), path] as const))(
    '%s parses',
    (_name, path) => {
      const source = readFileSync(path, 'utf8');
      // `javaErrors` holds only patched files, so a Java file here gets a child process of its
      // own.
      if (path.endsWith('.java')) expect(javaSyntaxErrors([source])).toEqual([null]);
      else expect(kotlinParses(source)).toBe(true);
    },
  );
});

describe('the patched library sources', () => {
  it('come from a patch of native sources only', () => {
    expect(files.length).toBeGreaterThan(0);
    // This also backs the choice made below, where a path not ending in `.java` is parsed as
    // Kotlin.
    for (const { path } of files) expect(path).toMatch(/^node_modules\/.+\.(java|kt)$/);
  });

  it.each(files.map((file) => [file.path.split('/').pop() ?? file.path, file] as const))(
    '%s is patched in node_modules and parses',
    (_name, { path, added }) => {
      const source = text(path);
      // Whole lines are compared, regardless of position; comparing the leftovers with `[]` makes
      // a failure print the missing lines.
      const lines = new Set(source.split('\n'));
      expect(added.filter((line) => !lines.has(line))).toEqual([]);
      if (path.endsWith('.java')) expect(javaErrors.get(path)).toBeNull();
      else expect(kotlinParses(source)).toBe(true);
    },
  );

  it('tells a syntax slip from good code in either language', () => {
    const [good, slip] = javaSyntaxErrors([
      'class A { void f() { g(() -> h()); } }',
      'class A { void f() { g() } }',
    ]);
    expect(good).toBeNull();
    expect(slip).toEqual(expect.any(String));
    // The brace and bracket inside the string and its `//` would mislead a mere count of brackets.
    expect(kotlinParses('fun f() { val s = "}" // )\n g(listOf(1)) { it } }')).toBe(true);
    expect(kotlinParses('fun f() { g(listOf(1) }')).toBe(false);
    expect(kotlinParses('fun f() { view.settings.useWideViewPort = = value }')).toBe(false);
  });
});
