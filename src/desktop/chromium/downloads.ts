import { copyFile, link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { constants, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { CdpSession } from './cdp';

/** The user's download folder, as the desktop names it. */
export function defaultDownloadDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
}

/** The names to try for `suggested`, numbered like "report (1).txt"; never a path of the page's. */
function* names(suggested: string): Generator<string> {
  const safe = basename(suggested).replace(/^\.+/, '') || 'download';
  const ext = extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  yield safe;
  for (let i = 1; i < 1000; i++) yield `${stem} (${i})${ext}`;
  yield `${stem} (${Date.now()})${ext}`;
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EEXIST';
}

/**
 * Puts `file` into `dir` under the first free name, and says which. The name is taken atomically
 * (a hard link, or an exclusive copy across file systems): a file already there, or one saved at
 * the same moment, is never replaced. `hardLink` is the file system's, or a test's that fails
 * as another file system's would.
 */
export async function saveAs(
  file: string,
  dir: string,
  suggested: string,
  hardLink: (existing: string, target: string) => Promise<void> = link,
): Promise<string> {
  for (const name of names(suggested)) {
    const target = join(dir, name);
    try {
      await hardLink(file, target);
    } catch (error) {
      if (isTaken(error)) continue;
      // another file system (or one without hard links)
      try {
        await copyFile(file, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if (isTaken(copyError)) continue;
        throw copyError;
      }
    }
    await rm(file, { force: true });
    return target;
  }
  throw new Error(`no free name for ${suggested}`);
}

/** How the view treats downloads; `ended` is for tests. */
export interface DownloadRules {
  /** Whether the download's request got `Proceed`: then it is saved. */
  isLetThrough(url: string): boolean;
  /** Any other download is cancelled, and its URL put to the verdict, from the frame it began in. */
  judge(url: string, frameId: string): void;
  /** A main-frame load became a download: nothing will commit. */
  began(): void;
  /** A download is over: saved under that path, or not saved (null). */
  ended?(url: string, savedAs: string | null): void;
}

/**
 * Downloads, as the app's web view handles them: one whose request got `Proceed` is saved to the
 * download folder; any other (a data: or blob: link with `download`, a sub-frame's) is cancelled
 * and put to the verdict. Chromium saves into a private staging folder first, so a download that
 * is cancelled leaves nothing in the user's folder even if it completed at once.
 */
export class Downloads {
  private staging: string | undefined;
  /** Downloads under way, by guid: the URL, and the name to save as when it was let through. */
  private readonly underWay = new Map<string, { url: string; name: string | undefined }>();

  constructor(
    private readonly root: CdpSession,
    private readonly downloadDir: string,
    private readonly rules: DownloadRules,
  ) {}

  async enable(): Promise<void> {
    this.staging = await mkdtemp(join(tmpdir(), 'tamzo-downloads-'));
    const staging = this.staging;
    process.once('exit', this.removeStaging);
    this.root.on('Browser.downloadWillBegin', (event) => {
      this.rules.began();
      if (this.rules.isLetThrough(event.url)) {
        this.underWay.set(event.guid, { url: event.url, name: event.suggestedFilename });
        return;
      }
      this.underWay.set(event.guid, { url: event.url, name: undefined });
      void this.root.send('Browser.cancelDownload', { guid: event.guid }).catch(() => {});
      void rm(join(staging, event.guid), { force: true }).catch(() => {});
      this.rules.judge(event.url, event.frameId);
    });
    this.root.on('Browser.downloadProgress', (event) => {
      if (event.state === 'inProgress') return;
      const download = this.underWay.get(event.guid);
      this.underWay.delete(event.guid);
      const file = join(staging, event.guid);
      const discard = () =>
        rm(file, { force: true })
          .catch(() => {})
          .then(() => null);
      const name = download?.name;
      const savedAs =
        event.state === 'completed' && name !== undefined
          ? this.save(file, name).catch(discard)
          : discard();
      void savedAs.then((path) => {
        if (download) this.rules.ended?.(download.url, path);
      });
    });
    await this.root.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: staging,
      eventsEnabled: true,
    });
  }

  /** Chromium has gone: its staging folder goes too. */
  readonly removeStaging = (): void => {
    process.removeListener('exit', this.removeStaging);
    if (this.staging) rmSync(this.staging, { recursive: true, force: true });
  };

  private async save(file: string, name: string): Promise<string> {
    await mkdir(this.downloadDir, { recursive: true });
    return saveAs(file, this.downloadDir, name);
  }
}
