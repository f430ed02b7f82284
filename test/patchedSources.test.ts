import { execFileSync } from 'child_process';
import { readFileSync, readdirSync } from 'fs';
import { join } from 'path';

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
 * Whether the brackets of a Kotlin text balance outside strings, characters and comments. No
 * Kotlin parser runs in Node here, so this is the structural check the Kotlin changes get.
 */
function kotlinBracketsBalance(text: string): boolean {
  const closing: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
  const stack: string[] = [];
  let i = 0;
  const skipTo = (end: string) => {
    const at = text.indexOf(end, i);
    i = at < 0 ? text.length : at + end.length;
  };
  while (i < text.length) {
    const c = text[i] ?? '';
    if (text.startsWith('//', i)) skipTo('\n');
    else if (text.startsWith('/*', i)) skipTo('*/');
    else if (text.startsWith('"""', i)) {
      i += 3;
      skipTo('"""');
    } else if (c === '"' || c === "'") {
      i += 1;
      while (i < text.length && text[i] !== c && text[i] !== '\n') i += text[i] === '\\' ? 2 : 1;
      i += 1;
    } else {
      if ('([{'.includes(c)) stack.push(c);
      else if (c in closing && stack.pop() !== closing[c]) return false;
      i += 1;
    }
  }
  return stack.length === 0;
}

/**
 * The first syntax error java-parser (an ES module, so run in its own Node) finds in each text, or
 * null for a text that parses.
 */
function javaSyntaxErrors(texts: readonly string[]): Array<string | null> {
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

beforeAll(() => {
  const errors = javaSyntaxErrors(javaFiles.map(({ path }) => text(path)));
  javaErrors = new Map(javaFiles.map(({ path }, i) => [path, errors[i] ?? null]));
}, 60_000);

describe('the patched library sources', () => {
  it('come from a patch of native sources only', () => {
    expect(files.length).toBeGreaterThan(0);
    for (const { path } of files) expect(path).toMatch(/^node_modules\/.+\.(java|kt)$/);
  });

  it.each(files.map((file) => [file.path.split('/').pop() ?? file.path, file] as const))(
    '%s is patched in node_modules and well formed (Java parsed, Kotlin bracket-checked)',
    (_name, { path, added }) => {
      const source = text(path);
      const lines = new Set(source.split('\n'));
      expect(added.filter((line) => !lines.has(line))).toEqual([]);
      if (path.endsWith('.java')) expect(javaErrors.get(path)).toBeNull();
      else expect(kotlinBracketsBalance(source)).toBe(true);
    },
  );

  it('tells a Java syntax slip and unbalanced Kotlin apart from good code', () => {
    const [good, slip] = javaSyntaxErrors([
      'class A { void f() { g(() -> h()); } }',
      'class A { void f() { g() } }',
    ]);
    expect(good).toBeNull();
    expect(slip).toEqual(expect.any(String));
    expect(kotlinBracketsBalance('fun f() { val s = "}" // )\n g(listOf(1)) }')).toBe(true);
    expect(kotlinBracketsBalance('fun f() { g(listOf(1) }')).toBe(false);
  });
});
