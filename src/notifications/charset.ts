// Hermes has no TextDecoder and Expo's decodes UTF-8 only, so the registration answer is decoded
// here: strictly, in the charset its Content-Type names, Latin-1 when it names none we know.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * The reverse of the table below, filled once as the module loads, so a lookup goes straight from
 * alias to charset.
 */
const charsetAliases: Record<string, Charset> = {};
/**
 * Aliases must be in lower case, because charsetOf lower-cases the name before looking it up.
 */
const aliasTable: Record<Charset, string[]> = {
  'utf-8': ['utf-8', 'utf8', 'unicode-1-1-utf-8'],
  'iso-8859-1': [
    'iso-8859-1',
    'iso8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'latin1',
    'l1',
    'iso-ir-100',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
  'us-ascii': [
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'ibm367',
    'cp367',
    'csascii',
  ],
};
for (const [charset, aliases] of Object.entries(aliasTable) as [Charset, string[]][]) {
  for (const alias of aliases) charsetAliases[alias] = charset;
}

/** The charset a Content-Type header names, or Latin-1 when it names none that is known. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType == null) return 'iso-8859-1';
  // The first piece is the media type, so it is skipped.
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    // For ` charset="utf8"` this strips the spaces and the quotes, leaving utf8, which maps to
    // utf-8.
    const name = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    // The first charset parameter decides, even when its name is unknown; later ones are not read.
    return charsetAliases[name] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

export class DecodingError extends Error {
  name = 'DecodingError';
}

function fromCodeUnits(units: Uint16Array | Uint8Array, length: number): string {
  let text = '';
  // Every unit becomes a call argument, and engines limit how many a call may take, so the text is
  // built in chunks. 20,000 units go as 8192, 8192 and 3616.
  for (let start = 0; start < length; start += 8192) {
    const end = Math.min(start + 8192, length);
    text += String.fromCharCode.apply(null, Array.from(units.subarray(start, end)));
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  // One slot per byte is enough: four bytes give at most two units, and shorter sequences give
  // one.
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let i = 0;
  // i moves on only after a whole sequence, so the offset is that of its first byte: 61 e2 82
  // fails at 1.
  const fail = (): never => {
    throw new DecodingError(`Invalid UTF-8 byte sequence at offset ${i}`);
  };
  while (i < bytes.length) {
    const first = bytes[i];
    if (first < 0x80) {
      units[length++] = first;
      i += 1;
      continue;
    }
    let needed: number;
    let codePoint: number;
    // The allowed range of the second byte rules out overlong forms, surrogates and > U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      codePoint = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      codePoint = first & 0x0f;
      if (first === 0xe0) low = 0xa0;
      if (first === 0xed) high = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      codePoint = first & 0x07;
      if (first === 0xf0) low = 0x90;
      if (first === 0xf4) high = 0x8f;
    } else {
      // Lands here for stray continuation bytes, for c0 and c1, which could only start overlong
      // forms, and for f5 upwards, which would pass U+10FFFF.
      return fail();
    }
    for (let k = 1; k <= needed; k += 1) {
      const next = bytes[i + k];
      // Reading past the end gives undefined, which is how a truncated sequence is caught.
      if (next === undefined || next < low || next > high) return fail();
      codePoint = (codePoint << 6) | (next & 0x3f);
      // The narrowed range holds for the second byte only; later ones may be anything from 80 to
      // bf.
      low = 0x80;
      high = 0xbf;
    }
    if (codePoint >= 0x10000) {
      // Beyond 16 bits a surrogate pair is needed: f0 9f 98 80 is U+1F600, less 0x10000 is 0xF600,
      // which splits into D83D and DE00.
      codePoint -= 0x10000;
      units[length++] = 0xd800 + (codePoint >> 10);
      units[length++] = 0xdc00 + (codePoint & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
    i += needed + 1;
  }
  return fromCodeUnits(units, length);
}

function decodeAscii(bytes: Uint8Array): string {
  // findIndex gives -1 when every byte is ASCII, so offset 0 still counts as a failure.
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) throw new DecodingError(`Invalid US-ASCII byte at offset ${offset}`);
  return fromCodeUnits(bytes, bytes.length);
}

/** Decodes bytes strictly in the given charset; Latin-1 accepts every byte. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      // Each Latin-1 byte equals its code unit, so there is nothing to check.
      return fromCodeUnits(bytes, bytes.length);
  }
}
