import type { HttpResponse } from './http';

// Decodes a response body by the charset its content type names. JSON is UTF-8 by standard, so
// a missing or unknown charset means UTF-8. Bytes that are invalid in the charset fail the read.

type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

const charsetAliases: Partial<Record<string, Charset>> = {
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
  const name = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i)?.[1];
  return (name && charsetAliases[name.toLowerCase()]) || 'utf-8';
}

export function bodyText(response: Pick<HttpResponse, 'contentType' | 'body'>): string {
  const charset = charsetOf(response.contentType);
  if (charset === 'latin-1') return fromCodePoints(response.body);
  if (charset === 'us-ascii') {
    const bad = response.body.findIndex((byte) => byte > 0x7f);
    if (bad >= 0) throw new TypeError(`Invalid US-ASCII byte 0x${response.body[bad]?.toString(16)} at ${bad}`);
    return fromCodePoints(response.body);
  }
  return decodeUtf8(response.body);
}

// Browsers, Node and Expo's runtime on Android and iOS all have a TextDecoder that honours `fatal`.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and cut sequences fail with a TypeError. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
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
