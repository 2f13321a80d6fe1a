/*
 * Checks the two halves of reading a server's answer: picking a charset from the Content-Type
 * header, then decoding the bytes in it. The header cases are a fixed table, while the decoders
 * are run on generated bytes. UTF-8 and US-ASCII are compared with Node's TextDecoder, and Latin-1
 * with the byte values themselves.
 */
import * as fc from 'fast-check';

import { charsetOf, decodeText, type Charset } from './charset';

describe('charsetOf', () => {
  // A missing, empty, unknown or malformed charset falls back to Latin-1, so no header makes the
  // lookup fail.
  test.each<[string | null, Charset]>([
    [null, 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain;CHARSET=UTF-8', 'utf-8'],
    ['text/plain; charset="utf8"', 'utf-8'],
    ['text/plain; format=flowed; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=ansi_x3.4-1968', 'us-ascii'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['text/plain; charset=', 'iso-8859-1'],
    ['garbage;;;=', 'iso-8859-1'],
  ])('%j → %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});

describe('decodeText', () => {
  // Node's decoder is the strict reference: fatal, and keeping a byte order mark as text.
  const reference = (label: string, bytes: Uint8Array) =>
    new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
  // Turns a throw into a plain marker, so two decoders can be compared without their error types
  // or messages having to match.
  const outcome = (decode: () => string) => {
    try {
      return { text: decode() };
    } catch {
      return { failed: true };
    }
  };

  // Arbitrary bytes rarely form long valid sequences, so valid text is mixed in.
  const utf8Bytes = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.string({ unit: 'binary', maxLength: 64 }).map((text) => new TextEncoder().encode(text)),
    fc
      .tuple(fc.string({ unit: 'binary', maxLength: 16 }), fc.uint8Array({ maxLength: 4 }))
      .map(([text, tail]) => new Uint8Array([...new TextEncoder().encode(text), ...tail])),
  );

  test('UTF-8 agrees with a strict reference decoder on any bytes', () => {
    fc.assert(
      fc.property(utf8Bytes, (bytes) => {
        expect(outcome(() => decodeText(bytes, 'utf-8'))).toEqual(
          outcome(() => reference('utf-8', bytes)),
        );
      }),
      { numRuns: 5000 },
    );
  });

  // Decoded loosely, c0 af would give 0x2F, ed a0 80 would give U+D800 and f4 90 80 80 would give
  // 0x110000.
  test.each([
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0x61, 0xe2, 0x82]],
    ['a stray continuation byte', [0x80]],
  ])('UTF-8 rejects %s', (_case, bytes) => {
    expect(() => decodeText(new Uint8Array(bytes), 'utf-8')).toThrow(/Invalid UTF-8/);
  });

  test('US-ASCII agrees with the reference on bytes up to 127 and fails on any other', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // ASCII bytes mean the same in UTF-8, so that reference serves here. TextDecoder treats
        // the us-ascii label as windows-1252, which would accept high bytes.
        const ascii = bytes.every((byte) => byte < 0x80);
        const result = outcome(() => decodeText(bytes, 'us-ascii'));
        expect(result).toEqual(ascii ? { text: reference('utf-8', bytes) } : { failed: true });
      }),
    );
  });

  test('Latin-1 decodes every byte to the code point of the same value', () => {
    // The sizes go well past 8192, the decoder's chunk length, so the joins between chunks are
    // exercised too.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20_000 }), (bytes) => {
        const text = decodeText(bytes, 'iso-8859-1');
        expect(text.length).toBe(bytes.length);
        expect([...text].map((char) => char.charCodeAt(0))).toEqual([...bytes]);
      }),
      { numRuns: 50 },
    );
  });
});
