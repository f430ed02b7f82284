// `npm run bench:bundle` (also run by `npm run bench`): the app's Android bundle against a
// minimal Expo app that only renders a react-native-webview WebView, both exported with Metro
// from the same node_modules in the same round, compared as Hermes bytecode. With source maps, as
// a release build makes them: the bytecode then carries no debug information of its own.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { printTable, rounds, stats, type Row } from './stats';

const kRoot = path.join(__dirname, '..');
const kGoal = 1.04;

const kMinimalEntry = `import { createElement } from 'react';
import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return createElement(WebView, { source: { uri: 'https://example.com/' }, style: { flex: 1 } });
}

registerRootComponent(App);
`;

/** A one-file Expo app next to the project, on the project's node_modules. */
function makeMinimalApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamzo-minimal-app-'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'minimal', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'minimal', slug: 'minimal' } }),
  );
  writeFileSync(path.join(dir, 'index.js'), kMinimalEntry);
  symlinkSync(path.join(kRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Exports the Android bundle of the app in `cwd`; the size of its Hermes bytecode, in bytes. */
function exportedBytes(cwd: string): number {
  const out = mkdtempSync(path.join(tmpdir(), 'tamzo-bench-export-'));
  try {
    execFileSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', out],
      {
        cwd,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    const dir = path.join(out, '_expo', 'static', 'js', 'android');
    const bundles = readdirSync(dir).filter((file) => file.endsWith('.hbc'));
    if (bundles.length !== 1) throw new Error(`expected one .hbc bundle in ${dir}`);
    return statSync(path.join(dir, bundles[0]!)).size;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export function measureBundle(roundCount = rounds(3)): Row[] {
  const minimal = makeMinimalApp();
  const app: number[] = [];
  const bare: number[] = [];
  const ratio: number[] = [];
  try {
    for (let round = 0; round < roundCount; round++) {
      // alternate who goes first, so neither always gets the warmer cache
      let appBytes: number, bareBytes: number;
      if (round % 2) {
        bareBytes = exportedBytes(minimal);
        appBytes = exportedBytes(kRoot);
      } else {
        appBytes = exportedBytes(kRoot);
        bareBytes = exportedBytes(minimal);
      }
      app.push(appBytes / 1e6);
      bare.push(bareBytes / 1e6);
      ratio.push(appBytes / bareBytes);
    }
  } finally {
    rmSync(minimal, { recursive: true, force: true });
  }
  return [
    { name: 'Android bundle (Hermes bytecode), MB', ...stats(app) },
    { name: 'minimal Expo app with a WebView, MB', ...stats(bare) },
    { name: 'ratio app / minimal', ...stats(ratio), goal: kGoal },
  ];
}

if (require.main === module) {
  printTable(`Android bundle, ${rounds(3)} rounds`, measureBundle());
}
