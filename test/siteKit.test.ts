import { execFileSync, spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The site's kit as a site gets it: `npm pack` of site/, installed into a scratch project outside
// this repository (so nothing of the app's source can be reached), its two entry points imported
// as ES modules and as CommonJS, their types read by TypeScript through the package's exports,
// and the guide's code compiled against it under strict TypeScript.

const root = join(__dirname, '..');
const guide = readFileSync(join(root, 'docs/site-integration.md'), 'utf8');

let scratch: string;
let kit: string;
let packed: { name: string; dependencies?: Record<string, string> };

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tamzo-site-repo-'));
  const out = JSON.parse(
    execFileSync('npm', ['pack', './site', '--json', '--pack-destination', scratch], {
      cwd: root,
      encoding: 'utf8',
    }),
  ) as [{ filename: string }];
  const staging = join(scratch, 'staging');
  mkdirSync(staging);
  execFileSync('tar', ['-xzf', join(scratch, out[0].filename), '-C', staging]);
  mkdirSync(join(scratch, 'node_modules'));
  packed = JSON.parse(readFileSync(join(staging, 'package/package.json'), 'utf8')) as typeof packed;
  kit = join(scratch, 'node_modules', packed.name);
  renameSync(join(staging, 'package'), kit);
  // what the site's own `npm install` would bring: the kit's one dependency, and the tools the
  // guide's examples use
  const link = (name: string, target = name) =>
    symlinkSync(join(root, 'node_modules', target), join(scratch, 'node_modules', name), 'dir');
  link('jose');
  link('playwright', 'playwright-core');
  mkdirSync(join(scratch, 'node_modules/@types'));
  link('@types/node');
  writeFileSync(join(scratch, 'package.json'), JSON.stringify({ type: 'module' }));
}, 60_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs a script in the scratch project; returns what it printed as JSON. */
function run(file: string, script: string): unknown {
  writeFileSync(join(scratch, file), script);
  const result = spawnSync(process.execPath, [file], { cwd: scratch, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${file} failed:\n${result.stderr}`);
  return JSON.parse(result.stdout);
}

// What each form of the module does with both entry points: a sign-in through the page client
// on a stand-in window, and a token signed here checked by the server check.
const exercise = (load: string) => `${load}
const { generateKeyPair, exportJWK, createLocalJWKSet, SignJWT } = jose;
const win = {
  navigator: { userAgent: 'Mozilla/5.0 TamzoWebViewApp/1.0' },
  location: { protocol: 'https:', hostname: 'www.myshop.com' },
  NativeAuth: {
    postMessage(text) {
      setTimeout(() => win.__nativeAuthResult({ idToken: 'id', accessToken: null,
        email: 'a@myshop.com', displayName: null, photoUrl: null }), 0);
    },
  },
};
win.top = win;
const client = kit.createNativeAuth(win, { siteDomains: ['myshop.com'] });
(async () => {
  const signedIn = await client.signIn();
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const keys = createLocalJWKSet({ keys: [{ ...(await exportJWK(publicKey)), kid: 'k', alg: 'RS256' }] });
  const token = (aud) => new SignJWT({ sub: '1', email: 'a@myshop.com', email_verified: true })
    .setProtectedHeader({ alg: 'RS256', kid: 'k' }).setIssuer(server.kGoogleIssuers[1])
    .setAudience(aud).setIssuedAt().setExpirationTime('1h').sign(privateKey);
  const user = await server.verifyGoogleIdToken(await token('web-client'), { keys, audience: 'web-client' });
  const refused = await server
    .verifyGoogleIdToken(await token('another'), { keys, audience: 'web-client' })
    .catch((error) => error.code + ' ' + error.claim);
  console.log(JSON.stringify({
    email: signedIn.email,
    cancelled: kit.answerError('cancelled') instanceof kit.NativeAuthError,
    user: user.sub,
    refused,
    keySet: typeof server.googleKeySet(),
  }));
})();
`;

const kExercised = {
  email: 'a@myshop.com',
  cancelled: true,
  user: '1',
  refused: 'ERR_JWT_CLAIM_VALIDATION_FAILED aud',
  keySet: 'function',
};

describe('the site kit, packed', () => {
  it('holds its built files only, and depends on jose alone', () => {
    expect(packed.name).toBe('tamzo-site-kit');
    expect(Object.keys(packed.dependencies ?? {})).toEqual(['jose']);
    const files = readdirSync(kit).sort();
    expect(files).toEqual(
      [
        'README.md',
        'native-auth.cjs',
        'native-auth.d.cts',
        'native-auth.d.ts',
        'native-auth.js',
        'package.json',
        'server.cjs',
        'server.d.cts',
        'server.d.ts',
        'server.js',
      ].sort(),
    );
    for (const file of files) {
      // nothing reaches back into the app
      expect([file, readFileSync(join(kit, file), 'utf8')]).not.toEqual([
        file,
        expect.stringMatching(/from '\.\.\/|require\('\.\.\/|src\/config/),
      ]);
    }
  });

  it('works from a site as ES modules', () => {
    const load =
      "import * as kit from 'tamzo-site-kit'; import * as server from 'tamzo-site-kit/server';" +
      " import * as jose from 'jose';";
    expect(run('esm.mjs', exercise(load))).toEqual(kExercised);
  });

  it('works from a site as CommonJS', () => {
    const load =
      "const kit = require('tamzo-site-kit'); const server = require('tamzo-site-kit/server');" +
      " const jose = require('jose');";
    expect(run('cjs.cjs', exercise(load))).toEqual(kExercised);
  });

  it('serves its page client as the file a page may load as it is', () => {
    const script = `import { createRequire } from 'node:module';
      import { readFileSync } from 'node:fs';
      const file = createRequire(import.meta.url).resolve('tamzo-site-kit/native-auth.js');
      console.log(JSON.stringify(/export function signIn/.test(readFileSync(file, 'utf8'))));`;
    expect(run('file.mjs', script)).toBe(true);
  });
});

/** Each ```ts block of the guide, dedented, with the line it starts on. */
function guideBlocks(): { line: number; code: string }[] {
  return [...guide.matchAll(/^( *)```ts\n([\s\S]*?)^\1```$/gm)].map((m) => {
    const indent = m[1] ?? '';
    const code = (m[2] ?? '')
      .split('\n')
      .map((l) => (l.startsWith(indent) ? l.slice(indent.length) : l))
      .join('\n');
    return { line: guide.slice(0, m.index).split('\n').length, code };
  });
}

// What the guide's examples take from the page (the channel the app adds) and from the site's
// own code, as a site would have them.
const kGuideSurroundings = `
declare global {
  interface Window {
    NativeAuth?: { postMessage(text: string): void };
  }
  const button: HTMLButtonElement;
  function showFailure(code: string, message: string): void;
  const kServerClientId: string;
  const idToken: string;
}
export {};
`;

describe("the guide's code", () => {
  it('has TypeScript examples for the page, the server and a test', () => {
    expect(guideBlocks().length).toBeGreaterThanOrEqual(4);
  });

  it('type-checks under strict TypeScript against the packed kit', () => {
    const dir = join(scratch, 'guide');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'surroundings.d.ts'), kGuideSurroundings);
    const names = guideBlocks().map(({ line, code }) => {
      const name = `line-${line}.ts`;
      writeFileSync(join(dir, name), code);
      return name;
    });
    // the CommonJS declarations, as a CommonJS site reads them
    writeFileSync(
      join(dir, 'commonjs.cts'),
      "import kit = require('tamzo-site-kit');\nimport server = require('tamzo-site-kit/server');\n" +
        'const call: Promise<kit.NativeAuthResult> = kit.signIn();\n' +
        'const check: typeof server.verifyGoogleIdToken = server.verifyGoogleIdToken;\n' +
        'export { call, check };\n',
    );
    writeFileSync(
      join(dir, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          strict: true,
          noUncheckedIndexedAccess: true,
          module: 'nodenext',
          moduleResolution: 'nodenext',
          target: 'es2022',
          lib: ['es2022', 'dom'],
          types: ['node'],
          noEmit: true,
          skipLibCheck: true,
        },
        files: ['surroundings.d.ts', 'commonjs.cts', ...names],
      }),
    );
    const tsc = spawnSync(
      process.execPath,
      [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json'],
      { cwd: dir, encoding: 'utf8' },
    );
    expect(tsc.stdout + tsc.stderr).toBe('');
    expect(tsc.status).toBe(0);
  }, 60_000);
});
