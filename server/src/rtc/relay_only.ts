// Relay-only calls, held by the service as well as by the app: whatever a client sends, a stranger
// is handed relay candidates on the relay's addresses only, never a host, server-reflexive or
// peer-reflexive address, neither as a candidate frame nor inside a description. What is passed on
// is read by an SDP parser and written anew from what is kept, so no spelling of a line gets through
// as it was sent; a description that is not SDP is not passed on at all.

import { isIP } from 'node:net';

import type { IceCandidate, SessionDescription, SignalPayload } from '@zavvo/protocol';
import ipaddr from 'ipaddr.js';
import * as sdp from 'sdp-transform';

type Media = sdp.MediaDescription;
type Candidate = NonNullable<Media['candidates']>[number];

/** What a stranger may be handed of one signal. */
export interface RelayOnlyOutcome {
  /** null: nothing of it may pass. */
  payload: SignalPayload | null;
  /** Lines (candidates, addresses, attributes) kept back or rewritten. */
  dropped: number;
  /** Why the whole signal was refused, for the log. */
  refused?: string;
}

const BLANK = { 4: '0.0.0.0', 6: '::' } as const;
/** What a description names as its origin, whatever was sent: what browsers write themselves. */
const ORIGIN_ADDRESS = '127.0.0.1';
/** The port of a media section whose default address is blanked, as browsers write it. */
const DISCARD_PORT = 9;
/** One SDP line: a type letter, "=", and no control character but a tab. */
// eslint-disable-next-line no-control-regex
const SDP_LINE = /^[a-z]=[^\u0000-\u0008\u000a-\u001f\u007f]*$/;
const FOUNDATION = /^[A-Za-z0-9+/]{1,32}$/;
const TCP_TYPES = new Set(['active', 'passive', 'so']);
/** Dotted quads, and runs of the characters an IPv6 address is written with, for the last look at a line. */
const IPV4_LIKE = /\d{1,3}(?:\.\d{1,3}){3}/g;
const ADDRESS_LIKE = /[0-9A-Fa-f:.]{2,}/g;

/** What a lone candidate is read in and written out of. */
const CANDIDATE_SECTION = 'm=audio 9 UDP/TLS/RTP/SAVPF';
const EMPTY_DESCRIPTION = {
  version: 0,
  origin: { username: '-', sessionId: 0, sessionVersion: 0, netType: 'IN', ipVer: 4, address: '127.0.0.1' },
  name: '-',
  timing: { start: 0, stop: 0 },
};

const isWhole = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;

/** The canonical text of an IP address; null for anything else (a host or mDNS name, "127.1", a zone). */
export function canonicalAddress(text: unknown): string | null {
  if (typeof text !== 'string' || isIP(text) === 0 || text.includes('%')) return null;
  return ipaddr.process(text).toString();
}

const blankOf = (address: string) => BLANK[isIP(address) === 6 ? 6 : 4];

export class RelayOnly {
  private readonly relays: ReadonlySet<string> | null;

  /**
   * `relayAddresses`: those the relay hands out. With none known, any public address is taken for
   * the relay's; a private, loopback, link-local or other special one never is.
   */
  constructor(relayAddresses: readonly string[] = []) {
    const known = relayAddresses.map(canonicalAddress);
    if (known.includes(null)) throw new Error('relay addresses must be IP addresses');
    this.relays = known.length > 0 ? new Set(known as string[]) : null;
  }

  /** The payload as a stranger may see it. The end-of-candidates marker (an empty candidate) passes. */
  payload(payload: SignalPayload): RelayOnlyOutcome {
    if ('candidate' in payload) {
      const { candidate } = payload;
      if (candidate.candidate === '') return { payload, dropped: 0 };
      const relay = this.candidateLine(candidate.candidate);
      if (relay === null) return { payload: null, dropped: 1 };
      const kept: IceCandidate = { ...candidate, candidate: relay };
      return { payload: { candidate: kept }, dropped: 0 };
    }
    // A rollback carries no description.
    if (payload.description.type === 'rollback') {
      return { payload: { description: { type: 'rollback', sdp: '' } }, dropped: 0 };
    }
    const written = this.description(payload.description.sdp);
    if ('refused' in written) return { payload: null, dropped: 0, refused: written.refused };
    const description: SessionDescription = { ...payload.description, sdp: written.sdp };
    return { payload: { description }, dropped: written.dropped };
  }

  /**
   * A relay candidate line ("candidate:..." with or without "a="), written anew, its related address
   * (for a relay candidate the client's own mapped address) blanked; null for any other candidate,
   * one on an address that is not the relay's, or one that does not parse.
   */
  candidateLine(line: string): string | null {
    const prefix = line.startsWith('a=') ? '' : 'a=';
    // The parser reads a candidate as an attribute of a media section.
    const found = sdp
      .parse(`${CANDIDATE_SECTION}\r\n${prefix}${line}`)
      .media.flatMap((media) => media.candidates ?? []);
    const kept = found.length === 1 && found[0] ? this.keptCandidate(found[0]) : null;
    if (kept === null) return null;
    const section = { type: 'audio', port: DISCARD_PORT, protocol: 'UDP/TLS/RTP/SAVPF', rtp: [], fmtp: [] };
    const written = sdp.write({ ...EMPTY_DESCRIPTION, media: [{ ...section, candidates: [kept] }] });
    const attribute = written.split('\r\n').find((each) => each.startsWith('a=candidate:')) ?? '';
    return prefix ? attribute.slice(2) : attribute;
  }

