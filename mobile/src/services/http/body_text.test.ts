import { bodyText, charsetOf, decodeUtf8 } from './body_text';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('charsetOf', () => {
  it.each([
    [null, 'utf-8'],
    ['application/json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=ISO-8859-1', 'latin-1'],
    ['text/plain; format=flowed; charset=latin1', 'latin-1'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=klingon', 'utf-8'],
  ])('%s reads as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('bodyText', () => {
  it('reads Latin-1 byte by byte and UTF-8 by its sequences', () => {
    const zoe = bytes(0x5a, 0x6f, 0xc3, 0xab);
    expect(bodyText({ contentType: 'application/json; charset=iso-8859-1', body: zoe })).toBe('ZoÃ«');
    expect(bodyText({ contentType: 'application/json', body: zoe })).toBe('Zoë');
  });

  it('rejects bytes past 0x7F in US-ASCII', () => {
    expect(() => bodyText({ contentType: 'text/plain; charset=us-ascii', body: bytes(0x41, 0xe9) })).toThrow(
      'Invalid US-ASCII byte 0xe9 at 1',
    );
  });
});

// The platform's decoder must be the strict one: invalid input fails the read, never a U+FFFD.
describe('decodeUtf8', () => {
  it.each([
    ['ASCII', bytes(0x5b, 0x22, 0x61, 0x22, 0x5d), '["a"]'],
    ['two-byte', bytes(0xc3, 0xa9), 'é'],
    ['three-byte', bytes(0xe6, 0x97, 0xa5), '日'],
    ['four-byte (emoji)', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['largest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10FFFF}'],
    ['byte order mark', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['empty', bytes(), ''],
  ])('decodes %s', (_, input, text) => {
    expect(decodeUtf8(input)).toBe(text);
  });

  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['an invalid lead byte', bytes(0xff)],
    ['an overlong two-byte form', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a cut sequence at the end', bytes(0x41, 0xe6, 0x97)],
    ['a sequence broken by ASCII', bytes(0xe6, 0x41, 0x97)],
  ])('rejects %s', (_, input) => {
    expect(() => decodeUtf8(input)).toThrow(TypeError);
    expect(() => bodyText({ contentType: 'application/json', body: input })).toThrow(TypeError);
  });

  it('decodes bodies longer than one chunk', () => {
    const text = 'é'.repeat(20_000);
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });
});
