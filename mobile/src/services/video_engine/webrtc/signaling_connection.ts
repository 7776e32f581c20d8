import {
  CloseCode,
  HEARTBEAT_MS,
  parseServerMessage,
  SILENCE_MS,
  type ClientMessage,
  type ServerMessage,
} from '@zavvo/protocol';

import { devLog } from '../../dev_log';
import type { SocketLike, WebRtcPlatform } from './platform/platform_types';

export interface SignalingEvents {
  message(message: ServerMessage): void;
  /**
   * The connection ended or went silent without close() having been called. `code` is the close
   * code the service gave (GoingAway also for its "leaving" frame); none when it went silent.
   * `rejoinDelayMs`: how long the leaving instance asked this member to wait before rejoining.
   */
  lost(reason: string, code: number | null, rejoinDelayMs?: number): void;
}

/** One signaling socket: frames queued until it opens, a heartbeat, and a watchdog on the service. */
export class SignalingConnection {
  private readonly socket: SocketLike;
  private readonly queue: string[] = [];
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private lastHeard = Date.now();
  private open = false;
  private ended = false;

  constructor(
    platform: Pick<WebRtcPlatform, 'openSocket'>,
    url: string,
    private readonly events: SignalingEvents,
  ) {
    this.heartbeat = setInterval(() => this.tick(), HEARTBEAT_MS);
    this.socket = platform.openSocket(url, {
      open: () => this.onOpen(),
      message: (data) => this.onMessage(data),
      close: (code, reason) => this.fail(`signaling socket closed (${code}${reason ? ` ${reason}` : ''})`, code),
    });
  }

  send(message: ClientMessage): void {
    if (this.ended) return;
    const frame = JSON.stringify(message);
    if (this.open) this.socket.send(frame);
    else this.queue.push(frame);
  }

  /** Open and not ended: a frame sent now goes out at once. */
  get isOpen(): boolean {
    return this.open && !this.ended;
  }

  /** Kept only for frames still to come: no more heartbeat, nor a watchdog; close() ends it. */
  quiet(): void {
    clearInterval(this.heartbeat);
  }

  /** Ends the connection on purpose: no lost event follows. */
  close(): void {
    if (this.ended) return;
    this.end();
    this.socket.close(CloseCode.Normal, 'bye');
  }

  private onOpen(): void {
    if (this.ended) return;
    this.open = true;
    this.lastHeard = Date.now();
    for (const frame of this.queue.splice(0)) this.socket.send(frame);
  }

  private onMessage(data: unknown): void {
    if (this.ended) return;
    this.lastHeard = Date.now();
    const message = parseServerMessage(data);
    if (!message) {
      devLog.log(`signaling: ignored a frame that is not a known message`);
      return;
    }
    if (message.type === 'leaving') {
      // Its instance is going: reconnect in the turn it hints rather than wait for the close.
      this.fail('signaling instance leaving', CloseCode.GoingAway, message.rejoinDelayMs);
      this.socket.close(CloseCode.Normal, 'leaving');
      return;
    }
    if (message.type !== 'pong') this.events.message(message);
  }

  private tick(): void {
    if (Date.now() - this.lastHeard >= SILENCE_MS) {
      this.fail(this.open ? 'signaling service went silent' : 'signaling service unreachable', null);
      this.socket.close(CloseCode.Normal, 'silent');
      return;
    }
    if (this.open) this.socket.send(JSON.stringify({ type: 'ping' } satisfies ClientMessage));
  }

  private fail(reason: string, code: number | null, rejoinDelayMs?: number): void {
    if (this.ended) return;
    this.end();
    this.events.lost(reason, code, rejoinDelayMs);
  }

  private end(): void {
    this.ended = true;
    clearInterval(this.heartbeat);
  }
}
