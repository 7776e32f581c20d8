/*
 * Pins down what `RelayOnly` lets through to the other member of a relay-only call: candidates on
 * a known relay address pass, and other addresses of the sender are taken out or the whole
 * description is refused. Candidate lines are checked one by one against an exact result.
 * Descriptions come from `described`, which writes a valid one into which each case slips one odd
 * spelling, and `sdp-transform` reads the cleaned text back. One filter that knows two relay
 * addresses serves nearly all cases; the others build their own to test missing or invalid
 * addresses.
 */
import * as sdp from 'sdp-transform';
import { describe, expect, it } from 'vitest';

import { RelayOnly } from './relay_only.ts';

const RELAY_ADDRESS = '198.51.100.9';
/**
 * One address of each family. They are matched by value and not by spelling: a candidate written
 * with capitals and a spelled-out zero group still matches the IPv6 one, and leaves in the short
 * form.
 */
const relayOnly = new RelayOnly([RELAY_ADDRESS, '2001:db8::9']);
/** The sender's own addresses, which the stranger must never be handed. */
const LAN = '192.168.1.20';
/**
 * Stands as the related address in the relay candidate of `described`, so even a candidate that is
 * kept has something to blank.
 */
const MAPPED = '203.0.113.5';
const LAN6 = 'fd00::20';

describe('candidate lines', () => {
  // Each row is a title, the line as sent and the line as passed on, or null when it is refused. A
  // kept line is written anew from its parsed fields: `UDP` becomes `udp`, and the unknown `ufrag`
  // pair goes with the address it carries while `generation 0` stays. The related address is
  // blanked within its family, as `::` for IPv6. A string holding two candidates is refused whole,
  // its good half included.
  it.each([
    [
      'a relay candidate, its related address blanked',
      'candidate:5 1 udp 4 198.51.100.9 60000 typ relay raddr 203.0.113.5 rport 5',
      'candidate:5 1 udp 4 198.51.100.9 60000 typ relay raddr 0.0.0.0 rport 0',
    ],
    [
      'an IPv6 one, with "a="',
      'a=candidate:5 1 udp 4 2001:DB8:0::9 60000 typ relay raddr 2001:db8::5 rport 5',
      'a=candidate:5 1 udp 4 2001:db8::9 60000 typ relay raddr :: rport 0',
    ],
    [
      'one without a related address',
      'candidate:5 1 tcp 4 198.51.100.9 443 typ relay tcptype passive',
      'candidate:5 1 tcp 4 198.51.100.9 443 typ relay tcptype passive',
    ],
    [
      'one with a trailing space and words the parser does not know',
      'candidate:5 1 UDP 4 198.51.100.9 60000 typ relay generation 0 ufrag 192.168.1.20 ',
      'candidate:5 1 udp 4 198.51.100.9 60000 typ relay generation 0',
    ],
    ['a host candidate', 'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host', null],
    ['a relay candidate naming a host address', 'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ relay', null],
    ["a relay candidate naming the sender's mapped address", 'candidate:3 1 udp 4 203.0.113.5 54321 typ relay', null],
    [
      'a relay candidate naming the relay as a host name',
      'candidate:5 1 udp 4 relay.example.org 60000 typ relay',
      null,
    ],
    ['a relay candidate in a short form of the address', 'candidate:5 1 udp 4 198.51.25865 60000 typ relay', null],
    [
      'a host one naming "relay" later',
      'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host generation relay',
      null,
    ],
    ['"typ relay" out of its place', 'candidate:1 1 udp 192.168.1.20 54321 typ relay', null],
    ['a double space', 'candidate:5 1 udp 4  198.51.100.9 60000 typ relay', null],
    ['a line cut short', 'candidate:5 1 udp 4 198.51.100.9 60000 typ', null],
    [
      'two candidates in one',
      'candidate:5 1 udp 4 198.51.100.9 60000 typ relay\r\na=candidate:1 1 udp 1 192.168.1.20 5 typ host',
      null,
    ],
    ['something else', 'a=ice-ufrag:typ relay', null],
  ])('%s', (_case, line, expected) => {
    // An exact match, so a leftover trailing space fails as surely as a leaked address.
    expect(relayOnly.candidateLine(line)).toBe(expected);
  });

  // Without known relay addresses the filter can only judge the kind of address: a public one may
  // be the relay, while private, shared, loopback and link-local ones may not. An IPv4-mapped
  // address is judged by the IPv4 address inside it.
  it.each([
    ['a public address', '93.184.216.34', true],
    ['a private one', '10.1.2.3', false],
    ['a shared (carrier-grade NAT) one', '100.64.1.2', false],
    ['a loopback one', '127.0.0.1', false],
    ['a link-local IPv6 one', 'fe80::1', false],
    ['a unique-local IPv6 one', 'fd00::1', false],
    ['a private one written IPv4-mapped', '::ffff:192.168.1.20', false],
  ])('with no relay address known, takes %s for the relay: %s', (_case, address, kept) => {
    // The rows differ in the address alone, so it alone decides the result.
    const line = `candidate:5 1 udp 4 ${address} 60000 typ relay`;
    expect(new RelayOnly().candidateLine(line) !== null).toBe(kept);
  });
});

