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

/**
 * Downloads, as the app's web view handles them: one whose request got `Proceed` is saved to the
 * download folder; any other (a data: or blob: link with `download`, a sub-frame's) is cancelled
 * and put to the verdict. Chromium saves into a private staging folder first, so a download that
 * is cancelled leaves nothing in the user's folder even if it completed at once.
 */
export class Downloads {
  private staging: string | undefined;
  private readonly names = new Map<string, string>();

  constructor(
    private readonly root: CdpSession,
    private readonly downloadDir: string,
    private readonly isLetThrough: (url: string) => boolean,
    private readonly judge: (url: string) => void,
    private readonly onBegin: () => void,
  ) {}

  async enable(): Promise<void> {
    this.staging = await mkdtemp(join(tmpdir(), 'tamzo-downloads-'));
    const staging = this.staging;
    process.once('exit', this.removeStaging);
    this.root.on('Browser.downloadWillBegin', (event) => {
      this.onBegin();
      if (this.isLetThrough(event.url)) {
        this.names.set(event.guid, event.suggestedFilename);
        return;
      }
      void this.root.send('Browser.cancelDownload', { guid: event.guid }).catch(() => {});
      void rm(join(staging, event.guid), { force: true }).catch(() => {});
      this.judge(event.url);
    });
    this.root.on('Browser.downloadProgress', (event) => {
      if (event.state === 'inProgress') return;
      const name = this.names.get(event.guid);
      this.names.delete(event.guid);
      const file = join(staging, event.guid);
      if (event.state !== 'completed' || name === undefined) {
        void rm(file, { force: true }).catch(() => {});
        return;
      }
      void this.save(file, name).catch(() => rm(file, { force: true }).catch(() => {}));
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

  private async save(file: string, name: string): Promise<void> {
    await mkdir(this.downloadDir, { recursive: true });
    await saveAs(file, this.downloadDir, name);
  }
}
