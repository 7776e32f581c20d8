import {
  CloseCode,
  parseClientMessage,
  type ClientMessage,
  type LeaveReason,
  type ServerMessage,
} from '@zavvo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import type { ReportIntake } from '../moderation/index.ts';
import type { MemberRef } from '../stores/index.ts';
import { frameCost, MAX_FRAMES_IN_FLIGHT, type FrameBudget } from './frame_budget.ts';
import { byteLength, isPing, PONG, PONG_OPTIONS, rawText } from './framing.ts';
import { join, type JoinDeps, type Joiner } from './join.ts';
import { keepForRejoin, leaveChannel } from './leave.ts';
import { relaySignal } from './relay.ts';
import type { RelayOnly } from './relay_only.ts';
import { SocketReports } from './reports.ts';
import { serveSocket, type SocketOwner } from './served_socket.ts';

/** What every connection of the service shares; one object for all of them. */
export interface ConnectionDeps extends JoinDeps {
  /** A socket that sends nothing for this long is dropped. */
  silenceMs: number;
  /** A socket that has not joined a channel this long after opening is closed, whatever it sends. */
  joinDeadlineMs: number;
  /** Bytes that may wait unsent for a socket that reads too slowly; past them it is closed. */
  sendQueueBytes: number;
  /** How long a signal waits for the stores before its sender's socket is closed with 1013. */
  storeOutageMs: number;
  /** Relay-only calls: a stranger is handed relay candidates on the relay's addresses only. */
  relayOnly?: RelayOnly | undefined;
  /** Where reports go; without it (no moderation store) they are ignored. */
  reports?: ReportIntake | undefined;
  /** Called once a closed socket's frames and end have all been handled. */
  ended(connection: Connection): void;
}

const settled: Promise<void> = Promise.resolve();

/**
 * One client socket of the signaling service and its membership of at most one channel. The
 * stores answer asynchronously, so a socket's frames are handled one after another, in order:
 * a join has finished before the signals sent after it are relayed.
 */
export class Connection implements Joiner, SocketOwner {
  private membership: MemberRef | null = null;
  private closed = false;
  /** A leave came: nothing after it counts, what came before it is still handled. */
  private leaving = false;
  /** Closed by the service for breaking the rules: its member goes at once, no rejoin window. */
  private abusive = false;
  /** Set by a shutdown that has already renewed every member of this instance. */
  private renewed = false;
  private tail: Promise<void> = settled;
  private inFlight = 0;
  /** A signal is being relayed, or is waiting for the stores to come back. */
  private waitingForStores = false;
  /** The install the member joined with; none from an older app. */
  private install: string | undefined;
  private readonly reports: SocketReports;
  /** A frame came since the last look of the heartbeat sweep. */
  private heard = false;
  /** When the sweep last found a frame (or the socket opened); its clock. */
  private heardAt: number;
  private readonly openedAt: number;
  private deadlineChecked = false;

  /**
   * `now` is the clock of the sweep that calls `check`: the heartbeat and the join deadline are
   * kept by one sweep over all sockets, not by timers of each.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    private readonly budget: FrameBudget,
    private readonly log: FastifyBaseLogger,
    now: number,
  ) {
    this.openedAt = now;
    this.heardAt = now;
    this.reports = new SocketReports(deps.reports, (message) => this.deliver(message), log);
    serveSocket(socket, this);
  }

  /** Whether the socket holds a member now. */
  get joined(): boolean {
    return this.membership !== null;
  }

  /** Resolves once every frame received so far, and the socket's end, have been handled. */
  idle(): Promise<void> {
    return this.tail;
  }

  deliver(message: ServerMessage): void {
    const frame = JSON.stringify(message);
    if (this.mayWrite(Buffer.byteLength(frame))) this.socket.send(frame);
  }

  admit(membership: MemberRef, install: string | undefined): void {
    this.membership = membership;
    this.install = install;
  }

