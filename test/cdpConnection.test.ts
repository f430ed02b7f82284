// The protocol reader on its own, over in-memory pipes: messages split anywhere, messages over the
// size cap skipped as bytes, the reader in step afterwards, and each failure of a call typed.
import { PassThrough } from 'node:stream';
import { CdpConnection, CdpError } from '../src/desktop/chromium/cdp';
import { kMaxBodyStringBytes } from '../src/desktop/chromium/pipeTransport';

/**
 * Small enough for test messages to pass it easily. One test matches this number in the text of an
 * error, so a change here has to be made there as well.
 */
const kCap = 1024;

/**
 * Wires a connection to two in-memory pipes, named for the direction in which the bytes flow. The
 * test plays Chromium: it reads commands from sent and writes answers or events with feed.
 */
function connect() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const connection = new CdpConnection(toChromium, fromChromium, { maxMessageBytes: kCap });
  const sent: { id: number; method: string }[] = [];
  toChromium.on('data', (chunk: Buffer) => {
    // A message ends in a zero character, so splitting leaves an empty last piece, which the
    // filter removes before parsing. This relies on the connection writing a command in one piece,
    // as nothing here joins chunks.
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean))
      sent.push(JSON.parse(text) as { id: number; method: string });
  });
  const events: string[] = [];
  connection.root.on('Page.frameNavigated', (params) => events.push(params.frame.url));
  /** Writes the bytes in pieces of `size` (all at once when absent). */
  const feed = (bytes: Buffer, size = bytes.length) => {
    // subarray shares the memory of bytes and stops at its end, so the last piece may be shorter:
    // 10 bytes in pieces of 4 go out as 4, 4 and 2.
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
    // The é takes two bytes in UTF-8, so pieces of 1 byte cut it in half, and decoding piece by
    // piece would spoil the address. At 100000 the three messages come in a single chunk.
    feed(Buffer.concat([navigated('https://a/'), navigated('https://é/'), navigated('c:')]), size);
    await flush();
    expect(events).toEqual(['https://a/', 'https://é/', 'c:']);
  });

  /** Ways the bytes of three messages may arrive: in pieces of a size, or each message whole. */
  const arrivals: [string, number | 'message'][] = [
    ['in pieces of 1 byte', 1],
    ['in pieces of 100 bytes', 100],
    ['in pieces of 4096 bytes', 4096],
    ['all three in one chunk', Number.MAX_SAFE_INTEGER],
    ['each message as one chunk', 'message'],
  ];

  it.each(arrivals)(
    'skips an event over the cap arriving %s, and stays in step',
    async (_how, size) => {
      const { connection, events, feed } = connect();
      // The middle message holds 5120 characters of filler against a cap of 1024. Its neighbours
      // show that skipping ends exactly at its boundary: a reader that ran on would swallow the
      // last address as well.
      const messages = [
        navigated('https://before/'),
        navigated('https://x/' + 'x'.repeat(kCap * 5)),
        navigated('https://after/'),
      ];
      if (size === 'message') for (const m of messages) feed(m);
      else feed(Buffer.concat(messages), size);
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
    // The answer is too large to deliver, yet its call must still be found, so the reader has to
    // learn the id from a message it discards. The second answer then goes to its own call.
    feed(message({ id: first!.id, result: { result: { value: 'y'.repeat(kCap * 3) } } }), 100);
    feed(message({ id: second!.id, result: { result: { type: 'string', value: 'ok' } } }));
    await expect(big).rejects.toThrow(/Runtime.evaluate: answer over 1024 bytes/);
    await expect(big).rejects.toMatchObject({ kind: 'oversize' });
    await expect(small).resolves.toEqual({ result: { type: 'string', value: 'ok' } });
  });

  it('ignores text that is not JSON and answers nobody asked for', async () => {
    const { connection, events, feed } = connect();
    // Two messages in one write: one that does not parse, and one whose id belongs to no pending
    // call. Neither may end the connection.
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
    // Destroyed without an error, so the pending call is rejected while fault stays undefined:
    // Chromium going away is not recorded as a fault.
    fromChromium.destroy();
    await expect(pending).rejects.toThrow('Browser.getVersion: Chromium has gone');
    expect(connection.fault).toBeUndefined();
  });
});

