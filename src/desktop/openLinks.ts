// `--open URL` for the desktop host: the link goes to the host of this app that already runs, if
// any, else the new host starts at it; and every host listens for the links of later ones.
import { linkToLoad } from '../browser/incomingLink';
import { kPackageName } from '../config/settings';
import { handOverLink, linkSocketPath, serveLinks, type LinkServer } from './linkHandover';

const kNotSitePage = "is not a page of the site's (https, on the site's own domains)";

/**
 * Hands `url` to a running host. True when one took it (it has been told, with an exit code),
 * false when none runs and this process should start one.
 */
export async function handToRunningHost(
  url: string,
  write: (line: string) => void,
): Promise<{ exitCode: number } | null> {
  const socket = linkSocketPath(kPackageName);
  if (socket === null) return null;
  try {
    const result = await handOverLink(socket, url);
    if (result === 'opened') {
      write(`Opened ${url} in the app that is running.\n`);
      return { exitCode: 0 };
    }
    if (result === 'ignored') {
      write(`${url} ${kNotSitePage}: the running app ignored it.\n`);
      return { exitCode: 1 };
    }
  } catch (error) {
    write(`The running app could not be asked (${(error as Error).message}); starting another.\n`);
  }
  return null;
}

/** The line to tell when a start link is not opened, or null when it is. */
export function startLinkLine(url: string): string | null {
  return linkToLoad(url) === null ? `${url} ${kNotSitePage}: starting at kHomeUrl.\n` : null;
}

/** Listens for the links later `--open`s hand over; null where it cannot (told in one line). */
export async function listenForLinks(
  open: (url: string) => boolean,
  write: (line: string) => void,
): Promise<LinkServer | null> {
  const socket = linkSocketPath(kPackageName);
  if (socket === null) return null;
  try {
    return await serveLinks(socket, open);
  } catch (error) {
    write(`Links from other --open runs will not reach this window: ${(error as Error).message}\n`);
    return null;
  }
}