/** A description as a relay-only engine writes it; `lines` go in its audio section, after the relay candidate. */
function described(lines: string[] = [], session: string[] = []): string {
  // `session` lines go in before the `m=` line, so a `c=` given there applies to the whole session
  // and not to the audio section. The empty last item gives the text its closing CRLF.
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    ...session,
    'm=audio 60000 UDP/TLS/RTP/SAVPF 111',
    `c=IN IP4 ${RELAY_ADDRESS}`,
    `a=rtcp:9 IN IP4 ${RELAY_ADDRESS}`,
    `a=candidate:5 1 udp 41885439 ${RELAY_ADDRESS} 60000 typ relay raddr ${MAPPED} rport 54321 generation 0`,
    ...lines,
    'a=ice-ufrag:abcd',
    'a=ice-pwd:0123456789abcdefghijklmn',
    'a=fingerprint:sha-256 63:69:0F:A8:D7:48:BB:38:CA:C0:BD:2C:6F:E1:17:99:C6:27:49:6F:93:36:DE:10:BC:73:E2:DC:02:75:8E:72',
    'a=setup:actpass',
    'a=mid:0',
    'a=sendrecv',
    'a=rtcp-mux',
    'a=rtcp-xr:rcvr-rtt=all',
    'a=rtpmap:111 opus/48000/2',
    '',
  ].join('\r\n');
}

/**
 * The relay candidate of `described` as the other member must see it: related address and port
 * blanked, `generation 0` kept.
 */
const RELAY_SEEN = `a=candidate:5 1 udp 41885439 ${RELAY_ADDRESS} 60000 typ relay raddr 0.0.0.0 rport 0 generation 0`;

