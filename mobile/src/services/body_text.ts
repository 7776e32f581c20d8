import type { HttpResponse } from './http';

// Decodes a response body by the charset its content type names. JSON is UTF-8 by standard, so
// a missing or unknown charset means UTF-8. Bytes that are invalid in the charset fail the read.

type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

const charsetAliases: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso8859-1': 'latin-1',
  iso_8859_1: 'latin-1',
  'iso_8859-1': 'latin-1',
  latin1: 'latin-1',
  l1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

export function charsetOf(contentType: string | null): Charset {
  const match = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
  return (match && charsetAliases[match[1].toLowerCase()]) || 'utf-8';
}

export function bodyText(response: Pick<HttpResponse, 'contentType' | 'body'>): string {
  const charset = charsetOf(response.contentType);
  if (charset === 'latin-1') return fromCodePoints(response.body);
  if (charset === 'us-ascii') {
    const bad = response.body.findIndex((byte) => byte > 0x7f);
    if (bad >= 0) throw new TypeError(`Invalid US-ASCII byte 0x${response.body[bad].toString(16)} at ${bad}`);
    return fromCodePoints(response.body);
  }
  return decodeUtf8(response.body);
}

/** Strict UTF-8: the platform's decoder where it can reject bad input, else our own. */
export function decodeUtf8(bytes: Uint8Array): string {
  const native = fatalTextDecoder();
  return native ? native.decode(bytes) : decodeUtf8Strict(bytes);
}

let cachedDecoder: TextDecoder | null | undefined;

function fatalTextDecoder(): TextDecoder | null {
  if (cachedDecoder !== undefined) return cachedDecoder;
  try {
    // Some engines lack TextDecoder, or accept `fatal` without honouring it: probe with a bad byte.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    try {
      decoder.decode(new Uint8Array([0xff]));
      cachedDecoder = null;
    } catch {
      cachedDecoder = decoder;
    }
  } catch {
    cachedDecoder = null;
  }
  return cachedDecoder;
}

/** A strict UTF-8 decoder: rejects overlong forms, surrogates, code points past U+10FFFF and cut sequences. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const codePoints: number[] = [];
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      codePoints.push(lead);
      i += 1;
      continue;
    }
    let length: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else throw invalidUtf8(i);
    let codePoint = lead & (0xff >> (length + 1));
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || next < lower || next > upper) throw invalidUtf8(i);
      codePoint = (codePoint << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    codePoints.push(codePoint);
    i += length;
  }
  return fromCodePoints(codePoints);
}

function invalidUtf8(offset: number): TypeError {
  return new TypeError(`The encoded data was not valid for encoding utf-8 (byte ${offset})`);
}

function fromCodePoints(codePoints: ArrayLike<number>): string {
  // In chunks: spreading a long body into one call would exceed the engine's argument limit.
  const all = Array.from(codePoints);
  const chunk = 8192;
  let text = '';
  for (let start = 0; start < all.length; start += chunk) {
    text += String.fromCodePoint(...all.slice(start, start + chunk));
  }
  return text;
}
