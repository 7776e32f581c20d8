/*
 * Signaling protocol of the video network: JSON text frames over the WebSocket at "/rtc".
 *
 * Client → service
 *   {"type":"join","channel":string,"token":string,"uid":number,"rejoinKey"?:string,
 *    "install"?:string}
 *       uid 0 asks the service to assign one; any other uid is kept (refused if taken).
 *       rejoinKey: see "Rejoining" below; without it a join is what it always was.
 *       install: the app's anonymous install identity (see moderation.ts); older apps send none.
 *   {"type":"signal","to":number,"description":{"type":"offer"|"answer"|"rollback","sdp":string}}
 *   {"type":"signal","to":number,"candidate":{"candidate":string,"sdpMid"?:string|null,
 *       "sdpMLineIndex"?:number|null,"usernameFragment"?:string|null}}
 *       relayed to the other member of the channel only; exactly one of description/candidate.
 *   {"type":"report","uid":number,"reason":"report"|"block"|"screened","scores"?:{...}}
 *       reports the member `uid` of the sender's channel; the service adds the channel, both
 *       installs and the time itself. "block" also keeps the two installs from being paired again.
 *       "screened": the app's classifier covered the partner's video; it blocks like "block" and
 *       carries the classifier's scores (Drawing, Hentai, Neutral, Porn, Sexy, each 0 to 1).
 *       Each is answered with "reported" (below) once it is stored or turned away.
 *   {"type":"leave"}   the service reports "quit" to the peer at once and closes the socket.
 *   {"type":"ping"}    heartbeat, every HEARTBEAT_MS; any frame counts as a sign of life, and
 *       either side gives up one it has not heard from for SILENCE_MS (timings: timing.ts).
 *
 * Service → client
 *   {"type":"joined","channel":string,"uid":number,"polite":boolean,"peers":number[],
 *    "rejoinKey"?:string,"rejoined"?:boolean,
 *    "iceServers"?:[{"urls":string|string[],"username"?:string,"credential"?:string}],
 *    "iceTransportPolicy"?:"all"|"relay","relayExpiresAt"?:number}
 *       polite: this side yields when both make an offer at once (perfect negotiation);
 *       the two members of a channel always get opposite roles.
 *       rejoinKey: this member's secret for rejoining (the service always sends it).
 *       rejoined: true when the join took back a member that was still in the channel.
 *       iceServers: STUN/TURN servers for this call's peer connection, with relay credentials
 *       made for this join alone (TURN REST scheme); absent when the service has none to offer.
 *       iceTransportPolicy: "relay" to reach the peer through the relay only, which keeps each
 *       side's own addresses from the other. relayExpiresAt: when the relay credentials stop
 *       working, seconds since the epoch; an engine that restarts ICE later rejoins for new ones.
 *       A malformed value of these three is ignored, not the join.
 *   {"type":"error","code":110|17,"message":string}
 *       110: token bad, for another channel or expired; 17: channel full or uid taken.
 *   {"type":"peer-joined","uid":number}
 *   {"type":"peer-rejoined","uid":number}
 *       the peer was taken back on a new socket (see "Rejoining"): what this member signalled to
 *       it meanwhile may be lost, so an offer still unanswered is sent again and a connection not
 *       up is restarted. At most one a second about one peer: rejoins within a second of one told
 *       come as one at its end (none once the peer has left). An app that does not know it ignores it.
 *   {"type":"peer-left","uid":number,"reason":"quit"|"dropped"}
 *       quit: the peer sent "leave" (told at once).
 *       dropped: the peer's socket was closed for breaking the rules (told at once), or its
 *       socket went away without a leave and it did not rejoin within the presence window.
 *   {"type":"signal","from":number,"description"|"candidate":...}   as sent by the peer.
 *   {"type":"pong"}
 *   {"type":"reported","uid":number,"outcome":"stored"|"refused"|"failed","cause"?:string}
 *       the answer to each report, in the order they were sent: uid is the one the report named.
 *       "refused": not stored, for the cause given ("limit": over the socket's, install's or
 *       network's limit, a block still takes effect; "self": the member itself or another tab of
 *       the same install; "not-in-channel": no such member in the sender's channel; "no-seat":
 *       the sender's seat has no install; "invalid": the service could not take its values).
 *       "failed": the service could not store it (its database refuses writes); the app may log
 *       it, not resend it. A cause this app does not know is kept as text.
 *   {"type":"leaving","rejoinDelayMs"?:number}
 *       the instance holding this socket is shutting down; the socket is closed with 1001 right
 *       after. The member stays in its channel as after any lost socket: reconnect (to any
 *       instance) and rejoin, and the peer is told peer-rejoined; otherwise peer-left "dropped"
 *       at the window's end. rejoinDelayMs (0 to LEAVING_SPREAD_MS): wait this long first, plus up to
 *       REJOIN_JITTER_MS at random; the instance spreads its members over the drain so that they
 *       do not all land on the others at once. An engine that does not know the frame can ignore
 *       it and act on the 1001.
 *
 * Rejoining. A call's media flows peer to peer, so losing the signaling socket (a network blip,
 * a restarting service instance, a recycled connection) need not end it. When a socket closes
 * without "leave", its member stays in the channel for the presence window: REJOIN_WINDOW_MS
 * (8 s) from the moment the service saw the socket go, give or take a PRESENCE_SWEEP_MS. The
 * engine reconnects with backoff (nextRejoinDelay), to any instance, until REJOIN_DEADLINE_MS
 * (6 s) after it lost the socket, well inside the window, and sends
 *   {"type":"join","channel":<same>,"token":<a still valid token>,"uid":<its uid>,"rejoinKey":<from joined>}
 * Within the window this takes the member back: "joined" with the same uid and role, the current
 * peers and "rejoined":true; the peer is told "peer-rejoined" (no peer-left, no second
 * peer-joined) and signaling goes on, on the new socket. Signals sent while the member had no
 * socket may be lost (those for a member whose instance died or drained wait for it to rejoin
 * elsewhere, but those its dying instance had taken are gone): a rejoined engine whose peer
 * connection is not connected restarts ICE, and its peer re-sends on "peer-rejoined". If the old socket was
 * still open it is closed with 4000 (Superseded); do not rejoin from it.
 * A rejoinKey lives only as long as its member: once the member left, its window passed (its
 * peer is told peer-left "dropped") or it was closed for breaking the rules, a join with the key
 * is refused with 17; join afresh without it. A rejoinKey that does not match the member in the
 * channel is refused with 17 as a taken uid.
 *
 * A frame that is binary or not JSON closes the socket with 1003, a well-formed frame that is
 * not a valid message (unknown type, wrong field types, out of order) with 1008, and one over
 * MAX_FRAME_BYTES with 1009; a socket with no join after JOIN_DEADLINE_MS with 1008. A join
 * refused with an error frame leaves the socket open for another join. A join the service cannot
 * serve right now (its store is unreachable) closes the socket with 1013: reconnect with backoff.
 * 1001: the instance is shutting down; reconnect (to any instance) and rejoin.
 */

