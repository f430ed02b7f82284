// `npm run --silent assetlinks -- [--keystore FILE --alias NAME] [--sha256 FINGERPRINT] [--debug]`
// prints the /.well-known/assetlinks.json that lets Android verify the app's links: kPackageName
// and the SHA-256 fingerprints of the keys that sign the app. On standard output the file alone;
// where to serve it, and the notes, on standard error.
//   --keystore FILE --alias NAME  a key of a keystore, read with the JDK's keytool; the store's
//                                 password from the variable --storepass-env names, else from
//                                 TAMZO_UPLOAD_STORE_PASSWORD, else asked for on the terminal
//   --sha256 FINGERPRINT          a fingerprint as Play Console or EAS shows it (with or without ':')
//   --debug                       the debug key development builds are signed with
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { kPlaceholders } from '../check/settingsCheck';
import * as settings from '../config/settings';
import {
  appLinkHosts,
  assetLinksText,
  kAssetLinksPath,
  kTemplateDebugKeySha256,
  normalizeFingerprint,
} from '../core/appLinks';
import { askSecret } from './terminal';

/**
 * A failure the caller can mend, such as a bad option, a missing password or a keystore that will
 * not open. The handler at the bottom turns it into exit code 2, and any other error into 1.
 */
class UsageError extends Error {}

const kUsage =
  'usage: npm run --silent assetlinks -- [--keystore FILE --alias NAME [--storepass-env VAR]] ' +
  '[--sha256 FINGERPRINT] [--debug]';

/** Where Expo's template puts the debug keystore at prebuild. */
const kDebugKeystore = join(__dirname, '..', '..', 'android', 'app', 'debug.keystore');
/** The template's own, public values. */
const kDebugAlias = 'androiddebugkey';
const kDebugPassword = 'android';

/** The child's variable that carries the store password: never on keytool's command line. */
const kPasswordVariable = 'TAMZO_KEYTOOL_STOREPASS';

/**
 * One signing key as the command line names it; `fingerprintOf` turns it into a fingerprint. The
 * keystore form stays mutable because its alias and password variable come from options that
 * follow `--keystore`.
 */
type Source =
  | { kind: 'sha256'; text: string }
  | { kind: 'keystore'; file: string; alias: string; passwordVariable: string | undefined }
  | { kind: 'debug' };

/**
 * Reads the options from left to right into one source each, in the order given, and throws
 * `UsageError` on the first it cannot place.
 */
function parseArgs(argv: readonly string[]): Source[] {
  const sources: Source[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own `i` on, so the value is not read as an option on the next pass.
    // `--sha256 --debug` is refused here, because a value may not start with `--`.
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--sha256') sources.push({ kind: 'sha256', text: value() });
    else if (arg === '--debug') sources.push({ kind: 'debug' });
    else if (arg === '--keystore')
      sources.push({ kind: 'keystore', file: value(), alias: '', passwordVariable: undefined });
    else if (arg === '--alias' || arg === '--storepass-env') {
      // These two options belong to the latest source, so several keystores can each have their
      // own alias. `--keystore a.jks --debug --alias upload` fails, since the latest source is
      // then the debug key.
      const keystore = sources.at(-1);
      if (keystore?.kind !== 'keystore') throw new UsageError(`${arg} follows --keystore FILE`);
      if (arg === '--alias') keystore.alias = value();
      else keystore.passwordVariable = value();
    } else throw new UsageError(`unknown option ${arg}\n${kUsage}`);
  }
  if (sources.length === 0) throw new UsageError(`name at least one signing key\n${kUsage}`);
  // Checked only after the loop, because a keystore's alias comes later on the line than the
  // keystore itself.
  for (const source of sources) {
    if (source.kind === 'keystore' && source.alias === '')
      throw new UsageError(`--keystore ${source.file} needs --alias NAME (e.g. --alias upload)`);
  }
  return sources;
}

/** The key's certificate, PEM, as keytool exports it; the password goes by the environment. */
function exportCertificate(file: string, alias: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `execFile` starts no shell, so a file name or alias with spaces reaches keytool as one
    // argument. The child gets this process's environment plus the password, and is stopped after
    // 30 seconds.
    execFile(
      'keytool',
      [
        '-J-Duser.language=en',
        '-exportcert',
        '-rfc',
        '-keystore',
        file,
        '-alias',
        alias,
        '-storepass:env',
        kPasswordVariable,
      ],
      { env: { ...process.env, [kPasswordVariable]: password }, timeout: 30_000 },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        const code = (error as NodeJS.ErrnoException).code;
        // `code` is the string ENOENT when the program could not be started, and a number when
        // keytool ran and exited with a failure.
        if (code === 'ENOENT')
          return reject(new UsageError('keytool was not found: install a JDK, or use --sha256'));
        // Takes the first line with "error" in it from either stream; the English setting passed
        // above keeps that word in keytool's messages. Without such a line, Node's own message
        // stands in.
        const said = (stdout + stderr).split('\n').find((line) => /error/i.test(line));
        reject(
          new UsageError(`keytool could not read ${alias} in ${file}: ${said ?? error.message}`),
        );
      },
    );
  });
}

