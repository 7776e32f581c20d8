import {
  CloseCode,
  ErrorCode,
  parseClientMessage,
  type ClientMessage,
  type LeaveReason,
  type ReportReason,
  type ServerMessage,
  type SignalPayload,
} from '@zavvo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import type { JoinIce } from '../security/relay_credentials.ts';
import { StoreUnavailableError, type MemberRef, type Stores } from '../stores/index.ts';
import type { FrameBudget } from './frame_budget.ts';
import type { Holder, LocalMembers } from './members.ts';
import { MAX_REPORTS_PER_SOCKET, type ReportIntake } from './reports.ts';

export interface ConnectionDeps {
  stores: Pick<Stores, 'instance' | 'rooms' | 'bus'>;
  members: LocalMembers;
  /** True when the token admits its bearer to the channel now. */
  verifyToken(token: string, channel: string): boolean;
  /** ICE servers for one join, relay credentials made fresh for it; none: the app uses its own. */
  iceForJoin?: () => JoinIce;
  /** A socket that sends nothing for this long is dropped. */
  silenceMs: number;
  /** A socket that has not joined a channel this long after opening is closed, whatever it sends. */
  joinDeadlineMs: number;
  /** What this socket may still send; past it the socket is closed. */
  budget: FrameBudget;
  /** Bytes that may wait unsent for a socket that reads too slowly; past them it is closed. */
  sendQueueBytes: number;
  log: FastifyBaseLogger;
  /** Where reports go; without it (no moderation store) they are ignored. */
  reports?: ReportIntake | undefined;
}

const PONG = JSON.stringify({ type: 'pong' } satisfies ServerMessage);

/** Frames of one socket waiting for the stores; a client that outruns them this far is closed. */
export const MAX_FRAMES_IN_FLIGHT = 64;

/**
 * One client socket of the signaling service and its membership of at most one channel. The
 * stores answer asynchronously, so a socket's frames are handled one after another, in order:
 * a join has finished before the signals sent after it are relayed.
 */
