// A link for a desktop host that is already running, as a phone hands a link to the app that is
// open: `npm start -- --open URL` gives it to the host of the same app on this machine over a Unix
// socket in a directory only this user can enter. The receiving host judges the link by the same
// rule as at start, so the channel can never make it load anything but a page of the site's.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One message: a URL as long as any the engine loads, and its envelope. */
const kMaxMessageBytes = 64 * 1024;
/** A peer that says nothing, or a host that does not answer, is given up after this. */
const kTimeoutMs = 5_000;

export class HandoverError extends Error {}

/**
 * Where the host of the app `packageName` listens for this user, or null where the platform has
 * no per-user Unix sockets (Windows): then every `--open` starts its own host.
 */
export function linkSocketPath(
  packageName: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const uid = process.getuid?.();
  if (uid === undefined || process.platform === 'win32') return null;
  const base = env.XDG_RUNTIME_DIR || tmpdir();
  // socket paths are short on every system (104 bytes on macOS)
  const name = createHash('sha256').update(packageName).digest('hex').slice(0, 16);
  return join(base, `tamzo-${uid}`, `${name}.sock`);
}

/**
 * The socket's directory, made if missing: a real directory (no link) of this user's that nobody
 * else may enter. Anything else, e.g. one another user made first in a shared /tmp, is refused.
 */
export function ensurePrivateDir(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new HandoverError(`${dir} is not a directory of its own`);
  if (stat.uid !== process.getuid?.()) throw new HandoverError(`${dir} belongs to another user`);
  if ((stat.mode & 0o077) !== 0)
    throw new HandoverError(
      `${dir} is open to other users (mode ${(stat.mode & 0o777).toString(8)})`,
    );
}

const dirOf = (socketPath: string) => socketPath.slice(0, socketPath.lastIndexOf('/'));

export type HandoverResult = 'opened' | 'ignored';

/**
 * Hands `url` to the host listening at `socketPath`: what it did with it, or null when no host
 * listens there (the caller then starts one).
 */
export async function handOverLink(
  socketPath: string,
  url: string,
): Promise<HandoverResult | null> {
  ensurePrivateDir(dirOf(socketPath));
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let answer = '';
    socket.setTimeout(kTimeoutMs, () => {
      socket.destroy();
      reject(new HandoverError('the running host did not answer'));
    });
    socket.on('connect', () => socket.end(JSON.stringify({ open: url }) + '\n'));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.length > kMaxMessageBytes) socket.destroy();
    });
    socket.on('end', () => {
      let opened: unknown;
      try {
        opened = (JSON.parse(answer) as { opened?: unknown }).opened;
      } catch {
        opened = false;
      }
      resolve(opened === true ? 'opened' : 'ignored');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(null);
      else reject(error);
    });
  });
}

export interface LinkServer {
  close(): Promise<void>;
}

/**
 * Listens at `socketPath` for links from `handOverLink`, each given to `open`, which tells whether
 * it loads. A leftover socket of a host that has gone is replaced; null when another host listens
 * there already. Each peer sends one message of at most 64 KiB within 5 s, or is cut off.
 */
export async function serveLinks(
  socketPath: string,
  open: (url: string) => boolean,
): Promise<LinkServer | null> {
  ensurePrivateDir(dirOf(socketPath));
  if ((await handOverProbe(socketPath)) === 'listening') return null;
  try {
    if (lstatSync(socketPath).isSocket()) rmSync(socketPath);
  } catch {
    // none left over
  }
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setTimeout(kTimeoutMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.length > kMaxMessageBytes) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end === -1) return;
      let opened = false;
      try {
        const message = JSON.parse(text.slice(0, end)) as { open?: unknown };
        if (typeof message.open === 'string') opened = open(message.open);
      } catch {
        // not a message of ours: nothing is opened
      }
      socket.end(JSON.stringify({ opened }) + '\n');
    });
  });
  const listening = await new Promise<boolean>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
    );
    server.listen(socketPath, () => resolve(true));
  });
  if (!listening) return null;
  chmodSync(socketPath, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/** Whether a host answers at `socketPath`, without sending it anything. */
function handOverProbe(socketPath: string): Promise<'listening' | 'none'> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.on('connect', () => {
      socket.destroy();
      resolve('listening');
    });
    socket.on('error', () => resolve('none'));
  });
}
