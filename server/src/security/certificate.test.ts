import { describe, expect, it } from 'vitest';

import { channelCertificate, RecentCertificates } from './certificate.ts';

describe('RecentCertificates', () => {
  const SECRET = 'test-secret';

  it('gives the channel certificate and checks it, whether or not the channel is still kept', () => {
    const certificates = new RecentCertificates(SECRET, 2);
    const issued = ['c1', 'c2', 'c3'].map((channel) => certificates.issue(channel));
    expect(issued).toEqual(['c1', 'c2', 'c3'].map((channel) => channelCertificate(SECRET, channel)));
    // c1 has been pushed out by c3; the check does not depend on what is kept.
    for (const [channel, certificate] of [
      ['c1', issued[0]],
      ['c3', issued[2]],
      ['never-issued', channelCertificate(SECRET, 'never-issued')],
    ] as const) {
      expect(certificates.matches(channel, certificate ?? '')).toBe(true);
      expect(certificates.matches(channel, channelCertificate('other-secret', channel))).toBe(false);
    }
    expect(certificates.matches('c2', issued[2] ?? '')).toBe(false);
    expect(certificates.matches('c2', '')).toBe(false);
  });

  it('keeps only channels it handed out: checks of others never push them out', () => {
    const certificates = new RecentCertificates(SECRET, 2);
    const kept = certificates.issue('kept');
    // Were these kept, the map would be the size of what a client can name.
    for (let index = 0; index < 1000; index++) certificates.matches(`named-${index}`, 'x');
    expect(certificates.size).toBe(1);
    expect(certificates.matches('kept', kept)).toBe(true);
  });
});
