/*
 * Signaling protocol of the video network, the app's side. It mirrors server/src/rtc/protocol.ts
 * (where the protocol is described in full); change both together.
 *
 * Client → service: join {channel, token, uid}, signal {to, description | candidate}, leave, ping.
 * Service → client: joined {channel, uid, polite, peers}, error {code, message}, peer-joined {uid},
 * peer-left {uid, reason: quit | dropped}, signal {from, description | candidate}, pong.
 */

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

export type SignalPayload = { description: SessionDescription } | { candidate: IceCandidate };

export type ClientMessage =
  | { type: 'join'; channel: string; token: string; uid: number }
  | ({ type: 'signal'; to: number } & SignalPayload)
  | { type: 'leave' }
  | { type: 'ping' };

export type LeaveReason = 'quit' | 'dropped';

export type ServerMessage =
  | { type: 'joined'; channel: string; uid: number; polite: boolean; peers: number[] }
  | { type: 'error'; code: number; message: string }
  | { type: 'peer-joined'; uid: number }
  | { type: 'peer-left'; uid: number; reason: LeaveReason }
  | ({ type: 'signal'; from: number } & SignalPayload)
  | { type: 'pong' };

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isUid = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function signalPayload(frame: Json): SignalPayload | null {
  const { description, candidate } = frame;
  if (isObject(description) && candidate === undefined) {
    const { type, sdp } = description;
    if ((type === 'offer' || type === 'answer' || type === 'rollback') && typeof sdp === 'string') {
      return { description: { type, sdp } };
    }
  }
  if (isObject(candidate) && description === undefined && typeof candidate.candidate === 'string') {
    const { sdpMid, sdpMLineIndex, usernameFragment } = candidate;
    return {
      candidate: {
        candidate: candidate.candidate,
        sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
        sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
        usernameFragment: typeof usernameFragment === 'string' ? usernameFragment : null,
      },
    };
  }
  return null;
}

/** A frame from the service, or null when it is not one this app understands. */
export function parseServerMessage(text: unknown): ServerMessage | null {
  if (typeof text !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(frame)) return null;
  switch (frame.type) {
    case 'joined': {
      const { channel, uid, polite, peers } = frame;
      if (typeof channel !== 'string' || !isUid(uid) || typeof polite !== 'boolean') return null;
      if (!Array.isArray(peers) || !peers.every(isUid)) return null;
      return { type: 'joined', channel, uid, polite, peers };
    }
    case 'error':
      if (!Number.isInteger(frame.code)) return null;
      return { type: 'error', code: frame.code as number, message: String(frame.message ?? '') };
    case 'peer-joined':
      return isUid(frame.uid) ? { type: 'peer-joined', uid: frame.uid } : null;
    case 'peer-left':
      if (!isUid(frame.uid) || (frame.reason !== 'quit' && frame.reason !== 'dropped')) return null;
      return { type: 'peer-left', uid: frame.uid, reason: frame.reason };
    case 'signal': {
      const payload = isUid(frame.from) ? signalPayload(frame) : null;
      return payload && { type: 'signal', from: frame.from as number, ...payload };
    }
    case 'pong':
      return { type: 'pong' };
    default:
      return null;
  }
}