describe('request bodies in paused requests', () => {
  const long = (char: string) => char.repeat(kMaxBodyStringBytes + 1);
  /** A body string with escapes, long enough to be left out. */
  const escaped = 'q\\"uo\\\\te\\\\"é'.repeat(Math.ceil(kMaxBodyStringBytes / 8));
  // Carries a session id, so the event goes to the listeners of session s, whereas a navigated
  // message has none and goes to the root.
  const paused = (request: object) =>
    message({
      method: 'Fetch.requestPaused',
      params: { requestId: 'r1', request },
      sessionId: 's',
    });

  /** The paused request as delivered, with the reader's cap at `cap`. */
  async function delivered(bytes: Buffer, size: number, cap = kCap) {
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    const connection = new CdpConnection(toChromium, fromChromium, { maxMessageBytes: cap });
    // Both listeners push into one list, so the order of arrival shows, and an address after a
    // request proves that the reader found the request's end.
    const got: unknown[] = [];
    connection.session('s').on('Fetch.requestPaused', (e) => got.push(e.request));
    connection.root.on('Page.frameNavigated', (e) => got.push(e.frame.url));
    for (let i = 0; i < bytes.length; i += size) fromChromium.write(bytes.subarray(i, i + size));
    await flush();
    return { got, connection };
  }

  it.each([1, 7, 4096, Number.MAX_SAFE_INTEGER])(
    'leaves out each long body string, keeps the rest, in pieces of %i bytes',
    async (size) => {
      // The address contains the text postData=, which must not be taken for the key. Of the
      // entries, the first is too long and its bytes become null, the one without bytes stays an
      // empty object, and the short one is kept.
      const bytes = Buffer.concat([
        paused({
          url: 'https://a/form?postData=x',
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          postData: escaped,
          hasPostData: true,
          postDataEntries: [{ bytes: long('A') }, {}, { bytes: 'c2hvcnQ=' }],
        }),
        navigated('https://after/'),
      ]);
      const { got, connection } = await delivered(bytes, size);
      expect(got).toEqual([
        {
          url: 'https://a/form?postData=x',
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          postData: null,
          hasPostData: true,
          postDataEntries: [{ bytes: null }, {}, { bytes: 'c2hvcnQ=' }],
        },
        'https://after/',
      ]);
      // The long strings alone put the raw message over the cap, yet it is not dropped: what is
      // left out does not count towards the size.
      expect(connection.droppedMessages).toBe(0);
    },
  );

  it.each([1, 5, 4096])(
    'keeps a short body exactly, escapes and all, in pieces of %i',
    async (size) => {
      // The body ends in a backslash, which JSON writes as two before the closing quote; a reader
      // that looks back one character would take that quote for an escaped one and run on. The
      // zero character is written as an escape too, so it does not end the message early.
      const body = 'a\\"b\\\\c"\u0000é\\';
      const { got } = await delivered(paused({ url: 'https://a/', postData: body }), size);
      expect(got).toEqual([{ url: 'https://a/', postData: body }]);
    },
  );

  it("keeps long strings that are no body: a long URL, and any other event's", async () => {
    const url = 'https://a/?q=' + 'u'.repeat(kMaxBodyStringBytes * 2);
    // Raised to eight times the body limit so that the address, twice that limit, fits. What is
    // tested first is the choice of strings, not the cap.
    const cap = kMaxBodyStringBytes * 8;
    const { got } = await delivered(paused({ url, postData: long('p') }), 4096, cap);
    expect(got).toEqual([{ url, postData: null }]);
    // any other event is read whole: over the cap, it is dropped
    const other = await delivered(
      Buffer.concat([
        message({ method: 'Runtime.consoleAPICalled', params: { postData: long('x') } }),
        navigated('https://next/'),
      ]),
      4096,
    );
    // This event has a key called postData as well, but it is not a paused request, so its string
    // counts in full and passes the cap of 1024.
    expect(other.got).toEqual(['https://next/']);
    expect(other.connection.droppedMessages).toBe(1);
  });
});