  /**
   * The description with only its relay candidates, its origin anonymised and every connection
   * address (c=, a=rtcp) that is not a kept relay candidate's blanked: with ICE those are only the
   * default candidate, which the relay candidates stand in for. `dropped` counts the lines sent that
   * are not passed on as they were.
   */
  description(text: string): { sdp: string; dropped: number } | { refused: string } {
    const lines = text.split(/\r\n|\r|\n/);
    if (lines.at(-1) === '') lines.pop();
    if (lines[0] !== 'v=0') return { refused: 'a description must start with v=0' };
    const bad = lines.findIndex((line) => !SDP_LINE.test(line));
    if (bad >= 0) return { refused: `line ${bad + 1} of the description is not an SDP line` };
    const parsed = sdp.parse(text);
    const { origin } = parsed;
    if (!origin || !/^\d{1,20}$/.test(String(origin.sessionId)) || !isWhole(origin.sessionVersion, 2 ** 53)) {
      return { refused: 'the description has no o= line that parses' };
    }
    if (parsed.media.some((media) => !/^\w+$/.test(String(media.type)) || !isWhole(media.port, 65535))) {
      return { refused: 'an m= line of the description does not parse' };
    }
    const kept: sdp.SessionDescription = {
      ...parsed,
      origin: { ...origin, username: '-', netType: 'IN', ipVer: 4, address: ORIGIN_ADDRESS },
      name: '-',
      timing: parsed.timing ?? { start: 0, stop: 0 },
      // Each media section is given a connection line of its own.
      connection: undefined,
      media: parsed.media.map((media) => this.keptMedia(media)),
      ...withoutAddresses(parsed),
    };
    const allowed = new Set<string>([BLANK[4], BLANK[6], ORIGIN_ADDRESS]);
    for (const media of kept.media) for (const candidate of media.candidates ?? []) allowed.add(candidate.ip);
    // A last look: no line written names an address other than those.
    const written = sdp
      .write(kept)
      .split('\r\n')
      .filter((line) => line !== '' && addressesIn(line).every((address) => allowed.has(address)));
    const passed = new Set(written);
    return { sdp: `${written.join('\r\n')}\r\n`, dropped: lines.filter((line) => !passed.has(line)).length };
  }

  /** The relay's address as a candidate should name it; null when it is not one of the relay's. */
  private relayAddress(text: unknown): string | null {
    const address = canonicalAddress(text);
    if (address === null) return null;
    if (this.relays) return this.relays.has(address) ? address : null;
    return ipaddr.parse(address).range() === 'unicast' ? address : null;
  }

  private keptCandidate(candidate: Candidate): Candidate | null {
    if (String(candidate.type).toLowerCase() !== 'relay') return null;
    const ip = this.relayAddress(candidate.ip);
    const transport = String(candidate.transport).toLowerCase();
    const { component, priority, port } = candidate;
    if (ip === null || (transport !== 'udp' && transport !== 'tcp')) return null;
    const foundation = String(candidate.foundation);
    if (
      !FOUNDATION.test(foundation) ||
      !isWhole(component, 256) ||
      !isWhole(priority, 2 ** 32) ||
      !isWhole(port, 65535)
    ) {
      return null;
    }
    const kept: Candidate = { foundation, component, transport, priority, ip, port, type: 'relay' };
    if (candidate.raddr !== undefined) Object.assign(kept, { raddr: blankOf(ip), rport: 0 });
    if (transport === 'tcp' && TCP_TYPES.has(String(candidate.tcptype))) kept.tcptype = String(candidate.tcptype);
    for (const name of ['generation', 'network-id', 'network-cost'] as const) {
      if (isWhole(candidate[name], 2 ** 32)) kept[name] = candidate[name];
    }
    return kept;
  }

  private keptMedia(media: Media): Media {
    const candidates = (media.candidates ?? []).flatMap((each) => this.keptCandidate(each) ?? []);
    const given = canonicalAddress(media.connection?.ip);
    // The default address stays only when it is a kept relay candidate's (a rejected section keeps port 0).
    const relay = candidates.find((each) => each.component === 1 && each.ip === given && each.port === media.port);
    const address = relay?.ip ?? BLANK[4];
    const version = isIP(address) === 6 ? 6 : 4;
    // RTCP goes where the media goes.
    const rtcp = media.rtcp && {
      port: relay ? media.rtcp.port : DISCARD_PORT,
      ...(media.rtcp.address === undefined ? {} : { netType: 'IN', ipVer: version, address }),
    };
    return {
      ...media,
      ...withoutAddresses(media),
      port: relay || media.port === 0 ? media.port : DISCARD_PORT,
      connection: { version, ip: address },
      rtcp,
      candidates: candidates.length > 0 ? candidates : undefined,
    };
  }
}

/** What a level of a description keeps of the fields that may name addresses or carry free text. */
function withoutAddresses(level: sdp.SessionDescription | Media) {
  return {
    description: undefined,
    candidates: undefined,
    remoteCandidates: undefined,
    sourceFilter: undefined,
    // Attributes the parser does not know pass only when they are not candidates in another spelling.
    invalid: level.invalid?.filter(({ value }) => !/^(remote-)?candidates?\b/i.test(value)),
    uri: undefined,
    email: undefined,
    phone: undefined,
  };
}

/** The IP addresses a line names, canonical (a run may begin or end with the ":" of a name before it). */
function addressesIn(line: string): string[] {
  const runs = (line.match(ADDRESS_LIKE) ?? []).map((run) => run.replace(/^:(?!:)/, '').replace(/(?<!:):$/, ''));
  return [...(line.match(IPV4_LIKE) ?? []), ...runs].flatMap((text) => canonicalAddress(text) ?? []);
}
