// The desktop host when the home page cannot be loaded: one line naming kHomeUrl and the error,
// and `--screenshot` exits non-zero without a picture. And, for contrast, the demo's picture.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadFailure } from '../src/desktop/homeLoad';
import { copyProject, type ProjectCopy } from '../test/projectCopy';
import {
  hostUrl,
  hosts,
  send,
  startHost,
  startTestSite,
  type TestHost,
  type TestSite,
} from './harness';

// The limit covers hooks as well as tests; both can start a whole desktop host.
jest.setTimeout(90_000);

const root = join(__dirname, '..');

/** Runs the desktop host's entry to its end. */
function runHost(cwd: string, args: readonly string[]) {
  // A non-zero exit still resolves, so callers can assert on the status. Only a child process
  // error, such as a failed start, rejects.
  return new Promise<{ status: number | null; stdout: string; stderr: string }>(
    (resolve, reject) => {
      // The entry path is relative, so `cwd` decides whose sources run: the edited project copy's
      // or the repository's own.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/desktop/main.ts', ...args], {
        cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('error', reject);
      // `close` comes after both output pipes have ended, whereas `exit` may fire with text still
      // unread. The status is null when a signal ended the child.
      child.once('close', (status) => resolve({ status, stdout, stderr }));
    },
  );
}

describe('the desktop host on a home page that does not load', () => {
  let project: ProjectCopy;

  beforeAll(() => {
    // .invalid never resolves, anywhere
    project = copyProject(['package.json', 'tsconfig.json', 'src'], {
      kHomeUrl: "'https://www.unreachable.invalid/'",
      kSiteDomain: "'unreachable.invalid'",
    });
  });

  // The hook runs even if `beforeAll` threw, and `project` is then still undefined.
  afterAll(() => project?.remove());

  it('says so in one line naming kHomeUrl and the error, and --screenshot exits 1 with no file', async () => {
    const shot = join(project.dir, 'shot.png');
    const run = await runHost(project.dir, ['--headless', '--screenshot', shot]);
    expect(run.status).toBe(1);
    // Other stderr output is tolerated, but the one-element array below fails if the kHomeUrl line
    // is missing or printed twice.
    const lines = run.stderr.split('\n').filter((line) => line.startsWith('kHomeUrl'));
    expect(lines).toEqual([
      expect.stringMatching(
        /^kHomeUrl https:\/\/www\.unreachable\.invalid\/ did not load: (net::)?ERR_[A-Z_]+$/,
      ),
    ]);
    expect(existsSync(shot)).toBe(false);
  });
});

describe('what the host makes of the page that has finished', () => {
  let site: TestSite;
  let app: TestHost;

  beforeAll(async () => {
    site = await startTestSite();
    // The path picks the reply's status: '/status/404' splits into '', 'status' and '404', so
    // index 2 gives 404.
    site.route('*/status/*', (request, response) =>
      send(response, Number(request.pathname.split('/')[2]), 'text/html', '<p>status</p>'),
    );
    // Destroying the socket sends no HTTP reply at all, so the navigation ends in a network error
    // rather than a status.
    site.route('*/drop', (_request, _response, raw) => void raw.socket.destroy());
    app = await startHost({ site });
  });

  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  // The third column is the failure text expected from `loadFailure`, with null for a page that
  // counts as loaded.
  it.each<[string, string, RegExp | null]>([
    ['a page that loaded', '/status/200', null],
    ['a redirect to a page that loaded', '/redirect?to=' + encodeURIComponent('/status/200'), null],
    ['HTTP 404', '/status/404', /^HTTP 404$/],
    ['HTTP 503', '/status/503', /^HTTP 503$/],
  ])('%s', async (_what, path, failure) => {
    await app.goto(hostUrl(hosts.home, path));
    const found = await loadFailure(app.driver);
    if (failure === null) expect(found).toBeNull();
    else expect(found).toMatch(failure);
  });

  it('a connection the server drops: the error page, by its error code', async () => {
    await app.goto(hostUrl(hosts.home, '/drop'));
    expect(await loadFailure(app.driver)).toMatch(/^(net::)?ERR_[A-Z_]+$/);
  });
});

it('saves the demo home page with --screenshot, says where, and exits 0, telling no placeholder', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tamzo-shot-'));
  try {
    const shot = join(dir, 'demo.png');
    const run = await runHost(root, ['--demo', '--headless', '--screenshot', shot]);
    // Comparing the pair makes a failing run show its stderr next to the status.
    expect([run.status, run.stderr]).toEqual([0, '']);
    // The size only rules out an empty or stub file; the picture's content is not compared.
    expect(statSync(shot).size).toBeGreaterThan(1000);
    // On an array `toContain` needs an equal element, so the message must be a whole line of its
    // own.
    expect(run.stdout.split('\n')).toContain(`Saved the home page to ${shot}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
