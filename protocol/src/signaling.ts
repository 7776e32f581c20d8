/*
 * Signaling protocol of the video network: JSON text frames over the WebSocket at "/rtc".
 *
 * Client → service
 *   {"type":"join","channel":string,"token":string,"uid":number}
 *       uid 0 asks the service to assign one; any other uid is kept (refused if taken).
 *   {"type":"signal","to":number,"description":{"type":"offer"|"answer"|"rollback","sdp":string}}
 *   {"type":"signal","to":number,"candidate":{"candidate":string,"sdpMid"?:string|null,
 *       "sdpMLineIndex"?:number|null,"usernameFragment"?:string|null}}
 *       relayed to the other member of the channel only; exactly one of description/candidate.
 *   {"type":"leave"}   the service reports "quit" to the peer and closes the socket.
 *   {"type":"ping"}    heartbeat, about every second; any frame counts as a sign of life.
 *
 * Service → client
 *   {"type":"joined","channel":string,"uid":number,"polite":boolean,"peers":number[]}
 *       polite: this side yields when both make an offer at once (perfect negotiation);
 *       the two members of a channel always get opposite roles.
 *   {"type":"error","code":110|17,"message":string}
 *       110: token bad, for another channel or expired; 17: channel full or uid taken.
 *   {"type":"peer-joined","uid":number}
 *   {"type":"peer-left","uid":number,"reason":"quit"|"dropped"}
 *       dropped: the socket closed without a leave, or stayed silent for the heartbeat window.
 *   {"type":"signal","from":number,"description"|"candidate":...}   as sent by the peer.
 *   {"type":"pong"}
 *
 * A frame that is binary or not JSON closes the socket with 1003, a well-formed frame that is
 * not a valid message (unknown type, wrong field types, out of order) with 1008, and one over
 * MAX_FRAME_BYTES with 1009. A join refused with an error frame leaves the socket open for
 * another join.
 */

import * as v from 'valibot';

import { CloseCode } from './codes.ts';

export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_UID = 0xffffffff;
export const MAX_CHANNEL_LENGTH = 256;
export const MAX_TOKEN_LENGTH = 4096;

const Uid = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(MAX_UID));

export const SessionDescriptionSchema = v.object({
  type: v.picklist(['offer', 'answer', 'rollback']),
  sdp: v.string(),
});
export type SessionDescription = v.InferOutput<typeof SessionDescriptionSchema>;

export const IceCandidateSchema = v.object({
  candidate: v.string(),
  sdpMid: v.nullish(v.string()),
  sdpMLineIndex: v.nullish(v.pipe(v.number(), v.integer(), v.minValue(0))),
  usernameFragment: v.nullish(v.string()),
});
export type IceCandidate = v.InferOutput<typeof IceCandidateSchema>;

// Objects keep only the keys they name, so nothing unvalidated is ever relayed.
const signal = <K extends 'to' | 'from'>(peer: K) =>
  v.pipe(
    v.object({
      type: v.literal('signal'),
      ...({ [peer]: Uid } as Record<K, typeof Uid>),
      description: v.optional(SessionDescriptionSchema),
      candidate: v.optional(IceCandidateSchema),
    }),
    v.check(
      (frame) => (frame.description === undefined) !== (frame.candidate === undefined),
      'needs exactly one valid description or candidate',
    ),
  );

/** What one member sends the other; the service relays it unchanged. */
export type SignalPayload = { description: SessionDescription } | { candidate: IceCandidate };

export const LeaveReasonSchema = v.picklist(['quit', 'dropped']);
export type LeaveReason = v.InferOutput<typeof LeaveReasonSchema>;

export const ClientMessageSchema = v.variant('type', [
  v.object({
    type: v.literal('join'),
    channel: v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_CHANNEL_LENGTH)),
    token: v.pipe(v.string(), v.maxLength(MAX_TOKEN_LENGTH)),
    uid: Uid,
  }),
  signal('to'),
  v.object({ type: v.literal('leave') }),
  v.object({ type: v.literal('ping') }),
]);

export type ClientMessage =
  | { type: 'join'; channel: string; token: string; uid: number }
  | ({ type: 'signal'; to: number } & SignalPayload)
  | { type: 'leave' }
  | { type: 'ping' };

export const ServerMessageSchema = v.variant('type', [
  v.object({
    type: v.literal('joined'),
    channel: v.string(),
    uid: Uid,
    polite: v.boolean(),
    peers: v.array(Uid),
  }),
  v.object({ type: v.literal('error'), code: v.pipe(v.number(), v.integer()), message: v.optional(v.string(), '') }),
  v.object({ type: v.literal('peer-joined'), uid: Uid }),
  v.object({ type: v.literal('peer-left'), uid: Uid, reason: LeaveReasonSchema }),
  signal('from'),
  v.object({ type: v.literal('pong') }),
]);

export type ServerMessage =
  | { type: 'joined'; channel: string; uid: number; polite: boolean; peers: number[] }
  | { type: 'error'; code: number; message: string }
  | { type: 'peer-joined'; uid: number }
  | { type: 'peer-left'; uid: number; reason: LeaveReason }
  | ({ type: 'signal'; from: number } & SignalPayload)
  | { type: 'pong' };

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
  issues: [v.BaseIssue<unknown>, ...v.BaseIssue<unknown>[]],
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
  const result = v.safeParse(ClientMessageSchema, frame, { abortPipeEarly: true });
  if (!result.success)
    return { ok: false, code: CloseCode.PolicyViolation, reason: violationReason(frame, result.issues) };
  return { ok: true, message: result.output as ClientMessage };
}

/** A frame from the service, or null when it is not one this app understands. */
export function parseServerMessage(text: unknown): ServerMessage | null {
  if (typeof text !== 'string') return null;
  const json = parseJson(text);
  if (!json.ok) return null;
  const result = v.safeParse(ServerMessageSchema, json.value);
  return result.success ? (result.output as ServerMessage) : null;
}
