/*
 * Runs the asset-links command as a child process and checks its exit status, the JSON on standard
 * output and the guidance on standard error. Keystores are generated in a temporary folder, and
 * the expected fingerprints come from keytool's own listing, so the command is compared with an
 * independent reading. The project copy and that folder are made once and shared by the tests,
 * which add their own files or subfolders to it. Success is status 0 with nothing but the
 * statement on standard output; a refusal is status 2 with standard output empty.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kHomeUrl, kPackageName, kSiteDomains } from '../src/config/settings';
import { kTemplateDebugKeySha256, normalizeFingerprint } from '../src/core/appLinks';
import { copyProject, type ProjectCopy } from './projectCopy';

// `npm run assetlinks` as an owner runs it, in a copy of the project with the settings in use, and
// the JDK's own keytool on keystores made here.

const root = join(__dirname, '..');
let project: ProjectCopy;
let work: string;

beforeAll(() => {
  project = copyProject(['package.json', 'tsconfig.json', 'src']);
  work = mkdtempSync(join(tmpdir(), 'tamzo-keys-'));
});
afterAll(() => {
  // Both checks cover a `beforeAll` that failed half-way: cleaning up must not throw on a value
  // that was never set and so add a second error.
  project?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * `spawnSync` returns a non-zero exit as a status and doesn't throw, which the refusal tests need.
 * Entries in `env` are spread last and so override inherited ones such as `PATH`. A run that hits
 * the timeout has a null status.
 */
function assetlinks(args: readonly string[], env: Record<string, string> = {}) {
  const run = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/setup/assetlinks.ts', ...args],
    { cwd: project.dir, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 },
  );
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * The order of `fingerprints` counts, because `toEqual` compares arrays element by element.
 */
const statement = (fingerprints: string[]) => [
  {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: {
      namespace: 'android_app',
      package_name: kPackageName,
      sha256_cert_fingerprints: fingerprints,
    },
  },
];

