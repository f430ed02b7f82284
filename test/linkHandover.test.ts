import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  handOverLink,
  linkSocketPath,
  serveLinks,
  type LinkServer,
} from '../src/desktop/linkHandover';

// The hand-over channel between two desktop hosts of one user, on real Unix sockets.

let base: string;
let servers: LinkServer[] = [];
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tamzo-handover-'));
});
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  rmSync(base, { recursive: true, force: true });
});

const socketIn = (dir: string) => join(dir, 'host.sock');

async function serve(dir: string, opened: string[], takes = (_url: string) => true) {
  const server = await serveLinks(socketIn(dir), (url) => {
    opened.push(url);
    return takes(url);
  });
  if (server) servers.push(server);
  return server;
}

/** What a peer gets back for raw bytes. */
function sendRaw(path: string, bytes: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(path, () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

describe('the link hand-over', () => {
  it('lives in a per-user directory, under the runtime directory when there is one', () => {
    const path = linkSocketPath('com.myshop.app', { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(path).toMatch(
      new RegExp(`^/run/user/1000/tamzo-${process.getuid?.()}/[0-9a-f]{16}\\.sock$`),
    );
    expect(linkSocketPath('com.other.app', { XDG_RUNTIME_DIR: '/r' })).not.toBe(
      linkSocketPath('com.myshop.app', { XDG_RUNTIME_DIR: '/r' }),
    );
  });

  it('hands a link over, and says whether the running host opened it', async () => {
    const dir = join(base, 'private');
    const opened: string[] = [];
    await serve(dir, opened, (url) => url.startsWith('https://'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(socketIn(dir)).mode & 0o777).toBe(0o600);
    await expect(handOverLink(socketIn(dir), 'https://shop.example/a')).resolves.toBe('opened');
    await expect(handOverLink(socketIn(dir), 'javascript:alert(1)')).resolves.toBe('ignored');
    expect(opened).toEqual(['https://shop.example/a', 'javascript:alert(1)']);
  });

  it('finds no host where none listens, and replaces what a host that has gone left', async () => {
    const dir = join(base, 'private');
    await expect(handOverLink(socketIn(dir), 'https://shop.example/')).resolves.toBeNull();
    // a socket file nobody listens on, as a crashed host leaves it
    spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketIn(dir))}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    expect(lstatSync(socketIn(dir)).isSocket()).toBe(true);
    await expect(handOverLink(socketIn(dir), 'https://shop.example/')).resolves.toBeNull();
    const opened: string[] = [];
    expect(await serve(dir, opened)).not.toBeNull();
    await expect(handOverLink(socketIn(dir), 'https://shop.example/b')).resolves.toBe('opened');
    // a second host does not take the first one's place
    expect(await serve(dir, [])).toBeNull();
    await expect(handOverLink(socketIn(dir), 'https://shop.example/c')).resolves.toBe('opened');
    expect(opened).toEqual(['https://shop.example/b', 'https://shop.example/c']);
  });

  it('opens nothing for what is not one message of its own, and cuts off a flood', async () => {
    const dir = join(base, 'private');
    const opened: string[] = [];
    await serve(dir, opened);
    expect(await sendRaw(socketIn(dir), 'GET / HTTP/1.1\n')).toBe('{"opened":false}\n');
    expect(await sendRaw(socketIn(dir), '{"open":["https://a.example/"]}\n')).toBe(
      '{"opened":false}\n',
    );
    expect(await sendRaw(socketIn(dir), 'x'.repeat(200_000))).toBe('');
    expect(opened).toEqual([]);
  });

  it.each<[string, (dir: string) => void]>([
    ['a directory open to other users', (dir) => (mkdirSync(dir), chmodSync(dir, 0o755))],
    [
      'a link in the directory’s place',
      (dir) => symlinkSync(mkdtempSync(join(base, 'real-')), dir),
    ],
  ])('refuses %s, both to listen and to hand over', async (_what, make) => {
    const dir = join(base, 'shared');
    make(dir);
    await expect(serveLinks(socketIn(dir), () => true)).rejects.toThrow(dir);
    await expect(handOverLink(socketIn(dir), 'https://shop.example/')).rejects.toThrow(dir);
  });
});
