// Saving a finished download into the user's folder: a name already taken, or taken at the same
// moment by another download, is never replaced.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveAs } from '../src/desktop/chromium/downloads';

let staging: string;
let folder: string;

beforeEach(async () => {
  staging = await mkdtemp(join(tmpdir(), 'downloads-staging-'));
  folder = await mkdtemp(join(tmpdir(), 'downloads-folder-'));
});

afterEach(async () => {
  await rm(staging, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
});

async function staged(name: string, content: string): Promise<string> {
  const file = join(staging, name);
  await writeFile(file, content);
  return file;
}

describe('saveAs', () => {
  it('keeps every one of same-named downloads saved at the same moment, and the file already there', async () => {
    await writeFile(join(folder, 'report.txt'), 'old');
    const contents = ['first', 'second', 'third'];
    const files = await Promise.all(contents.map((c, i) => staged(`guid-${i}`, c)));
    const saved = await Promise.all(files.map((f) => saveAs(f, folder, 'report.txt')));

    expect(new Set(saved).size).toBe(contents.length);
    expect((await readdir(folder)).sort()).toEqual([
      'report (1).txt',
      'report (2).txt',
      'report (3).txt',
      'report.txt',
    ]);
    expect(await readFile(join(folder, 'report.txt'), 'utf8')).toBe('old');
    const kept = await Promise.all(saved.map((s) => readFile(s, 'utf8')));
    expect(kept.sort()).toEqual([...contents].sort());
    expect(await readdir(staging)).toEqual([]);
  });

  it('copies across file systems under a free name, never over the file already there', async () => {
    await writeFile(join(folder, 'report.txt'), 'old');
    const acrossDevices = () =>
      Promise.reject(Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' }));
    const saved = await saveAs(await staged('guid', 'new'), folder, 'report.txt', acrossDevices);

    expect(saved).toBe(join(folder, 'report (1).txt'));
    expect(await readFile(join(folder, 'report.txt'), 'utf8')).toBe('old');
    expect(await readFile(saved, 'utf8')).toBe('new');
    expect(await readdir(staging)).toEqual([]);
  });

  it.each([
    ['../../escape.txt', 'escape.txt'],
    ['...', 'download'],
    ['.hidden', 'hidden'],
  ])('a suggested name %p is saved as %p inside the folder', async (suggested, expected) => {
    const saved = await saveAs(await staged('guid', 'x'), folder, suggested);
    expect(saved).toBe(join(folder, expected));
  });
});
