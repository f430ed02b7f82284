import { resultPayload } from '../src/bridge/bridge';
import { jsonObject, jsonString } from '../src/bridge/jsonText';
import { NativeAccount, SignInClient } from '../src/bridge/signInClient';
import { inertSignInService } from './fakes/inertSignInService';

describe('jsonString', () => {
  it.each<[string, string, string]>([
    ['plain text', 'abc', '"abc"'],
    ['empty', '', '""'],
    ['quotation mark', 'a"b', '"a\\"b"'],
    ['reverse solidus', 'a\\b', '"a\\\\b"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    [
      'other controls, lower-case hex',
      '\u0000\u0001\u000b\u001f',
      '"\\u0000\\u0001\\u000b\\u001f"',
    ],
    ['space, solidus, DEL unchanged', ' /\u007f', '" /\u007f"'],
    ['U+2028, U+2029 unchanged', '\u2028\u2029', '"\u2028\u2029"'],
    ['non-ASCII unchanged', 'é€ÿ\u0085\ufeff', '"é€ÿ\u0085\ufeff"'],
    ['valid pair unchanged', 'a\ud83d\ude00b', '"a\ud83d\ude00b"'],
    ['lone high surrogate', 'a\ud83db', '"a\\ud83db"'],
    ['lone low surrogate', 'a\ude00b', '"a\\ude00b"'],
    ['high at the end', 'a\udbff', '"a\\udbff"'],
    ['low before high', '\udc00\ud800', '"\\udc00\\ud800"'],
    ['two highs then a low', '\ud800\ud800\udc00', '"\\ud800\ud800\udc00"'],
  ])('%s', (_name, text, json) => {
    expect(jsonString(text)).toBe(json);
  });

  it('reads back as the text and agrees with V8 on random code units', () => {
    // V8's JSON.stringify follows the same rules (well-formed stringify), so it serves as oracle.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const pool = [0x00, 0x08, 0x1f, 0x22, 0x2f, 0x5c, 0x7f, 0x2028, 0xd800, 0xdbff, 0xdc00, 0xdfff];
    for (let n = 0; n < 500; n++) {
      const units = Array.from({ length: next() % 12 }, () =>
        next() % 3 === 0 ? next() % 0x10000 : (pool[next() % pool.length] ?? 0),
      );
      const text = String.fromCharCode(...units);
      expect(jsonString(text)).toBe(JSON.stringify(text));
      expect(JSON.parse(jsonString(text))).toBe(text);
    }
  });
});

describe('jsonObject and the result payload', () => {
  it('writes members in order, compact, none as null', () => {
    expect(jsonObject([])).toBe('{}');
    expect(
      jsonObject([
        ['b', 'x'],
        ['a', null],
        ['k"', '\n'],
      ]),
    ).toBe('{"b":"x","a":null,"k\\"":"\\n"}');
  });

  const client = new SignInClient(inertSignInService);
  const account = (displayName: string | null, photoUrl: string | null) =>
    new NativeAccount(displayName, 'ada@example.com', '1001', photoUrl, 'code', 'id-0', client);

  it.each<[string, NativeAccount, string]>([
    [
      'with display name and photo',
      account('Ada "A" \\ L\nx', 'https://p/1.png'),
      '{"idToken":"id","accessToken":"at","email":"ada@example.com",' +
        '"displayName":"Ada \\"A\\" \\\\ L\\nx","photoUrl":"https://p/1.png"}',
    ],
    [
      'without display name and photo',
      account(null, null),
      '{"idToken":"id","accessToken":"at","email":"ada@example.com",' +
        '"displayName":null,"photoUrl":null}',
    ],
  ])('%s: five members, id and server auth code left out', (_name, acc, json) => {
    expect(resultPayload({ idToken: 'id', accessToken: 'at' }, acc)).toBe(json);
  });

  it('writes absent tokens as null', () => {
    expect(resultPayload({ idToken: null, accessToken: null }, account(null, null))).toBe(
      '{"idToken":null,"accessToken":null,"email":"ada@example.com","displayName":null,"photoUrl":null}',
    );
  });
});
