import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';

const root = join(__dirname, '..');

export interface ProjectCopy {
  readonly dir: string;
  remove(): void;
}

/**
 * The settings module's text with each named setting's value replaced by the given TypeScript
 * expression. Found in the syntax tree, so any layout an owner or Prettier gives the file (a long
 * value wrapped onto the next line, a `;` inside a string, comments between) is rewritten alike.
 */
export function rewriteSettings(text: string, changes: Readonly<Record<string, string>>): string {
  const file = ts.createSourceFile('settings.ts', text, ts.ScriptTarget.Latest, true);
  const spans: { start: number; end: number; value: string }[] = [];
  for (const [name, value] of Object.entries(changes)) {
    const found = file.statements
      .filter(ts.isVariableStatement)
      .filter((s) => s.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword))
      .flatMap((s) => [...s.declarationList.declarations])
      .find((d) => ts.isIdentifier(d.name) && d.name.text === name);
    if (!found?.initializer) throw new Error(`no setting ${name} to change`);
    spans.push({ start: found.initializer.getStart(file), end: found.initializer.end, value });
  }
  return spans
    .sort((a, b) => b.start - a.start)
    .reduce((out, { start, end, value }) => out.slice(0, start) + value + out.slice(end), text);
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
  const text = readFileSync(require.resolve('../src/config/settings'), 'utf8');
  writeFileSync(join(dir, 'src', 'config', 'settings.ts'), rewriteSettings(text, changes));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
