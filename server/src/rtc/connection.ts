import {
  CloseCode,
  ErrorCode,
  parseClientMessage,
  type ClientMessage,
  type LeaveReason,
  type ServerMessage,
} from '@zavvo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import type { FrameBudget } from './frame_budget.ts';
import type { Rooms } from './rooms.ts';

export interface ConnectionDeps {
  rooms: Rooms;
  /** True when the token admits its bearer to the channel now. */
  verifyToken(token: string, channel: string): boolean;
  /** A socket that sends nothing for this long is dropped. */
  silenceMs: number;
  /** A socket that has not joined a channel this long after opening is closed, whatever it sends. */
  joinDeadlineMs: number;
  /** What this socket may still send; past it the socket is closed. */
  budget: FrameBudget;
  /** Bytes that may wait unsent for a socket that reads too slowly; past them it is closed. */
  sendQueueBytes: number;
  log: FastifyBaseLogger;
}

const PONG = JSON.stringify({ type: 'pong' } satisfies ServerMessage);

/** One client socket of the signaling service and its membership of at most one channel. */
export class Connection {
  private membership: { channel: string; uid: number } | null = null;
  private closed = false;
  private readonly silence: NodeJS.Timeout;
  private readonly joinDeadline: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    this.silence = setTimeout(() => this.onSilence(), deps.silenceMs);
    this.joinDeadline = setTimeout(() => this.onJoinDeadline(), deps.joinDeadlineMs);
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.onClose());
    // ws reports oversize frames and broken sockets as errors (logged by the plugin) and closes the socket itself.
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.silence.refresh();
    if (!this.deps.budget.take(byteLength(data))) return this.reject(CloseCode.PolicyViolation, 'too many frames');
    if (isBinary) return this.reject(CloseCode.UnsupportedData, 'text frames only');
    const parsed = parseClientMessage(rawText(data));
    if (!parsed.ok) return this.reject(parsed.code, parsed.reason);
    this.handle(parsed.message);
  }

  private handle(message: ClientMessage): void {
    switch (message.type) {
      case 'ping':
        return this.sendFrame(PONG);
      case 'join':
        return this.join(message.channel, message.token, message.uid);
      case 'leave':
        this.leaveChannel('quit');
        return this.close(CloseCode.Normal, 'left');
      case 'signal': {
        if (!this.membership) return this.reject(CloseCode.PolicyViolation, 'signal before join');
        const payload =
          'description' in message ? { description: message.description } : { candidate: message.candidate };
        // A signal to a peer that has just left is dropped: the sender learns of it from peer-left.
        this.deps.rooms.relay(this.membership.channel, this.membership.uid, message.to, payload);
        return;
      }
    }
  }

  private join(channel: string, token: string, uid: number): void {
    if (this.membership) return this.reject(CloseCode.PolicyViolation, 'already joined');
    if (!this.deps.verifyToken(token, channel)) {
      return this.send({ type: 'error', code: ErrorCode.InvalidToken, message: 'invalid token for this channel' });
    }
    const outcome = this.deps.rooms.join(channel, uid, (message) => this.send(message));
    if (!outcome.ok) return this.send({ type: 'error', code: outcome.code, message: outcome.message });
    this.membership = { channel, uid: outcome.uid };
    clearTimeout(this.joinDeadline);
    this.send({ type: 'joined', channel, uid: outcome.uid, polite: outcome.polite, peers: outcome.peers });
  }

  private onSilence(): void {
    this.deps.log.info('rtc socket silent for the heartbeat window; dropping it');
    this.leaveChannel('dropped');
    this.end();
    this.socket.terminate();
  }

  private onJoinDeadline(): void {
    if (this.closed || this.membership) return;
    this.deps.log.info('rtc socket did not join a channel in time; closing it');
    this.close(CloseCode.PolicyViolation, 'no join in time');
  }

  private onClose(): void {
    this.end();
    this.leaveChannel('dropped');
  }

  private leaveChannel(reason: LeaveReason): void {
    if (!this.membership) return;
    const { channel, uid } = this.membership;
    this.membership = null;
    this.deps.rooms.leave(channel, uid, reason);
  }

  /** Ends a socket that broke the protocol; its membership ends with it, nothing else changes. */
  private reject(code: CloseCode, reason: string): void {
    this.deps.log.info({ code, reason }, 'rtc frame rejected');
    this.leaveChannel('dropped');
    this.close(code, reason);
  }

  private close(code: CloseCode, reason: string): void {
    this.end();
    // A peer that never answers the close is cut off by the socket server's short close timeout.
    this.socket.close(code, reason);
  }

  private end(): void {
    this.closed = true;
    clearTimeout(this.silence);
    clearTimeout(this.joinDeadline);
  }

  private send(message: ServerMessage): void {
    this.sendFrame(JSON.stringify(message));
  }

  private sendFrame(frame: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount + Buffer.byteLength(frame) > this.deps.sendQueueBytes) return this.overflow();
    this.socket.send(frame);
  }

  /**
   * The client reads slower than it is written to: the socket is closed before its queue can grow.
   * Its partner is told right after the current delivery, which may run inside the rooms' own loops.
   */
  private overflow(): void {
    this.end();
    this.deps.log.info({ queued: this.socket.bufferedAmount }, 'rtc socket does not read what it is sent; closing it');
    queueMicrotask(() => {
      this.leaveChannel('dropped');
      this.socket.close(CloseCode.PolicyViolation, 'reads too slowly');
    });
  }
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, chunk) => total + chunk.length, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
