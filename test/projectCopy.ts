import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');

export interface ProjectCopy {
  readonly dir: string;
  remove(): void;
}

/**
 * The project's sources in a temporary directory, sharing node_modules, with the settings module
 * in use (the one Jest resolves, so a second configuration carries over) and `changes` made to
 * it: each named setting's value replaced by the given TypeScript expression.
 */
export function copyProject(
  entries: readonly string[],
  changes: Readonly<Record<string, string>> = {},
): ProjectCopy {
  const dir = mkdtempSync(join(tmpdir(), 'tamzo-copy-'));
  for (const entry of entries) cpSync(join(root, entry), join(dir, entry), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  let text = readFileSync(require.resolve('../src/config/settings'), 'utf8');
  for (const [name, value] of Object.entries(changes)) {
    const declaration = new RegExp(`(export const ${name}(?:: [^=]+)? = )[^;]+;`);
    if (!declaration.test(text)) throw new Error(`no setting ${name} to change`);
    text = text.replace(declaration, (_m, head: string) => `${head}${value};`);
  }
  writeFileSync(join(dir, 'src', 'config', 'settings.ts'), text);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