async function keystoreFingerprint(file: string, alias: string, password: string) {
  const pem = await exportCertificate(file, alias, password);
  try {
    // The constructor throws on text that holds no certificate. `fingerprint256` is the SHA-256 of
    // the certificate as upper-case hex pairs joined by colons.
    return new X509Certificate(pem).fingerprint256;
  } catch {
    throw new UsageError(`keytool gave no certificate for ${alias} in ${file}`);
  }
}

/**
 * Looks in the environment first and asks on the terminal last, so that scripted runs never wait
 * for input.
 */
async function storePassword(source: Extract<Source, { kind: 'keystore' }>): Promise<string> {
  const variable = source.passwordVariable ?? 'TAMZO_UPLOAD_STORE_PASSWORD';
  const env: Readonly<Record<string, string | undefined>> = process.env;
  const given = env[variable];
  // A variable that is set but empty also counts as given, and nothing is asked.
  if (given !== undefined) return given;
  // A variable named by option must exist; only the default one may be missing and lead to the
  // question.
  if (source.passwordVariable !== undefined)
    throw new UsageError(`--storepass-env ${variable}: the variable is not set`);
  if (!process.stdin.isTTY)
    throw new UsageError(
      `the password of ${source.file}: set TAMZO_UPLOAD_STORE_PASSWORD or run in a terminal`,
    );
  return askSecret(`Password of ${source.file}: `);
}

async function fingerprintOf(source: Source): Promise<string> {
  switch (source.kind) {
    case 'sha256': {
      const fingerprint = normalizeFingerprint(source.text);
      if (!fingerprint)
        throw new UsageError(`--sha256 ${source.text}: not a SHA-256 fingerprint (32 hex pairs)`);
      return fingerprint;
    }
    case 'debug':
      // After a prebuild the key is read from the keystore that is really there. Before it, the
      // template's known fingerprint serves, and keytool is not needed.
      return existsSync(kDebugKeystore)
        ? keystoreFingerprint(kDebugKeystore, kDebugAlias, kDebugPassword)
        : kTemplateDebugKeySha256;
    case 'keystore':
      return keystoreFingerprint(source.file, source.alias, await storePassword(source));
  }
}

function notes(hosts: readonly string[]): string {
  const lines = [
    `The file above, for ${settings.kPackageName}. Serve it exactly as it is at each of these`,
    'addresses: over https, with status 200 and Content-Type application/json, and no redirect',
    '(Android follows none):',
    ...hosts.map((host) => `  https://${host}${kAssetLinksPath}`),
    '',
    'The fingerprints are of the certificates that sign the app users install:',
    '- with Play App Signing, Google signs it: add the app signing key’s SHA-256 from Play',
    '  Console (Test and release → App integrity → App signing) with --sha256, next to your',
    '  upload key’s, which signs the builds you install yourself;',
    '- with EAS, EAS keeps the key: `npx eas-cli credentials` shows its SHA-256 fingerprint;',
    '- --debug adds the debug key of development builds: for testing only.',
    '',
    'On a phone with the app installed:',
    `  adb shell pm verify-app-links --re-verify ${settings.kPackageName}`,
    `  adb shell pm get-app-links ${settings.kPackageName}   # each host: verified`,
  ];
  // Put at the top, ahead of the long instructions, and like them kept off standard output.
  if (settings.kPackageName === kPlaceholders.kPackageName)
    lines.unshift(`warning: kPackageName is still the placeholder '${settings.kPackageName}'`, '');
  return lines.join('\n') + '\n';
}

async function main(argv: readonly string[]): Promise<void> {
  const sources = parseArgs(argv);
  const fingerprints: string[] = [];
  // One source at a time, so that two keystores without a password variable ask one after the
  // other.
  for (const source of sources) {
    const fingerprint = await fingerprintOf(source);
    // The same key named twice is listed once, at its first place.
    if (!fingerprints.includes(fingerprint)) fingerprints.push(fingerprint);
  }
  const hosts = appLinkHosts(settings);
  // Written only after each fingerprint has been found: a failure on the second of two keys leaves
  // standard output empty rather than with half a list.
  process.stdout.write(assetLinksText(settings.kPackageName, fingerprints));
  if (hosts.length === 0)
    process.stderr.write('kAppLinksEnabled is false: the app takes no links, none to verify.\n');
  else process.stderr.write(notes(hosts));
}

// The first two entries of `argv` are the Node binary and the script, so the options start at the
// third.
main(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
