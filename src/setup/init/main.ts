// `npm run init -- https://www.myshop.com/ [--force]`: sets up src/config/settings.ts and
// assets/icon.png from the site's home page and its web app manifest, prints what it set and what
// it could not, and runs the settings check. A settings file that has been set up already is only
// written over with --force.
import { runInit } from './init';

const args = process.argv.slice(2);
const force = args.includes('--force');
const urls = args.filter((arg) => arg !== '--force');
if (urls.length !== 1 || urls[0]!.startsWith('--')) {
  process.stderr.write('usage: npm run init -- https://www.myshop.com/ [--force]\n');
  process.exit(2);
}

runInit(urls[0]!, {
  fetch: (url, init) => fetch(url, init),
  projectDir: process.cwd(),
  force,
  write: (line) => void process.stdout.write(line),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