  supersede(reason: string): void {
    if (this.membership) this.deps.members.release(this.membership, this);
    this.membership = null;
    this.log.info({ reason }, 'rtc socket superseded');
    this.close(CloseCode.Superseded, reason);
  }

  /** Cuts the TCP connection of a socket whose peer does not answer its close. */
  terminate(): void {
    this.socket.terminate();
  }

  /**
   * The instance is going away: the member stays for a rejoin elsewhere, as after a dropped socket.
   * `rejoinDelayMs`: this member's turn in the drain, hinted to its engine.
   */
  shutdown(membersRenewed: boolean, rejoinDelayMs: number): void {
    this.renewed = membersRenewed;
    // Said before the close, so that the engine rejoins elsewhere in its turn rather than after a backoff.
    this.deliver({ type: 'leaving', ...(this.membership ? { rejoinDelayMs } : {}) });
    this.close(CloseCode.GoingAway, 'instance shutting down');
    this.enqueue(() => this.settle());
  }

  /**
   * The sweep's look at this socket: dropped once it has been silent for the heartbeat window,
   * closed once the join deadline has passed without a member.
   */
  check(now: number): void {
    if (this.closed) return;
    // The deadline first: a socket that never joined is told why (1008) rather than cut as silent.
    if (!this.deadlineChecked && now - this.openedAt >= this.deps.joinDeadlineMs) {
      this.deadlineChecked = true;
      if (!this.membership) return this.onJoinDeadline();
    }
    if (this.heard) {
      this.heard = false;
      this.heardAt = now;
    } else if (now - this.heardAt >= this.deps.silenceMs) return this.onSilence();
  }

  onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed || this.leaving) return;
    this.heard = true;
    if (!this.budget.take(byteLength(data))) return this.reject(CloseCode.PolicyViolation, 'too many frames');
    if (isBinary) return this.reject(CloseCode.UnsupportedData, 'text frames only');
    // A heartbeat needs no store: it is answered at once, even while a join waits for one.
    if (isPing(data)) return this.pong();
    const parsed = parseClientMessage(rawText(data));
    if (!parsed.ok) return this.reject(parsed.code, parsed.reason);
    const message = parsed.message;
    if (message.type === 'ping') return this.pong();
    if (message.type === 'leave') this.leaving = true;
    const cost = frameCost(byteLength(data));
    if (this.inFlight + cost > MAX_FRAMES_IN_FLIGHT) {
      // Frames pile up behind a signal waiting for the stores: the sender's fault only if they do not.
      if (!this.waitingForStores) return this.reject(CloseCode.PolicyViolation, 'too many frames');
      this.log.warn('rtc frames not relayed: too many waiting for the stores');
      return this.close(CloseCode.TryAgainLater, 'signaling unavailable; try again');
    }
    this.inFlight += cost;
    this.enqueue(async () => {
      this.inFlight -= cost;
      await this.handle(message);
    });
  }

  private async handle(message: Exclude<ClientMessage, { type: 'ping' }>): Promise<void> {
    switch (message.type) {
      case 'join':
        if (this.closed) return;
        if (this.membership) return this.reject(CloseCode.PolicyViolation, 'already joined');
        return join(this.deps, this, message, this.log);
      case 'leave':
        await this.leave('quit');
        // A report just before the leave is answered before the close, if its write is quick.
        await this.reports.answered();
        return this.close(CloseCode.Normal, 'left');
      case 'signal': {
        if (this.closed) return;
        if (!this.membership) return this.reject(CloseCode.PolicyViolation, 'signal before join');
        const payload =
          'description' in message ? { description: message.description } : { candidate: message.candidate };
        this.waitingForStores = true;
        const outcome = await relaySignal(this.deps.stores, this.membership, message.to, payload, this.log, {
          relayOnly: this.deps.relayOnly,
          places: this.deps.members,
          retryMs: this.deps.storeOutageMs,
          abandoned: () => this.closed,
        }).finally(() => (this.waitingForStores = false));
        // Not relayed, and nothing after it may overtake it: the engine reconnects and rejoins.
        if (outcome === 'unavailable' && !this.closed)
          this.close(CloseCode.TryAgainLater, 'signaling unavailable; try again');
        return;
      }
      case 'report':
        // One sent just before its socket closed still counts: it is handled before the socket's end.
        if (!this.membership)
          return this.closed ? undefined : this.reject(CloseCode.PolicyViolation, 'report before join');
        return this.reports.take(this.membership, this.install, message);
    }
  }

  private onSilence(): void {
    this.log.info('rtc socket silent for the heartbeat window; dropping it');
    this.end();
    this.socket.terminate();
  }

  private onJoinDeadline(): void {
    // A join already on its way is waited for: the check runs after it, in the socket's order.
    this.enqueue(async () => {
      if (this.closed || this.membership) return;
      this.log.info('rtc socket did not join a channel in time; closing it');
      this.close(CloseCode.PolicyViolation, 'no join in time');
    });
  }

  onClose(): void {
    this.end();
    this.enqueue(() => this.settle());
    void this.tail.then(() => this.deps.ended(this));
  }

  /**
   * Errors of the socket are the client's doing (a frame over the limit, broken framing): one line,
   * no stack. ws then closes the socket itself with the code that says why; that is the client
   * breaking the rules, so its member goes at once.
   */
  onError(error: Error): void {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code !== 'string') {
      this.log.error({ err: error }, 'rtc socket failed');
      return this.socket.terminate();
    }
    this.log.info({ code, reason: error.message }, 'rtc socket error');
    if (code.startsWith('WS_ERR_')) this.dropAtOnce();
    else this.socket.terminate();
  }

  /**
   * What becomes of the member once its socket is gone: removed at once when the service closed
   * the socket for abuse; otherwise kept for the presence window, so that the engine can rejoin.
   */
  private async settle(): Promise<void> {
    if (this.abusive) return this.leave('dropped');
    const ref = this.membership;
    if (!ref) return;
    this.membership = null;
    await keepForRejoin(this.deps, this, ref, this.renewed, this.log);
  }

  private async leave(reason: LeaveReason): Promise<void> {
    const ref = this.membership;
    if (!ref) return;
    this.membership = null;
    await leaveChannel(this.deps, this, ref, reason, this.log);
  }

  /** Ends a socket that broke the protocol; its membership ends with it at once, nothing else changes. */
  private reject(code: CloseCode, reason: string): void {
    this.log.info({ code, reason }, 'rtc frame rejected');
    this.close(code, reason);
    this.dropAtOnce();
  }

  /** The peer is told now, not once a client that may never answer the close has answered it. */
  private dropAtOnce(): void {
    if (this.abusive) return;
    this.abusive = true;
    this.enqueue(() => this.settle());
  }

  close(code: CloseCode, reason: string): void {
    this.end();
    // A peer that never answers the close is cut off by the socket server's short close timeout.
    this.socket.close(code, reason);
  }

  private end(): void {
    this.closed = true;
  }

  private enqueue(task: () => Promise<void>): void {
    this.tail = this.tail.then(task).catch((error: unknown) => this.log.error({ err: error }, 'rtc frame failed'));
  }

  /** The heartbeat's answer, through ws like every other frame, so the frames keep their order. */
  private pong(): void {
    if (this.mayWrite(PONG.length)) this.socket.send(PONG, PONG_OPTIONS);
  }

  /** Whether `bytes` more may be written now; a socket that would queue past the bound is closed. */
  private mayWrite(bytes: number): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount + bytes <= this.deps.sendQueueBytes) return true;
    this.overflow();
    return false;
  }

  /**
   * The client reads slower than it is written to: the socket is closed before its queue can grow,
   * and its member goes at once (the partner is told after the delivery in progress).
   */
  private overflow(): void {
    this.log.info({ queued: this.socket.bufferedAmount }, 'rtc socket does not read what it is sent; closing it');
    this.close(CloseCode.PolicyViolation, 'reads too slowly');
    this.dropAtOnce();
  }
}