describe('a failed call', () => {
  /** The call's error, with the answer `reply` gives to the command once it is sent. */
  async function failure(
    reply: (c: ReturnType<typeof connect>, id: number) => void,
    send: (c: CdpConnection) => Promise<unknown> = (c) =>
      c.root.sendWithin(200, 'Runtime.evaluate', { expression: '1' }),
  ): Promise<CdpError> {
    const c = connect();
    // Turns a rejection into a value, with the handler attached before the reply can cause one. A
    // call that succeeds gives undefined, which the check below reports as not a CdpError.
    const call = sendFromHere(() => send(c.connection)).then(
      () => undefined,
      (e: unknown) => e,
    );
    await flush();
    // The fallback serves calls refused before anything was written, where there is no command to
    // take an id from.
    reply(c, c.sent.at(-1)?.id ?? 0);
    const error = await call;
    if (!(error instanceof CdpError)) throw new Error(`not a CdpError: ${String(error)}`);
    return error;
  }
  // a named caller, for the stack to point at
  function sendFromHere<T>(send: () => Promise<T>): Promise<T> {
    // This frame is on the stack only while send runs synchronously. A reply or a timer settles
    // the call later, so the stack has to be captured when the call is made.
    return send();
  }

  // The protocol and inactive rows have the same error code and differ in the message text, so the
  // code alone cannot decide the kind. The timeout row gives no reply and waits out the 200 ms.
  it.each<[CdpError['kind'], (c: ReturnType<typeof connect>, id: number) => void]>([
    ['timeout', () => undefined],
    [
      'protocol',
      (c, id) => c.feed(message({ id, error: { code: -32000, message: 'Cannot find context' } })),
    ],
    [
      'inactive',
      (c, id) =>
        c.feed(message({ id, error: { code: -32000, message: 'Not attached to an active page' } })),
    ],
    ['oversize', (c, id) => c.feed(message({ id, result: { value: 'z'.repeat(kCap * 2) } }))],
    ['closed', (c) => c.connection.fail(new Error('the reader lost its place'))],
  ])('says why by its kind: %s, with a stack at the caller', async (kind, reply) => {
    const error = await failure(reply);
    expect([error.kind, error.method]).toEqual([kind, 'Runtime.evaluate']);
    expect(error.stack).toMatch(/^CdpError: Runtime\.evaluate: /);
    expect(error.stack).toContain('sendFromHere');
  });

  it.each<[string, (c: CdpConnection) => Promise<unknown>]>([
    [
      'after the connection ended',
      (c) => (c.fail(new Error('gone')), c.root.send('Browser.getVersion')),
    ],
    [
      'to a session that has detached',
      (c) => {
        // The handle is taken before the session is forgotten, because it is the old handle that
        // has to refuse the command.
        const s = c.session('s1');
        c.forgetSession('s1');
        return s.send('Browser.getVersion');
      },
    ],
  ])('sent %s is closed at once', async (_when, send) => {
    const error = await failure(() => undefined, send);
    expect([error.kind, error.method]).toEqual(['closed', 'Browser.getVersion']);
    expect(error.stack).toContain('sendFromHere');
  });

  it('an event awaited in vain times out', async () => {
    const { connection } = connect();
    // The predicate would accept any event, but none is fed, so the 20 ms run out. The error's
    // method field then holds the name of the event.
    const waited = connection.root.waitFor('Page.loadEventFired', () => true, 20);
    await expect(waited).rejects.toMatchObject({ kind: 'timeout', method: 'Page.loadEventFired' });
  });
});
