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

import type { Rooms } from './rooms.ts';

export interface ConnectionDeps {
  rooms: Rooms;
  /** True when the token admits its bearer to the channel now. */
  verifyToken(token: string, channel: string): boolean;
  /** A socket that sends nothing for this long is dropped. */
  silenceMs: number;
  log: FastifyBaseLogger;
}

/** One client socket of the signaling service and its membership of at most one channel. */
export class Connection {
  private membership: { channel: string; uid: number } | null = null;
  private closed = false;
  private readonly silence: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    this.silence = setTimeout(() => this.onSilence(), deps.silenceMs);
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.onClose());
    // ws reports oversize frames and broken sockets here and closes the socket itself.
    socket.on('error', (error) => deps.log.info({ err: error }, 'rtc socket error'));
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.silence.refresh();
    if (isBinary) return this.reject(CloseCode.UnsupportedData, 'text frames only');
    const parsed = parseClientMessage(rawText(data));
    if (!parsed.ok) return this.reject(parsed.code, parsed.reason);
    this.handle(parsed.message);
  }

  private handle(message: ClientMessage): void {
    switch (message.type) {
      case 'ping':
        return this.send({ type: 'pong' });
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
    this.send({ type: 'joined', channel, uid: outcome.uid, polite: outcome.polite, peers: outcome.peers });
  }

  private onSilence(): void {
    this.deps.log.info('rtc socket silent for the heartbeat window; dropping it');
    this.leaveChannel('dropped');
    this.closed = true;
    this.socket.terminate();
  }

  private onClose(): void {
    clearTimeout(this.silence);
    this.closed = true;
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
    this.closed = true;
    clearTimeout(this.silence);
    this.socket.close(code, reason);
  }

  private send(message: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