export class Connection implements Holder {
  private membership: MemberRef | null = null;
  private closed = false;
  /** A leave came: nothing after it counts, what came before it is still handled. */
  private leaving = false;
  /** Closed by the service for breaking the rules: its member goes at once, no rejoin window. */
  private abusive = false;
  /** Set by a shutdown that has already renewed every member of this instance. */
  private renewed = false;
  private tail: Promise<void> = Promise.resolve();
  private inFlight = 0;
  /** The install the member joined with; none from an older app. */
  private install: string | undefined;
  private reportsSent = 0;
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
    // ws reports oversize and malformed frames as errors (logged by the plugin), then closes the
    // socket itself: that is the client breaking the rules. A reset is only a lost socket.
    socket.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code?.startsWith('WS_ERR_')) this.dropAtOnce();
    });
  }

  /** Resolves once every frame received so far, and the socket's end, have been handled. */
  idle(): Promise<void> {
    return this.tail;
  }

  deliver(message: ServerMessage): void {
    this.send(message);
  }

  supersede(reason: string): void {
    if (this.membership) this.deps.members.release(this.membership, this);
    this.membership = null;
    this.deps.log.info({ reason }, 'rtc socket superseded');
    this.close(CloseCode.Superseded, reason);
  }

  /** The instance is going away: the member stays for a rejoin elsewhere, as after a dropped socket. */
  shutdown(membersRenewed: boolean): void {
    this.renewed = membersRenewed;
    // Said before the close, so that the engine rejoins elsewhere at once rather than after a backoff.
    this.send({ type: 'leaving' });
    this.close(CloseCode.GoingAway, 'instance shutting down');
    this.enqueue(() => this.settle());
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed || this.leaving) return;
    this.silence.refresh();
    if (!this.deps.budget.take(byteLength(data))) return this.reject(CloseCode.PolicyViolation, 'too many frames');
    if (isBinary) return this.reject(CloseCode.UnsupportedData, 'text frames only');
    const parsed = parseClientMessage(rawText(data));
    if (!parsed.ok) return this.reject(parsed.code, parsed.reason);
    const message = parsed.message;
    // A heartbeat needs no store: it is answered at once, even while a join waits for one.
    if (message.type === 'ping') return this.sendFrame(PONG);
    if (message.type === 'leave') this.leaving = true;
    if (this.inFlight >= MAX_FRAMES_IN_FLIGHT) return this.reject(CloseCode.PolicyViolation, 'too many frames');
    this.inFlight += 1;
    this.enqueue(async () => {
      this.inFlight -= 1;
      await this.handle(message);
    });
  }

  private async handle(message: Exclude<ClientMessage, { type: 'ping' }>): Promise<void> {
    switch (message.type) {
      case 'join':
        return this.join(message.channel, message.token, message.uid, message.rejoinKey, message.install);
      case 'leave':
        await this.leaveChannel('quit');
        return this.close(CloseCode.Normal, 'left');
      case 'signal': {
        if (this.closed) return;
        if (!this.membership) return this.reject(CloseCode.PolicyViolation, 'signal before join');
        const payload =
          'description' in message ? { description: message.description } : { candidate: message.candidate };
        return this.relay(this.membership, message.to, payload);
      }
      case 'report':
        return this.report(message.uid, message.reason);
    }
  }

  private async report(uid: number, reason: ReportReason): Promise<void> {
    const { reports, log } = this.deps;
    // One sent just before its socket closed still counts: it is handled before the socket's end.
    if (!this.membership) return this.closed ? undefined : this.reject(CloseCode.PolicyViolation, 'report before join');
    if (!reports) return;
    if (this.install === undefined) return log.info({ reason }, 'report ignored: the reporter named no install');
    if (++this.reportsSent > MAX_REPORTS_PER_SOCKET)
      return log.info({ reason }, 'report ignored: too many from this socket');
    try {
      await reports.report({ ...this.membership, install: this.install }, uid, reason, log);
    } catch (error) {
      log.warn({ err: error }, 'report not taken: store unavailable');
    }
  }

  private async join(
    channel: string,
    token: string,
    uid: number,
    rejoinKey: string | undefined,
    install: string | undefined,
  ): Promise<void> {
    if (this.closed) return;
    if (this.membership) return this.reject(CloseCode.PolicyViolation, 'already joined');
    if (!this.deps.verifyToken(token, channel)) {
      return this.send({ type: 'error', code: ErrorCode.InvalidToken, message: 'invalid token for this channel' });
    }
    const { stores, members, log } = this.deps;
    members.beginJoin(channel);
    try {
      const outcome = await stores.rooms.join(channel, uid, stores.instance, rejoinKey);
      if (!outcome.ok) {
        return this.send({ type: 'error', code: ErrorCode.JoinChannelRejected, message: outcome.message });
      }
      // Registered even if the socket closed meanwhile: its end, queued behind this, then settles the member.
      this.membership = { channel, uid: outcome.uid };
      clearTimeout(this.joinDeadline);
      members.register(this.membership, this);
      this.install = install;
      if (install !== undefined && this.deps.reports) {
        await this.deps.reports.joined(this.membership, install).catch((error: unknown) => {
          log.warn({ err: error }, 'install of a member not recorded');
        });
      }
      this.send({
        type: 'joined',
        channel,
        uid: outcome.uid,
        polite: outcome.polite,
        peers: outcome.peers.map((peer) => peer.uid),
        rejoinKey: outcome.rejoinKey,
        ...(outcome.rejoined ? { rejoined: true } : {}),
        // A rejoin gets new credentials too: an engine rejoins to renew them before an ICE restart.
        ...this.deps.iceForJoin?.(),
      });
      // A member taken back is news to nobody.
      if (!outcome.rejoined) await this.tellPeers(channel, outcome.peers, { type: 'peer-joined', uid: outcome.uid });
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      log.warn({ err: error }, 'rtc join failed: store unavailable');
      this.close(CloseCode.TryAgainLater, 'signaling unavailable; try again');
    } finally {
      members.endJoin(channel);
    }
  }

  /** Passes a signal to the other member of the channel, on whichever instance holds its socket. */
  private async relay(from: MemberRef, to: number, payload: SignalPayload): Promise<void> {
    const { stores, log } = this.deps;
    try {
      const members = await stores.rooms.members(from.channel);
      const self = members.find((member) => member.uid === from.uid);
      const recipient = to === from.uid ? undefined : members.find((member) => member.uid === to);
      // A signal to a peer that has just left is dropped: the sender learns of it from peer-left.
      if (self?.instance !== stores.instance || !recipient) return;
      await stores.bus.send(recipient.instance, {
        channel: from.channel,
        uid: to,
        message: { type: 'signal', from: from.uid, ...payload },
      });
    } catch (error) {
      log.warn({ err: error }, 'rtc signal not relayed');
    }
  }

  private async tellPeers(channel: string, peers: { uid: number; instance: string }[], message: ServerMessage) {
    const sent = peers.map((peer) =>
      this.deps.stores.bus.send(peer.instance, { channel, uid: peer.uid, message: { ...message } }),
    );
    for (const result of await Promise.allSettled(sent)) {
      if (result.status === 'rejected') this.deps.log.warn({ err: result.reason }, `rtc ${message.type} not delivered`);
    }
  }

  private onSilence(): void {
    this.deps.log.info('rtc socket silent for the heartbeat window; dropping it');
    this.end();
    this.socket.terminate();
  }

  private onJoinDeadline(): void {
    // A join already on its way is waited for: the check runs after it, in the socket's order.
    this.enqueue(async () => {
      if (this.closed || this.membership) return;
      this.deps.log.info('rtc socket did not join a channel in time; closing it');
      this.close(CloseCode.PolicyViolation, 'no join in time');
    });
  }

  private onClose(): void {
    this.end();
    this.enqueue(() => this.settle());
  }

  /**
   * What becomes of the member once its socket is gone: removed at once when the service closed
   * the socket for abuse; otherwise kept for the presence window, so that the engine can rejoin.
   */
  private async settle(): Promise<void> {
    const ref = this.membership;
    if (!ref) return;
    if (this.abusive) return this.leaveChannel('dropped');
    this.membership = null;
    if (!this.deps.members.release(ref, this) || this.renewed) return;
    // The window runs from the moment the socket went, not from the last renewal.
    await this.deps.stores.rooms
      .renew(this.deps.stores.instance, [ref])
      .catch((error: unknown) => this.deps.log.warn({ err: error }, 'rtc member not renewed after its socket closed'));
  }

  private async leaveChannel(reason: LeaveReason): Promise<void> {
    const ref = this.membership;
    if (!ref) return;
    this.membership = null;
    const { stores, members, log } = this.deps;
    if (!members.release(ref, this)) return;
    try {
      const peers = await stores.rooms.leave(ref.channel, ref.uid, stores.instance);
      if (peers) await this.tellPeers(ref.channel, peers, { type: 'peer-left', uid: ref.uid, reason });
    } catch (error) {
      // Unrenewed, the member lapses and its peer hears "dropped" once the store is back.
      log.warn({ err: error }, 'rtc leave failed: store unavailable');
    }
  }

  /** Ends a socket that broke the protocol; its membership ends with it at once, nothing else changes. */
  private reject(code: CloseCode, reason: string): void {
    this.deps.log.info({ code, reason }, 'rtc frame rejected');
    this.close(code, reason);
    this.dropAtOnce();
  }

  /** The peer is told now, not once a client that may never answer the close has answered it. */
  private dropAtOnce(): void {
    if (this.abusive) return;
    this.abusive = true;
    this.enqueue(() => this.settle());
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

  private enqueue(task: () => Promise<void>): void {
    this.tail = this.tail.then(task).catch((error: unknown) => this.deps.log.error({ err: error }, 'rtc frame failed'));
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
   * The client reads slower than it is written to: the socket is closed before its queue can grow,
   * and its member goes at once (the partner is told after the delivery in progress).
   */
  private overflow(): void {
    this.deps.log.info({ queued: this.socket.bufferedAmount }, 'rtc socket does not read what it is sent; closing it');
    this.close(CloseCode.PolicyViolation, 'reads too slowly');
    this.dropAtOnce();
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
