// Compact JSON text for what the bridge sends to the page. Written out here rather than left to
// the engine's `JSON.stringify`, because engines disagree on lone surrogates (Hermes has been seen
// to write them raw, which leaves the script text ill-formed).

const kShortEscapes: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function unicodeEscape(unit: number): string {
  return '\\u' + unit.toString(16).padStart(4, '0');
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * A JSON string: the quotation mark, the reverse solidus and control characters escaped, lone
 * surrogates as \uXXXX; everything else (the solidus, DEL, U+2028, U+2029, paired surrogates)
 * unchanged.
 */
export function jsonString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let escape: string | undefined;
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c) {
      escape = kShortEscapes[unit] ?? unicodeEscape(unit);
    } else if (isHighSurrogate(unit)) {
      if (i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
        i++; // a valid pair stays as it is
        continue;
      }
      escape = unicodeEscape(unit);
    } else if (isLowSurrogate(unit)) {
      escape = unicodeEscape(unit); // not preceded by a high surrogate, or it would have been skipped
    } else {
      continue;
    }
    out += text.slice(runStart, i) + escape;
    runStart = i + 1;
  }
  return out + text.slice(runStart) + '"';
}

/** A value the bridge writes: a text, or none (null). */
export type JsonValue = string | null;

/** A JSON object with the members in the order given; none is written as null, never left out. */
export function jsonObject(members: ReadonlyArray<readonly [string, JsonValue]>): string {
  const parts = members.map(
    ([key, value]) => jsonString(key) + ':' + (value === null ? 'null' : jsonString(value)),
  );
  return '{' + parts.join(',') + '}';
}
