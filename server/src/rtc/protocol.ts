/*
 * Signaling protocol of the video network: JSON text frames over the WebSocket at "/rtc".
 * The app mirrors this file in mobile/src/services/webrtc_protocol.ts; change both together.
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

export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_UID = 0xffffffff;

export const CloseCode = {
  Normal: 1000,
  UnsupportedData: 1003,
  PolicyViolation: 1008,
  TooBig: 1009,
} as const;
export type CloseCode = (typeof CloseCode)[keyof typeof CloseCode];

export const ErrorCode = {
  JoinChannelRejected: 17,
  InvalidToken: 110,
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export type LeaveReason = 'quit' | 'dropped';

export interface SessionDescription {
  type: 'offer' | 'answer' | 'rollback';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** What one member sends the other; the service relays it unchanged. */
export type SignalPayload = { description: SessionDescription } | { candidate: IceCandidate };

export type ClientMessage =
  | { type: 'join'; channel: string; token: string; uid: number }
  | ({ type: 'signal'; to: number } & SignalPayload)
  | { type: 'leave' }
  | { type: 'ping' };

export type ServerMessage =
  | { type: 'joined'; channel: string; uid: number; polite: boolean; peers: number[] }
  | { type: 'error'; code: ErrorCode; message: string }
  | { type: 'peer-joined'; uid: number }
  | { type: 'peer-left'; uid: number; reason: LeaveReason }
  | ({ type: 'signal'; from: number } & SignalPayload)
  | { type: 'pong' };

export type ParseResult = { ok: true; message: ClientMessage } | { ok: false; code: CloseCode; reason: string };

const MAX_CHANNEL_LENGTH = 256;
const MAX_TOKEN_LENGTH = 4096;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUid(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_UID;
}

function isOptional(value: unknown, check: (v: unknown) => boolean): boolean {
  return value === undefined || value === null || check(value);
}

function isDescription(value: unknown): value is SessionDescription {
  return (
    isObject(value) &&
    (value.type === 'offer' || value.type === 'answer' || value.type === 'rollback') &&
    typeof value.sdp === 'string'
  );
}

function isCandidate(value: unknown): value is IceCandidate {
  return (
    isObject(value) &&
    typeof value.candidate === 'string' &&
    isOptional(value.sdpMid, (v) => typeof v === 'string') &&
    isOptional(value.sdpMLineIndex, (v) => Number.isInteger(v) && (v as number) >= 0) &&
    isOptional(value.usernameFragment, (v) => typeof v === 'string')
  );
}

/** The signal payload of a frame, copied field by field so nothing unvalidated is relayed. */
function signalPayload(frame: Json): SignalPayload | null {
  const hasDescription = frame.description !== undefined;
  const hasCandidate = frame.candidate !== undefined;
  if (hasDescription === hasCandidate) return null;
  if (hasDescription) {
    if (!isDescription(frame.description)) return null;
    const { type, sdp } = frame.description;
    return { description: { type, sdp } };
  }
  if (!isCandidate(frame.candidate)) return null;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = frame.candidate;
  return { candidate: { candidate, sdpMid, sdpMLineIndex, usernameFragment } };
}

function violation(reason: string): ParseResult {
  return { ok: false, code: CloseCode.PolicyViolation, reason };
}

/** Validates one text frame from a client. */
export function parseClientMessage(text: string): ParseResult {
  if (Buffer.byteLength(text, 'utf8') > MAX_FRAME_BYTES) {
    return { ok: false, code: CloseCode.TooBig, reason: 'frame too large' };
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { ok: false, code: CloseCode.UnsupportedData, reason: 'frame is not JSON' };
  }
  if (!isObject(frame)) return violation('frame is not a JSON object');

  switch (frame.type) {
    case 'join': {
      const { channel, token, uid } = frame;
      if (typeof channel !== 'string' || channel.length === 0 || channel.length > MAX_CHANNEL_LENGTH) {
        return violation('join: bad channel');
      }
      if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return violation('join: bad token');
      if (!isUid(uid)) return violation('join: bad uid');
      return { ok: true, message: { type: 'join', channel, token, uid } };
    }
    case 'signal': {
      if (!isUid(frame.to)) return violation('signal: bad recipient');
      const payload = signalPayload(frame);
      if (!payload) return violation('signal: needs exactly one valid description or candidate');
      return { ok: true, message: { type: 'signal', to: frame.to, ...payload } };
    }
    case 'leave':
      return { ok: true, message: { type: 'leave' } };
    case 'ping':
      return { ok: true, message: { type: 'ping' } };
    default:
      return violation('unknown message type');
  }
}
