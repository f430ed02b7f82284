// A main-frame POST of any size is judged like any other: on Proceed it reaches the server with
// its body intact (a form of 8 or 100 MB, an upload of a 10 MB file); on Cancel nothing reaches
// the server, the URL is handed off, and the page stays. The host never holds the body.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  hostUrl,
  hosts,
  html,
  page,
  startHost,
  startTestSite,
  type TestHost,
  type TestSite,
} from './harness';

// Chromium itself takes 10 to 15 s to hand a 100 MB body over, on an idle machine
jest.setTimeout(240_000);

const MB = 1024 * 1024;
const kFileBytes = 10 * MB;

let site: TestSite;
let app: TestHost;
let dir: string;
let file: string;
let fileBytes: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tamzo-upload-'));
  file = join(dir, 'photo.jpg');
  fileBytes = Buffer.alloc(kFileBytes);
  for (let i = 0; i < fileBytes.length; i++) fileBytes[i] = (i * 131 + (i >> 12)) & 0xff;
  writeFileSync(file, fileBytes);
  site = await startTestSite({
    [`${hosts.home}/posts/form`]: html(
      page(
        'form',
        '<form id="upload" method="post" enctype="multipart/form-data">' +
          '<input name="note" value="hello"><input type="file" id="file" name="photo"></form>',
      ),
    ),
  });
  app = await startHost({ site });
});

afterAll(async () => {
  await app?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

const sha256 = (...parts: (string | Buffer)[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};

interface Sent {
  /** The form's action. */
  readonly url: string;
  /** What the server must have received, from its first bytes as the server kept them. */
  expected(head: string, contentType: string): { length: number; sha256: string };
}

/** A form of one field whose value is `size` bytes, submitted to `url`. */
async function postForm(t: TestHost, url: string, size: number): Promise<Sent> {
  await t.driver.evaluate(`(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = ${JSON.stringify(url)};
    const field = document.createElement('input');
    field.type = 'hidden';
    field.name = 'v';
    field.value = 'x'.repeat(${size});
    form.append(field);
    document.body.append(form);
    form.submit();
  })()`);
  return {
    url,
    expected: () => ({ length: size + 2, sha256: sha256('v=', 'x'.repeat(size)) }),
  };
}

/** The page's upload form, with the 10 MB file, submitted to `url`. */
async function upload(t: TestHost, url: string): Promise<Sent> {
  await t.driver.setInputFiles('#file', [file]);
  await t.driver.evaluate(
    `document.getElementById('upload').action = ${JSON.stringify(url)}; document.getElementById('upload').submit()`,
  );
  return {
    url,
    // the parts before the file are in the server's first bytes; the file and the end follow
    expected(head, contentType) {
      const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? '';
      const start = head.indexOf('\r\n\r\n', head.indexOf('name="photo"')) + 4;
      const before = Buffer.from(head.slice(0, start), 'latin1');
      const after = `\r\n--${boundary}--\r\n`;
      return {
        length: before.length + fileBytes.length + after.length,
        sha256: sha256(before, fileBytes, after),
      };
    },
  };
}

const kinds: [string, (t: TestHost, url: string) => Promise<Sent>][] = [
  ['an 8 MB form', (t, url) => postForm(t, url, 8 * MB)],
  ['a 100 MB form', (t, url) => postForm(t, url, 100 * MB)],
  ['a 10 MB upload', upload],
];

describe('a large main-frame POST', () => {
  it.each(kinds)('%s let through reaches the server whole', async (_what, send) => {
    await app.goto(hostUrl(hosts.home, '/posts/form'));
    const from = app.events.length;
    const sent = await send(app, hostUrl(hosts.home, '/sink'));
    await app.eventAfter(from, 'finished', (e) => e.url === sent.url, 180_000);
    const received = site.requestsTo(hosts.home, '/sink').slice(-1)[0]!;
    expect(received.method).toBe('POST');
    const expected = sent.expected(received.body, String(received.headers['content-type']));
    expect([received.bodyLength, received.bodySha256]).toEqual([expected.length, expected.sha256]);
    const asked = app.events.slice(from).filter((e) => e.kind === 'attempt' && e.url === sent.url);
    expect(asked).toHaveLength(1);
    // the page's channel and scripts answer at once after it
    await app.fence();
  });

  it.each(kinds)(
    '%s refused is handed off, and nothing reaches the server',
    async (_what, send) => {
      const form = hostUrl(hosts.home, '/posts/form');
      await app.goto(form);
      const from = app.events.length;
      const sent = await send(app, hostUrl(hosts.foreign, '/sink'));
      await app.eventAfter(from, 'attempt', (e) => e.url === sent.url, 180_000);
      await app.ended(from, 'main frame', form);
      await app.fence();
      expect(app.launcher.opened.slice(-1)).toEqual([sent.url]);
      expect(site.requestsTo(hosts.foreign, '/sink')).toEqual([]);
      expect(await app.driver.url()).toBe(form);
    },
  );
});
