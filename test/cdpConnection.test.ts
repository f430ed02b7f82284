// The protocol reader on its own, over in-memory pipes: messages split anywhere, messages over the
// size cap skipped as bytes, and the reader in step afterwards.
import { PassThrough } from 'node:stream';
import { CdpConnection, CdpError } from '../src/desktop/chromium/cdp';

const kCap = 1024;

function connect() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const connection = new CdpConnection(toChromium, fromChromium, { maxMessageBytes: kCap });
  const sent: { id: number; method: string }[] = [];
  toChromium.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean))
      sent.push(JSON.parse(text) as { id: number; method: string });
  });
  const events: string[] = [];
  connection.root.on('Page.frameNavigated', (params) => events.push(params.frame.url));
  /** Writes the bytes in pieces of `size` (all at once when absent). */
  const feed = (bytes: Buffer, size = bytes.length) => {
    for (let i = 0; i < bytes.length; i += size) fromChromium.write(bytes.subarray(i, i + size));
  };
  return { connection, sent, events, feed };
}

const message = (value: object) => Buffer.from(JSON.stringify(value) + '\0');
const navigated = (url: string) =>
  message({ method: 'Page.frameNavigated', params: { frame: { url } } });
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the protocol reader', () => {
  it.each([1, 3, 7, 64, 100_000])('reads messages split into pieces of %i bytes', async (size) => {
    const { events, feed } = connect();
    feed(Buffer.concat([navigated('https://a/'), navigated('https://é/'), navigated('c:')]), size);
    await flush();
    expect(events).toEqual(['https://a/', 'https://é/', 'c:']);
  });

  it.each([1, 100, 4096])(
    'skips an event over the cap, in pieces of %i bytes, and stays in step',
    async (size) => {
      const { connection, events, feed } = connect();
      const huge = navigated('https://x/' + 'x'.repeat(kCap * 5));
      feed(Buffer.concat([navigated('https://before/'), huge, navigated('https://after/')]), size);
      await flush();
      expect(events).toEqual(['https://before/', 'https://after/']);
      expect(connection.droppedMessages).toBe(1);
      expect(connection.isClosed).toBe(false);
    },
  );

  it('fails the one call whose answer is over the cap, answers the next', async () => {
    const { connection, sent, feed } = connect();
    const big = connection.root.send('Runtime.evaluate', { expression: 'big' });
    const small = connection.root.send('Runtime.evaluate', { expression: 'small' });
    await flush();
    const [first, second] = sent;
    feed(message({ id: first!.id, result: { result: { value: 'y'.repeat(kCap * 3) } } }), 100);
    feed(message({ id: second!.id, result: { result: { type: 'string', value: 'ok' } } }));
    await expect(big).rejects.toThrow(CdpError);
    await expect(big).rejects.toThrow(/Runtime.evaluate: answer over 1024 bytes/);
    await expect(small).resolves.toEqual({ result: { type: 'string', value: 'ok' } });
  });

  it('ignores text that is not JSON and answers nobody asked for', async () => {
    const { connection, events, feed } = connect();
    feed(Buffer.from('not json\0{"id":999,"result":{}}\0'));
    feed(navigated('https://next/'));
    await flush();
    expect(events).toEqual(['https://next/']);
    expect(connection.isClosed).toBe(false);
  });

  it('rejects every pending call with a clear message when Chromium goes away', async () => {
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    const connection = new CdpConnection(toChromium, fromChromium);
    const pending = connection.root.send('Browser.getVersion');
    fromChromium.destroy();
    await expect(pending).rejects.toThrow('Browser.getVersion: Chromium has gone');
    expect(connection.fault).toBeUndefined();
  });
});
