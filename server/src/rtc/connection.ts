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
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';

import type { JoinIce } from '../security/relay_credentials.ts';
import { StoreUnavailableError, type MemberRef, type Stores } from '../stores/index.ts';
import type { FrameBudget } from './frame_budget.ts';
import type { Holder, LocalMembers } from './members.ts';
import { MAX_REPORTS_PER_SOCKET, type ReportIntake } from './reports.ts';

/** What every connection of the service shares; one object for all of them. */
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
  /** Bytes that may wait unsent for a socket that reads too slowly; past them it is closed. */
  sendQueueBytes: number;
  /** Where reports go; without it (no moderation store) they are ignored. */
  reports?: ReportIntake | undefined;
  /** Called once a closed socket's frames and end have all been handled. */
  ended(connection: Connection): void;
}

// The heartbeat, byte for byte as the app sends it, is answered without parsing it; any other
// spelling of it is parsed and validated like every other frame.
const PING = Buffer.from(JSON.stringify({ type: 'ping' } satisfies ClientMessage));
const PONG = JSON.stringify({ type: 'pong' } satisfies ServerMessage);
/** The pong as one whole WebSocket frame (final, text, unmasked as a server's frames are), made once. */
const PONG_FRAME = Buffer.concat([Buffer.from([0x81, PONG.length]), Buffer.from(PONG)]);
const settled: Promise<void> = Promise.resolve();

/** The socket a connection serves, which leads its events back to it without a closure per socket. */
type ServedSocket = WebSocket & { [OWNER]?: Connection };
const OWNER = Symbol('connection');

function onMessage(this: ServedSocket, data: RawData, isBinary: boolean): void {
  this[OWNER]?.onFrame(data, isBinary);
}

function onClose(this: ServedSocket): void {
  this[OWNER]?.onClose();
}

function onError(this: ServedSocket, error: Error): void {
  this[OWNER]?.onError(error);
}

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
  private tail: Promise<void> = settled;
  private inFlight = 0;
  /** The install the member joined with; none from an older app. */
  private install: string | undefined;
  private reportsSent = 0;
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
    private readonly socket: ServedSocket,
    /** The TCP socket under `socket`, which the pong frames are written to directly. */
    private readonly tcp: Socket,
    private readonly deps: ConnectionDeps,
    private readonly budget: FrameBudget,
    private readonly log: FastifyBaseLogger,
    now: number,
  ) {
    this.openedAt = now;
    this.heardAt = now;
    socket[OWNER] = this;
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.on('error', onError);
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
    this.log.info({ reason }, 'rtc socket superseded');
    this.close(CloseCode.Superseded, reason);
  }

  /** Cuts the TCP connection of a socket whose peer does not answer its close. */
  terminate(): void {
    this.socket.terminate();
  }

  /** The instance is going away: the member stays for a rejoin elsewhere, as after a dropped socket. */
  shutdown(membersRenewed: boolean): void {
    this.renewed = membersRenewed;
    // Said before the close, so that the engine rejoins elsewhere at once rather than after a backoff.
    this.send({ type: 'leaving' });
    this.close(CloseCode.GoingAway, 'instance shutting down');
    this.enqueue(() => this.settle());
  }

  /**
   * The sweep's look at this socket: dropped once it has been silent for the heartbeat window,
   * closed once the join deadline has passed without a member.
   */
  check(now: number): void {
    if (this.closed) return;
    if (this.heard) {
      this.heard = false;
      this.heardAt = now;
    } else if (now - this.heardAt >= this.deps.silenceMs) return this.onSilence();
    if (!this.deadlineChecked && now - this.openedAt >= this.deps.joinDeadlineMs) {
      this.deadlineChecked = true;
      if (!this.membership) this.onJoinDeadline();
    }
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
    const { reports } = this.deps;
    const log = this.log;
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
    const { stores, members } = this.deps;
    const log = this.log;
    members.beginJoin(channel);
    try {
      const outcome = await stores.rooms.join(channel, uid, stores.instance, rejoinKey);
      if (!outcome.ok) {
        return this.send({ type: 'error', code: ErrorCode.JoinChannelRejected, message: outcome.message });
      }
      // Registered even if the socket closed meanwhile: its end, queued behind this, then settles the member.
      this.membership = { channel, uid: outcome.uid };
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
    const { stores } = this.deps;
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
      this.log.warn({ err: error }, 'rtc signal not relayed');
    }
  }

  private async tellPeers(channel: string, peers: { uid: number; instance: string }[], message: ServerMessage) {
    const sent = peers.map((peer) =>
      this.deps.stores.bus.send(peer.instance, { channel, uid: peer.uid, message: { ...message } }),
    );
    for (const result of await Promise.allSettled(sent)) {
      if (result.status === 'rejected') this.log.warn({ err: result.reason }, `rtc ${message.type} not delivered`);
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
    const ref = this.membership;
    if (!ref) return;
    if (this.abusive) return this.leaveChannel('dropped');
    this.membership = null;
    if (!this.deps.members.release(ref, this) || this.renewed) return;
    // The window runs from the moment the socket went, not from the last renewal.
    await this.deps.stores.rooms
      .renew(this.deps.stores.instance, [ref])
      .catch((error: unknown) => this.log.warn({ err: error }, 'rtc member not renewed after its socket closed'));
  }

  private async leaveChannel(reason: LeaveReason): Promise<void> {
    const ref = this.membership;
    if (!ref) return;
    this.membership = null;
    const { stores, members } = this.deps;
    if (!members.release(ref, this)) return;
    try {
      const peers = await stores.rooms.leave(ref.channel, ref.uid, stores.instance);
      if (peers) await this.tellPeers(ref.channel, peers, { type: 'peer-left', uid: ref.uid, reason });
    } catch (error) {
      // Unrenewed, the member lapses and its peer hears "dropped" once the store is back.
      this.log.warn({ err: error }, 'rtc leave failed: store unavailable');
    }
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

  private close(code: CloseCode, reason: string): void {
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

  private send(message: ServerMessage): void {
    const frame = JSON.stringify(message);
    if (this.mayWrite(Buffer.byteLength(frame))) this.socket.send(frame);
  }

  /**
   * Every socket pongs once a second: the frame made once is written in one piece, past ws's framing
   * of each message. ws writes each message it is given to the TCP socket at once (there is no
   * compression to wait for), so the two keep their order on the wire.
   */
  private pong(): void {
    if (this.mayWrite(PONG_FRAME.length)) this.tcp.write(PONG_FRAME);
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

function isPing(data: RawData): boolean {
  return Buffer.isBuffer(data) && data.length === PING.length && data.equals(PING);
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, chunk) => total + chunk.length, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