/** The SHA-256 fingerprint keytool itself lists for a key. */
function listedFingerprint(file: string, alias: string, password: string): string {
  // The language option keeps keytool's labels in English whatever the machine's locale, and the
  // pattern below depends on that. The password answers keytool's prompt through standard input.
  const out = execFileSync(
    'keytool',
    ['-J-Duser.language=en', '-list', '-v', '-keystore', file, '-alias', alias],
    { input: password + '\n', encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const found = /SHA256: ([0-9A-F:]+)/.exec(out)?.[1];
  // Stops here with a clear reason, where an undefined fingerprint would only show up later as a
  // puzzling mismatch.
  if (!found) throw new Error('keytool listed no SHA-256');
  return found;
}

/**
 * `-dname` and `-storepass:env` answer in advance what keytool would ask, since with `stdio`
 * ignored nobody can reply to a prompt. A failing keytool makes `execFileSync` throw, so the test
 * stops at the cause.
 */
function makeKeystore(file: string, alias: string, password: string): void {
  execFileSync(
    'keytool',
    [
      '-genkeypair',
      '-keystore',
      file,
      '-storetype',
      'PKCS12',
      '-alias',
      alias,
      '-keyalg',
      'EC',
      '-groupname',
      'secp256r1',
      '-validity',
      '2',
      '-dname',
      'CN=Test Upload',
      '-storepass:env',
      'PASS',
    ],
    { env: { ...process.env, PASS: password }, stdio: 'ignore' },
  );
}

describe('npm run assetlinks', () => {
  it('prints the statement for the package and an upload key read from its keystore', () => {
    const file = join(work, 'upload.p12');
    makeKeystore(file, 'upload', 'upload-secret');
    const run = assetlinks(['--keystore', file, '--alias', 'upload'], {
      TAMZO_UPLOAD_STORE_PASSWORD: 'upload-secret',
    });
    // Standard error is part of the comparison only so that its text appears in the failure output
    // when the status is wrong.
    expect([run.status, run.stderr]).toEqual([0, expect.any(String)]);
    expect(JSON.parse(run.stdout)).toEqual(
      statement([listedFingerprint(file, 'upload', 'upload-secret')]),
    );
    // where it must be served: every host the app takes links for, https, no redirect
    const home = new URL(kHomeUrl).hostname;
    for (const host of [home, ...kSiteDomains]) {
      expect(run.stderr).toContain(`https://${host}/.well-known/assetlinks.json`);
    }
    expect(run.stderr).toMatch(/application\/json/);
    expect(run.stderr).toMatch(/no redirect/);
    expect(run.stderr).toMatch(/Play App Signing/);
    expect(run.stderr).toMatch(/eas-cli credentials/);
    expect(run.stderr).toContain(`adb shell pm get-app-links ${kPackageName}`);
    expect(run.stderr).toContain(`adb shell pm verify-app-links --re-verify ${kPackageName}`);
    expect(run.stderr).not.toContain('upload-secret');
  }, 60_000);

  it('adds fingerprints as given, in one form, each once; the debug key is the template’s', () => {
    // Two given bytes and thirty times `0F` make 32 bytes, the length of a SHA-256 digest.
    const given = ['AB', 'CD', ...Array<string>(30).fill('0F')].join(':');
    // The same digest as 64 lower-case digits without colons must come out in the form
    // `normalizeFingerprint` gives for the colon-separated one.
    const run = assetlinks(['--sha256', given.toLowerCase().replace(/:/g, ''), '--debug']);
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(
      statement([normalizeFingerprint(given)!, kTemplateDebugKeySha256]),
    );
    // The two spellings differ only in case, so duplicates have to be dropped after normalising,
    // not by comparing the raw arguments.
    const twice = assetlinks(['--sha256', given, '--sha256', given.toLowerCase()]);
    expect(JSON.parse(twice.stdout)).toEqual(statement([normalizeFingerprint(given)!]));
  }, 60_000);

  it('knows the debug key every build from Expo’s template is signed with', () => {
    const dir = mkdtempSync(join(work, 'template-'));
    // Takes just the keystore out of the installed template. If an upgrade of the package brings
    // another debug key, this test fails and `kTemplateDebugKeySha256` has to follow.
    execFileSync('tar', [
      '-xzf',
      join(root, 'node_modules', 'expo', 'template.tgz'),
      '-C',
      dir,
      'package/android/app/debug.keystore',
    ]);
    const keystore = join(dir, 'package', 'android', 'app', 'debug.keystore');
    expect(listedFingerprint(keystore, 'androiddebugkey', 'android')).toBe(kTemplateDebugKeySha256);
  }, 60_000);

  it.each<[string, string[], RegExp]>([
    ['no key', [], /at least one signing key/],
    ['a short fingerprint', ['--sha256', 'AB:CD'], /not a SHA-256 fingerprint/],
    ['a keystore without its alias', ['--keystore', 'k.jks'], /--alias/],
    ['an alias before any keystore', ['--alias', 'upload'], /follows --keystore/],
    ['an unknown option', ['--sha1', 'AB'], /unknown option --sha1/],
  ])(
    'refuses %s, printing nothing on standard output',
    (_what, args, message) => {
      const run = assetlinks(args);
      // Empty standard output matters when it is redirected to a file: a refused run leaves no
      // partial statement there.
      expect([run.status, run.stdout]).toEqual([2, '']);
      expect(run.stderr).toMatch(message);
    },
    60_000,
  );

  it('hands keytool the path as one argument and the password only through its environment', () => {
    // a stand-in keytool that records how it was called, first on PATH
    const bin = mkdtempSync(join(work, 'bin-'));
    const record = join(bin, 'record.json');
    const fake = join(bin, 'keytool');
    // The first line starts the script with the Node binary running this test, and
    // `JSON.stringify` turns the record path into a valid string literal. Exiting with 1 after a
    // keytool-like message also exercises the command's handling of a failed keytool.
    writeFileSync(
      fake,
      `#!${process.execPath}\n` +
        `require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({argv: process.argv.slice(2), env: process.env.TAMZO_KEYTOOL_STOREPASS}));\n` +
        `process.stderr.write('keytool error: java.lang.Exception: Alias <upload> does not exist\\n');\n` +
        'process.exit(1);\n',
    );
    // Without the execute bit, the lookup through `PATH` could not run the script.
    chmodSync(fake, 0o755);
    // If a shell ever parsed this name, `$(touch pwned)` would create a file in the command's
    // working directory, which is the project copy. The last check of this test looks for it
    // there.
    const file = join(work, '$(touch pwned) `id`; rm -rf x.jks');
    const run = assetlinks(['--keystore', file, '--alias', 'upload'], {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      TAMZO_UPLOAD_STORE_PASSWORD: 's3cret; echo leaked',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/Alias <upload> does not exist/);
    const called = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; env: string };
    // On an array `toContain` compares whole elements, so a path split at its spaces would fail.
    expect(called.argv).toContain(file);
    expect(called.argv.join(' ')).not.toContain('s3cret');
    // The variable keytool receives is not the one the owner sets; the command passes the value on
    // under another name, and it must arrive unchanged, semicolon and spaces included.
    expect(called.env).toBe('s3cret; echo leaked');
    expect(existsSync(join(project.dir, 'pwned'))).toBe(false);
  }, 60_000);
});