import {
  array,
  boolean,
  check,
  fallback,
  integer,
  literal,
  maxLength,
  maxValue,
  minLength,
  minValue,
  number,
  object,
  optional,
  picklist,
  pipe,
  safeParse,
  string,
  variant,
  type BaseIssue,
  type InferOutput,
} from 'valibot';

import { CloseCode } from './codes.ts';
import {
  IceCandidateSchema,
  IceServerSchema,
  MAX_ICE_SERVERS,
  SessionDescriptionSchema,
  type IceCandidate,
  type IceServer,
  type IceTransportPolicy,
  type SessionDescription,
} from './peer.ts';
import {
  InstallIdSchema,
  ReportReasonSchema,
  ScreeningScoresSchema,
  type ReportReason,
  type ScreeningScores,
} from './moderation.ts';

export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_UID = 0xffffffff;
export const MAX_CHANNEL_LENGTH = 256;
export const MAX_TOKEN_LENGTH = 4096;
export const MAX_REJOIN_KEY_LENGTH = 64;

const Uid = pipe(number(), integer(), minValue(0), maxValue(MAX_UID));

// Objects keep only the keys they name, so nothing unvalidated is ever relayed.
const signal = <K extends 'to' | 'from'>(peer: K) =>
  pipe(
    object({
      type: literal('signal'),
      ...({ [peer]: Uid } as Record<K, typeof Uid>),
      description: optional(SessionDescriptionSchema),
      candidate: optional(IceCandidateSchema),
    }),
    check(
      (frame) => (frame.description === undefined) !== (frame.candidate === undefined),
      'needs exactly one valid description or candidate',
    ),
  );

/** What one member sends the other; the service relays it unchanged. */
export type SignalPayload = { description: SessionDescription } | { candidate: IceCandidate };

export const LeaveReasonSchema = picklist(['quit', 'dropped']);
export type LeaveReason = InferOutput<typeof LeaveReasonSchema>;

export const ClientMessageSchema = variant('type', [
  object({
    type: literal('join'),
    channel: pipe(string(), minLength(1), maxLength(MAX_CHANNEL_LENGTH)),
    token: pipe(string(), maxLength(MAX_TOKEN_LENGTH)),
    uid: Uid,
    rejoinKey: optional(pipe(string(), minLength(1), maxLength(MAX_REJOIN_KEY_LENGTH))),
    install: optional(InstallIdSchema),
  }),
  signal('to'),
  object({ type: literal('report'), uid: Uid, reason: ReportReasonSchema, scores: optional(ScreeningScoresSchema) }),
  object({ type: literal('leave') }),
  object({ type: literal('ping') }),
]);

