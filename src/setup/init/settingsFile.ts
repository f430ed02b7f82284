// The settings file as text: the values of its plain settings read from its syntax tree, and new
// values put in as string literals, escaped, so that nothing a site says can become code. The rest
// of the file (comments, layout, the other settings) stays as the owner left it.
import ts from 'typescript';
import { kPlaceholders } from '../../check/settingsCheck';

/** The settings the set-up writes. */
export type WrittenSetting =
  'kAppTitle' | 'kPackageName' | 'kIconSource' | 'kHomeUrl' | 'kSiteDomain' | 'kSecondSiteDomain';

/**
 * Their values in the file the project ships. A file still holding all of them has not been edited
 * for a site yet; any other is the owner's, and only `--force` writes over it.
 */
export const kTemplateValues: Readonly<Record<WrittenSetting, string>> = {
  kAppTitle: 'TAMZO',
  kPackageName: kPlaceholders.kPackageName ?? '',
  kIconSource: 'assets/icon.png',
  kHomeUrl: kPlaceholders.kHomeUrl ?? '',
  kSiteDomain: kPlaceholders.kSiteDomain ?? '',
  kSecondSiteDomain: kPlaceholders.kSecondSiteDomain ?? '',
};

function declarations(file: ts.SourceFile): Map<string, ts.VariableDeclaration> {
  const found = new Map<string, ts.VariableDeclaration>();
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    if (!statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name)) found.set(declaration.name.text, declaration);
    }
  }
  return found;
}

const parse = (text: string) =>
  ts.createSourceFile('settings.ts', text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);

/** The value of each setting that is a plain string literal; the others are left out. */
export function stringSettings(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [name, declaration] of declarations(parse(text))) {
    const value = declaration.initializer;
    if (value && (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)))
      values.set(name, value.text);
  }
  return values;
}

/** The settings that differ from the shipped file's (all of them in an unreadable file). */
export function editedSettings(text: string): WrittenSetting[] {
  const values = stringSettings(text);
  return (Object.keys(kTemplateValues) as WrittenSetting[]).filter(
    (name) => values.get(name) !== kTemplateValues[name],
  );
}

/**
 * A TypeScript string literal of `text`: letters, marks, digits, punctuation, symbols and spaces
 * as they are; quotes and backslashes escaped; everything else (controls, line and paragraph
 * separators, bidirectional and other format characters) as \u escapes.
 */
export function stringLiteral(text: string): string {
  let out = "'";
  for (const char of text) {
    if (char === "'" || char === '\\') out += '\\' + char;
    else if (/^[\p{L}\p{M}\p{N}\p{P}\p{S} ]$/u.test(char)) out += char;
    else out += `\\u{${char.codePointAt(0)!.toString(16)}}`;
  }
  return out + "'";
}

/** `text` with each named setting's value replaced by a string literal of the given value. */
export function writeSettings(
  text: string,
  values: Readonly<Partial<Record<WrittenSetting, string>>>,
): string {
  const found = declarations(parse(text));
  const spans: { start: number; end: number; literal: string }[] = [];
  for (const [name, value] of Object.entries(values)) {
    const initializer = found.get(name)?.initializer;
    if (!initializer || value === undefined)
      throw new Error(`src/config/settings.ts has no setting ${name}`);
    spans.push({
      start: initializer.getStart(),
      end: initializer.getEnd(),
      literal: stringLiteral(value),
    });
  }
  return spans
    .sort((a, b) => b.start - a.start)
    .reduce((out, span) => out.slice(0, span.start) + span.literal + out.slice(span.end), text);
}
