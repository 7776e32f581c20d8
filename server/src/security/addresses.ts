// The "address" that limits per client count against. Behind a proxy it is the client's only when
// the service is told to trust that proxy (TRUST_PROXY); Fastify's request.ip follows that setting.

import { isIPv6 } from 'node:net';

/** Eight 16-bit groups of an IPv6 address, or null when it is not one written in hex groups. */
function ipv6Groups(address: string): number[] | null {
  const [head = '', tail, ...rest] = address.split('::');
  if (rest.length > 0) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const left = parse(head);
  const right = tail === undefined ? [] : parse(tail);
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  const groups = [...left, ...Array<number>(missing).fill(0), ...right];
  return groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff) ? groups : null;
}

/**
 * The key of a client's address: IPv4 as it is (also when written IPv4-mapped), IPv6 by its /64,
 * the smallest block one subscriber is usually given, so a client cannot count as 2^64 addresses.
 */
export function addressKey(address: string): string {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(lower)) return lower;
  const groups = ipv6Groups(lower);
  if (!groups) return lower;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