export const ReportOutcomeSchema = picklist(['stored', 'refused', 'failed']);
export type ReportOutcome = InferOutput<typeof ReportOutcomeSchema>;
/** Why a report was refused; the service may add causes, so any short text is read. */
export const REPORT_REFUSALS = ['limit', 'self', 'not-in-channel', 'no-seat', 'invalid'] as const;
export type ReportRefusal = (typeof REPORT_REFUSALS)[number];
const MAX_CAUSE_LENGTH = 32;

export type ClientMessage =
  | { type: 'join'; channel: string; token: string; uid: number; rejoinKey?: string; install?: string }
  | ({ type: 'signal'; to: number } & SignalPayload)
  | { type: 'report'; uid: number; reason: ReportReason; scores?: ScreeningScores }
  | { type: 'leave' }
  | { type: 'ping' };

export const ServerMessageSchema = variant('type', [
  object({
    type: literal('joined'),
    channel: string(),
    uid: Uid,
    polite: boolean(),
    peers: array(Uid),
    rejoinKey: optional(string()),
    rejoined: optional(boolean()),
    // Without them the engine falls back on its own servers: a bad list must not cost the join.
    iceServers: fallback(optional(pipe(array(IceServerSchema), maxLength(MAX_ICE_SERVERS))), undefined),
    iceTransportPolicy: fallback(optional(picklist(['all', 'relay'])), undefined),
    relayExpiresAt: fallback(optional(pipe(number(), integer(), minValue(0))), undefined),
  }),
  object({ type: literal('error'), code: pipe(number(), integer()), message: optional(string(), '') }),
  object({ type: literal('peer-joined'), uid: Uid }),
  object({ type: literal('peer-rejoined'), uid: Uid }),
  object({ type: literal('peer-left'), uid: Uid, reason: LeaveReasonSchema }),
  signal('from'),
  object({ type: literal('pong') }),
  object({
    type: literal('reported'),
    uid: Uid,
    outcome: ReportOutcomeSchema,
    cause: fallback(optional(pipe(string(), maxLength(MAX_CAUSE_LENGTH))), undefined),
  }),
  object({
    type: literal('leaving'),
    // A hint only: a bad one costs the frame nothing, the engine then reconnects at once.
    rejoinDelayMs: fallback(optional(pipe(number(), integer(), minValue(0))), undefined),
  }),
]);

export type ServerMessage =
  | {
      type: 'joined';
      channel: string;
      uid: number;
      polite: boolean;
      peers: number[];
      rejoinKey?: string;
      rejoined?: boolean;
      iceServers?: IceServer[];
      iceTransportPolicy?: IceTransportPolicy;
      relayExpiresAt?: number;
    }
  | { type: 'error'; code: number; message: string }
  | { type: 'peer-joined'; uid: number }
  | { type: 'peer-rejoined'; uid: number }
  | { type: 'peer-left'; uid: number; reason: LeaveReason }
  | ({ type: 'signal'; from: number } & SignalPayload)
  | { type: 'pong' }
  | { type: 'reported'; uid: number; outcome: ReportOutcome; cause?: string }
  | { type: 'leaving'; rejoinDelayMs?: number };

export type ParseResult = { ok: true; message: ClientMessage } | { ok: false; code: CloseCode; reason: string };

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first problem of a frame, named after the message and the field it is in. */
function violationReason(
  frame: Record<string, unknown>,
  issues: [BaseIssue<unknown>, ...BaseIssue<unknown>[]],
): string {
  const type = typeof frame.type === 'string' ? frame.type : '';
  const [issue] = issues;
  const field = issue.path?.map((item) => String(item.key)).join('.');
  if (field === 'type') return 'unknown message type';
  return field ? `${type}: bad ${field}` : `${type}: ${issue.message}`;
}

/**
 * Validates one text frame from a client. The frame's size is the caller's to bound (the socket
 * limits it to MAX_FRAME_BYTES before it gets here).
 */
export function parseClientMessage(text: string): ParseResult {
  const json = parseJson(text);
  if (!json.ok) return { ok: false, code: CloseCode.UnsupportedData, reason: 'frame is not JSON' };
  const frame = json.value;
  if (!isPlainObject(frame))
    return { ok: false, code: CloseCode.PolicyViolation, reason: 'frame is not a JSON object' };
  const result = safeParse(ClientMessageSchema, frame, { abortPipeEarly: true });
  if (!result.success)
    return { ok: false, code: CloseCode.PolicyViolation, reason: violationReason(frame, result.issues) };
  return { ok: true, message: result.output as ClientMessage };
}

/** A frame from the service, or null when it is not one this app understands. */
export function parseServerMessage(text: unknown): ServerMessage | null {
  if (typeof text !== 'string') return null;
  const json = parseJson(text);
  if (!json.ok) return null;
  const result = safeParse(ServerMessageSchema, json.value);
  return result.success ? (result.output as ServerMessage) : null;
}