describe('descriptions', () => {
  it('writes a description anew: the relay candidate, its default address, and the rest as it was', () => {
    // The text is generated from the parsed description and not edited in place, so the order of
    // lines changes: `a=rtpmap` moves up in front of `a=rtcp`. No line is lost; the one change of
    // content is the blanked related address, and `dropped` is 1.
    const written = relayOnly.description(described());
    expect(written).toEqual({
      sdp: [
        'v=0',
        'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
        's=-',
        't=0 0',
        'a=group:BUNDLE 0',
        'm=audio 60000 UDP/TLS/RTP/SAVPF 111',
        `c=IN IP4 ${RELAY_ADDRESS}`,
        'a=rtpmap:111 opus/48000/2',
        `a=rtcp:9 IN IP4 ${RELAY_ADDRESS}`,
        'a=setup:actpass',
        'a=mid:0',
        'a=sendrecv',
        'a=ice-ufrag:abcd',
        'a=ice-pwd:0123456789abcdefghijklmn',
        'a=fingerprint:sha-256 63:69:0F:A8:D7:48:BB:38:CA:C0:BD:2C:6F:E1:17:99:C6:27:49:6F:93:36:DE:10:BC:73:E2:DC:02:75:8E:72',
        RELAY_SEEN,
        'a=rtcp-mux',
        'a=rtcp-xr:rcvr-rtt=all',
        '',
      ].join('\r\n'),
      dropped: 1,
    });
  });

  // Each spelling once let the sender's own address through to the stranger.
  it.each([
    ['a c= line with a trailing space', described([], [`c=IN IP4 ${LAN} `])],
    ['a c= line with a double space', described([], [`c=IN IP4  ${LAN}`])],
    ['a c= line with a double space before IP4', described([], [`c=IN  IP4 ${LAN}`])],
    ['bare CR line ends', described([`a=candidate:1 1 udp 2122260223 ${LAN} 54321 typ host`]).replaceAll('\r\n', '\r')],
    ['bare LF line ends', described([`a=candidate:1 1 udp 2122260223 ${LAN} 54321 typ host`]).replaceAll('\r\n', '\n')],
    ['a=remote-candidates', described([`a=remote-candidates:1 ${LAN} 54321`])],
    ['an o= line naming the host', described().replace('IN IP4 127.0.0.1', `IN IP4 ${LAN}`)],
    ['an o= line with a double space', described().replace('IN IP4 127.0.0.1', `IN IP4  ${LAN}`)],
    ['a typ relay line naming a host address', described([`a=candidate:1 1 udp 2122260223 ${LAN} 54321 typ relay`])],
    ["a typ relay line naming the sender's mapped address", described([`a=candidate:3 1 udp 4 ${MAPPED} 5 typ relay`])],
    ['a candidate with a double space', described([`a=candidate:1 1 udp 2122260223 ${LAN}  54321 typ host`])],
    ['a=Candidate', described([`a=Candidate:1 1 udp 2122260223 ${LAN} 54321 typ host`])],
    ['an a=rtcp line with a trailing space', described([`a=rtcp:54321 IN IP4 ${LAN} `])],
    ['an attribute the parser does not know', described([`a=x-local-address:${LAN}`])],
    ['an i= line', described([`i=my address is ${LAN}`])],
    ['a u= line', described([], [`u=http://${LAN}/`])],
    ['an mDNS host candidate', described(['a=candidate:2 1 udp 2122260223 0b7c0f3e.local 54322 typ host'])],
    ['the host as the default address', described().replace(`c=IN IP4 ${RELAY_ADDRESS}`, `c=IN IP4 ${LAN}`)],
    [
      'an IPv6 default address with a trailing space',
      described().replace(`c=IN IP4 ${RELAY_ADDRESS}`, `c=IN IP6 ${LAN6} `),
    ],
    ['an IPv6 address in an attribute the parser does not know', described([`a=x-local-address:${LAN6}`])],
    ['an IPv4-mapped address in an attribute the parser does not know', described([`a=x-addr:::ffff:${LAN}`])],
  ])('keeps back the addresses of %s', (_case, sent) => {
    const written = relayOnly.description(sent);
    // These descriptions must be cleaned and passed on, so a refusal fails the case with its
    // reason; the throw also narrows the type for the lines below.
    if (!('sdp' in written)) throw new Error(`refused: ${written.refused}`);
    // The dots of the addresses match any character in this pattern, which only widens what counts
    // as a leak. `.local` catches the mDNS host name.
    expect(written.sdp).not.toMatch(new RegExp(`${LAN}|${MAPPED}|${LAN6}|\\.local`));
    expect(written.dropped).toBeGreaterThan(0);
    // The usable candidate has to survive the cleaning, or a filter that removed everything would
    // pass as well.
    expect(written.sdp.split('\r\n')).toContain(RELAY_SEEN);
    // Every line must have the form `x=...` and end in CRLF, including those that were sent with
    // bare CR or LF.
    expect(written.sdp).toMatch(/^(?:[a-z]=[^\r\n]*\r\n)+$/);
    const read = sdp.parse(written.sdp);
    // Read back by a parser, the origin holds neutral values whatever was sent, even when its line
    // named the host.
    expect(read.origin).toMatchObject({ username: '-', address: '127.0.0.1' });
    // One expected entry means one media section, whose default address is either the relay's or
    // all zeros.
    expect(read.media.map((media) => media.connection?.ip)).toEqual([
      expect.stringMatching(/^(198\.51\.100\.9|0\.0\.0\.0)$/),
    ]);
  });

  it('blanks the default address, and the port with it, when it is not a kept relay candidate', () => {
    // This IPv6 address is neither a relay address nor that of a kept candidate. The media port
    // therefore goes from 60000 to 9, the port SDP uses when there is no default candidate yet,
    // and the address becomes the IPv4 zero address although an IPv6 one was sent.
    const sent = described().replace(`c=IN IP4 ${RELAY_ADDRESS}`, `c=IN IP6 2001:db8::20`);
    const written = relayOnly.description(sent);
    // For a refused description the expression is false, and `toContain` then fails instead of
    // passing unnoticed.
    expect('sdp' in written && written.sdp).toContain('m=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\n');
    expect('sdp' in written && written.sdp).toContain('a=rtcp:9 IN IP4 0.0.0.0\r\n');
  });

  // Faults of structure are refused outright, unlike the odd spellings above, which are cleaned: a
  // line that is not of the SDP form, or a missing `v=0` or `o=`, leaves nothing to rebuild
  // reliably.
  it.each([
    ['an A=candidate line', described([`A=candidate:1 1 udp 2122260223 ${LAN} 54321 typ host`]), 'not an SDP line'],
    ['a line that is not SDP', described([`candidate:1 1 udp 2122260223 ${LAN} 54321 typ host`]), 'not an SDP line'],
    ['a NUL in a line', described([`a=x:\u0000${LAN}`]), 'not an SDP line'],
    ['a line indented', described([` c=IN IP4 ${LAN}`]), 'not an SDP line'],
    ['no v=0 first', described().replace('v=0\r\n', ''), 'start with v=0'],
    ['an empty description', '', 'start with v=0'],
    ['no o= line', described().replace(/o=[^\r]*\r\n/, ''), 'no o= line'],
    ['an o= line that does not parse', described().replace(/o=[^\r]*/, `o=${LAN}`), 'no o= line'],
  ])('refuses %s', (_case, sent, why) => {
    expect(relayOnly.description(sent)).toEqual({ refused: expect.stringContaining(why) });
    // The same text inside a signal gives a null payload, on which `relaySignal` returns 'dropped'
    // without asking the stores.
    expect(relayOnly.payload({ description: { type: 'offer', sdp: sent } })).toMatchObject({ payload: null });
  });

  it('passes a rollback and the end-of-candidates marker as they are', () => {
    // An empty text is refused in an offer, as tested above, so it is the type `rollback` that
    // lets this one pass.
    expect(relayOnly.payload({ description: { type: 'rollback', sdp: '' } })).toEqual({
      payload: { description: { type: 'rollback', sdp: '' } },
      dropped: 0,
    });
    // An empty candidate string marks the end of the candidates. It carries no address, so it goes
    // through untouched, together with its `sdpMid` and line index.
    const end = { candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } };
    expect(relayOnly.payload(end)).toEqual({ payload: end, dropped: 0 });
  });

  it('refuses relay addresses that are not IP addresses', () => {
    // Thrown on construction, so a host name cannot sit in the list, where it would match no
    // candidate.
    expect(() => new RelayOnly(['relay.example.org'])).toThrow('relay addresses must be IP addresses');
  });
});
