import { parseServerMessage, type ClientMessage, type ReportReason, type ScreeningScores } from '@zavvo/protocol';

import { devLog } from './dev_log';
import type { SocketEvents, SocketLike, WebRtcPlatform } from './video_engine/webrtc/platform/platform_types';

// Reports travel over the call's own signaling socket, so the service names both installs and the
// channel itself: the app says only which partner (by uid) and why. The sockets are the engine's;
// this watches them from the platform side, adding the install identity to each join and keeping
// the open socket of every channel joined, so a report goes out on the right one. The service
// answers each report; a refusal or a failure goes to the developer log (the screen says nothing
// more), and a socket closed with answers still to come is kept open for them a little while.

export interface PartnerReport {
  channel: string;
  uid: number;
  reason: ReportReason;
  /** The classifier's scores, with "screened" only. */
  scores?: ScreeningScores;
}

export interface ReportSender {
  /** Sends at once; false when the channel has no open signaling socket (nothing was sent). */
  send(report: PartnerReport): boolean;
}

const OPEN = 1;
/** How long a closed call's socket still waits for the answers to its reports. */
export const REPORT_ANSWER_WAIT_MS = 3000;

/** The service's answer to a report, logged when it was not stored; false for any other frame. */
function readAnswer(data: unknown): boolean {
  if (typeof data !== 'string' || !data.startsWith('{"type":"reported"')) return false;
  const answer = parseServerMessage(data);
  if (answer?.type !== 'reported') return false;
  if (answer.outcome === 'refused')
    devLog.log(`report not stored: refused by the service (${answer.cause ?? 'no cause given'})`);
  else if (answer.outcome === 'failed') devLog.log('report not stored: the service could not store it');
  return true;
}

/** The channel a join frame asks for, or null for any other frame. */
function joinedChannel(frame: string): { channel: string; message: Record<string, unknown> } | null {
  if (!frame.startsWith('{"type":"join"')) return null;
  try {
    const message = JSON.parse(frame) as Record<string, unknown>;
    return message.type === 'join' && typeof message.channel === 'string'
      ? { channel: message.channel, message }
      : null;
  } catch {
    return null;
  }
}

/**
 * The platform with its signaling sockets watched: joins carry `installId()` when there is one,
 * and `reports` sends on the socket of a channel.
 */
export function withSignalingReports(
  platform: WebRtcPlatform,
  installId: () => string | null,
): { platform: WebRtcPlatform; reports: ReportSender } {
  const byChannel = new Map<string, SocketLike>();

  /** Reports sent on each socket that the service has not answered yet. */
  const unanswered = new Map<SocketLike, number>();

  const openSocket = (url: string, events: SocketEvents): SocketLike => {
    let channel: string | null = null;
    /** Set once the engine closed the socket while answers were still to come. */
    let closing: { code?: number; reason?: string; timer: ReturnType<typeof setTimeout> } | null = null;
    const forget = () => {
      if (channel !== null && byChannel.get(channel) === watched) byChannel.delete(channel);
    };
    const closeNow = (code?: number, reason?: string) => {
      if (closing) clearTimeout(closing.timer);
      closing = null;
      unanswered.delete(watched);
      socket.close(code, reason);
    };
    const socket = platform.openSocket(url, {
      ...events,
      message: (data) => {
        if (readAnswer(data)) {
          const left = (unanswered.get(watched) ?? 1) - 1;
          unanswered.set(watched, left);
          if (closing && left <= 0) return closeNow(closing.code, closing.reason);
        }
        if (!closing) events.message(data);
      },
      close: (code, reason) => {
        if (closing) clearTimeout(closing.timer);
        closing = null;
        unanswered.delete(watched);
        forget();
        events.close(code, reason);
      },
    });
    const watched: SocketLike = {
      get readyState() {
        return socket.readyState;
      },
      send(data) {
        const join = joinedChannel(data);
        if (join) {
          channel = join.channel;
          byChannel.set(channel, watched);
          const install = installId();
          if (install !== null) return socket.send(JSON.stringify({ ...join.message, install }));
        }
        socket.send(data);
      },
      close(code, reason) {
        forget();
        if (closing) return;
        if ((unanswered.get(watched) ?? 0) <= 0 || socket.readyState !== OPEN) return closeNow(code, reason);
        // The call moved on right after a report: its answer is still worth hearing.
        closing = { code, reason, timer: setTimeout(() => closeNow(code, reason), REPORT_ANSWER_WAIT_MS) };
      },
    };
    return watched;
  };

  const reports: ReportSender = {
    send({ channel, uid, reason, scores }) {
      const socket = byChannel.get(channel);
      if (!socket || socket.readyState !== OPEN) return false;
      const report: ClientMessage = scores ? { type: 'report', uid, reason, scores } : { type: 'report', uid, reason };
      socket.send(JSON.stringify(report));
      unanswered.set(socket, (unanswered.get(socket) ?? 0) + 1);
      return true;
    },
  };

  return { platform: { ...platform, openSocket }, reports };
}
