import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';

import { rewriteSettings } from './projectCopy';

// The tests that run the app on changed settings rewrite the settings module. They must hold for
// any layout an owner's file has once Prettier has formatted it: a real client ID (72 characters)
// makes its line too long, and Prettier wraps the value onto the next one.

const kSettingsFile = require.resolve('../src/config/settings');
const kRealLengthClientId =
  '123456789012-a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6.apps.googleusercontent.com';

/** The exported values of a settings module's text. */
function valuesOf(text: string): Record<string, unknown> {
  const js = ts.transpileModule(text, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  }).outputText;
  const exports: Record<string, unknown> = {};
  runInNewContext(js, { exports });
  return exports;
}

/** The text as `prettier --write` leaves the owner's file, with the repository's settings. */
function prettierFormatted(text: string): string {
  const root = join(__dirname, '..');
  return execFileSync(
    join(root, 'node_modules/.bin/prettier'),
    ['--stdin-filepath', 'src/config/settings.ts'],
    { cwd: root, input: text, encoding: 'utf8' },
  );
}

describe('rewriteSettings', () => {
  it('rewrites an owner file that Prettier has wrapped', () => {
    expect(kRealLengthClientId).toHaveLength(72);
    const owners = prettierFormatted(
      rewriteSettings(readFileSync(kSettingsFile, 'utf8'), {
        kServerClientId: `'${kRealLengthClientId}'`,
        kAppTitle: "'Shop; and Café = fine'",
      }),
    );
    // the shape that broke a line-based rewrite: the value on the line after the `=`
    expect(owners).toMatch(/^export const kServerClientId: string =\n {2}'/m);
    expect(valuesOf(owners)).toMatchObject({
      kServerClientId: kRealLengthClientId,
      kAppTitle: 'Shop; and Café = fine',
    });

    const changes = {
      kServerClientId: "'my-client-id'",
      kAppTitle: "'Other'",
      kVersionCode: '0',
      kHomeUrl: "'htps://www.myshop.com/'",
      kAllowedDomains: "['myshop.com', 'google.com']",
    };
    const rewritten = rewriteSettings(owners, changes);
    const before = valuesOf(owners);
    const after = valuesOf(rewritten);
    expect(after).toEqual({
      ...before,
      kServerClientId: 'my-client-id',
      kAppTitle: 'Other',
      kVersionCode: 0,
      kHomeUrl: 'htps://www.myshop.com/',
      kAllowedDomains: ['myshop.com', 'google.com'],
    });
  });

  it('keeps everything but the values it changes, comments included', () => {
    const text = readFileSync(kSettingsFile, 'utf8');
    const rewritten = rewriteSettings(text, { kVersionName: "'9.9.9'" });
    const lines = (t: string) => t.split('\n').filter((l) => !l.includes('kVersionName'));
    expect(lines(rewritten)).toEqual(lines(text));
  });

  it('refuses a setting the file does not have', () => {
    expect(() => rewriteSettings('export const kA = 1;\n', { kB: '2' })).toThrow(/no setting kB/);
  });
});
