import {
  CloseCode,
  nextRejoinDelay,
  REJOIN_DEADLINE_MS,
  STORE_OUTAGE_MS,
  type ClientMessage,
  type ReportReason,
  type ScreeningScores,
  type ServerMessage,
} from '@zavvo/protocol';

import { devLog } from '../../dev_log';
import type { ReportAnswer } from '../video_engine';
import type { WebRtcPlatform } from './platform/platform_types';
import { ReportAnswers } from './report_answers';
import { SignalingConnection } from './signaling_connection';

type Joined = Extract<ServerMessage, { type: 'joined' }>;
type Join = Extract<ClientMessage, { type: 'join' }>;

/** How long a socket the call is done with still waits for the answers to its reports. */
export const REPORT_ANSWER_WAIT_MS = 3000;

export interface SignalingSessionEvents {
  /** The service took us in: a first join, or (`rejoin`) the answer to a rejoin. */
  joined(message: Joined, rejoin: boolean): void;
  /** Any other frame of the socket in use, report answers aside. */
  message(message: Exclude<ServerMessage, Joined>): void;
  /** Signaling is gone for good (not joined yet, replaced, refused or not back in time); the reason is for the log. */
  giveUp(reason: string | null): void;
}

/** Where the session joins, and as whom. */
export interface SignalingSeat {
  url: string;
  channel: string;
  token: string;
  /** The install identity each join names, read at each join; null: none. */
  installId?: (() => string | null) | undefined;
}

/**
 * A call's signaling: one socket at a time and, when it is lost after the join, new ones with
 * backoff that take the call's place back, until the deadline (the service keeps the place past it).
 * It keeps what the service gave us (uid, rejoin key), and the reports still to be answered.
 */
export class SignalingSession {
  private ownUid: number | null = null;
  /** The service's key for taking this member back on a new socket. */
  private rejoinKey: string | null = null;
  /** The socket in use, and its reports waiting for answers; null between rejoin attempts. */
  private connection: SignalingConnection | null = null;
  private answers: ReportAnswers | null = null;
  /** Set from the loss of a socket until the rejoin is answered or given up. */
  private rejoin: {
    attempt: number;
    retry: ReturnType<typeof setTimeout> | null;
    deadline: ReturnType<typeof setTimeout>;
    startedAt: number;
    /** Set once a socket was closed with 1013 (the service's store is away): the deadline was pushed out. */
    outage: boolean;
  } | null = null;
  private closed = false;

  constructor(
    private readonly platform: WebRtcPlatform,
    private readonly seat: SignalingSeat,
    private readonly events: SignalingSessionEvents,
  ) {}

  /** Our uid in the channel, once the service has given one. */
  get uid(): number | null {
    return this.ownUid;
  }

  /** Between a lost socket and the rejoin's answer. */
  get rejoining(): boolean {
    return this.rejoin !== null;
  }

  /** Opens the first socket and asks to join with `uid` (0: any). */
  join(uid: number): void {
    this.connect(uid);
  }

  send(message: ClientMessage): void {
    this.connection?.send(message);
  }

  /** Sends a report on the open socket at once; unsent without one (between sockets, or closed). */
  report(uid: number, reason: ReportReason, scores?: ScreeningScores): Promise<ReportAnswer> {
    const { connection, answers } = this;
    if (!connection?.isOpen || !answers) return Promise.resolve({ outcome: 'unsent' });
    connection.send(scores ? { type: 'report', uid, reason, scores } : { type: 'report', uid, reason });
    return answers.expect();
  }

  /** Leaves the socket in use for a new one right away: a join answer brings fresh relay credentials. */
  renew(): void {
    this.retire();
    this.startRejoin(0);
  }

  /** Leaves the channel and closes; nothing more is heard but the answers to reports already sent. */
  close(): void {
    this.closed = true;
    this.stopRejoin();
    this.connection?.send({ type: 'leave' });
    this.retire();
  }

  /** Opens a socket and sends a join on it, a rejoin with the key; frames of a replaced socket count for nothing. */
  private connect(uid: number, rejoinKey?: string): void {
    const answers = new ReportAnswers();
    const connection: SignalingConnection = new SignalingConnection(this.platform, this.seat.url, {
      message: (message) => {
        if (message.type === 'reported') return answers.answer(message);
        if (this.connection === connection) this.onMessage(message);
      },
      lost: (reason, code, rejoinDelayMs) => {
        answers.abandon();
        if (this.connection === connection) this.onLost(reason, code, rejoinDelayMs);
      },
    });
    this.connection = connection;
    this.answers = answers;
    const { channel, token, installId } = this.seat;
    const join: Join = { type: 'join', channel, token, uid };
    if (rejoinKey !== undefined) join.rejoinKey = rejoinKey;
    const install = installId?.() ?? null;
    if (install !== null) join.install = install;
    connection.send(join);
  }

  private onMessage(message: ServerMessage): void {
    if (message.type === 'joined') {
      const rejoin = this.rejoining;
      this.ownUid = message.uid;
      this.rejoinKey = message.rejoinKey ?? null;
      // Answered: no more attempts, whatever the call makes of the answer.
      this.stopRejoin();
      return this.events.joined(message, rejoin);
    }
    // A rejoin refused (the place taken, the token expired) ends the call as a lost socket would.
    if (message.type === 'error' && this.rejoining) return this.events.giveUp(`rejoin refused (${message.code})`);
    this.events.message(message);
  }

  /**
   * Closes the socket in use, once the service has answered the reports sent on it, never later
   * than REPORT_ANSWER_WAIT_MS: the call moved on right after a report, whose answer is still worth hearing.
   */
  private retire(): void {
    const { connection, answers } = this;
    this.connection = null;
    this.answers = null;
    if (!connection) return;
    if (!answers?.pending || !connection.isOpen) {
      answers?.abandon();
      return connection.close();
    }
    connection.quiet();
    const timer = setTimeout(() => answers.abandon(), REPORT_ANSWER_WAIT_MS);
    answers.whenDone(() => {
      clearTimeout(timer);
      connection.close();
    });
  }

  private onLost(reason: string, code: number | null, rejoinDelayMs?: number): void {
    if (this.closed) return;
    devLog.log(reason);
    this.connection = null;
    this.answers = null;
    // Not joined yet, or replaced on the service's side (our place is gone): nothing to rejoin.
    if (this.rejoinKey === null || this.ownUid === null || code === CloseCode.Superseded) {
      return this.events.giveUp(null);
    }
    // A shutting-down instance hints the turn to leave it in; members dropped together come back apart.
    const leavingHintMs = code === CloseCode.GoingAway ? (rejoinDelayMs ?? 0) : undefined;
    const wait = nextRejoinDelay({ attempts: this.rejoin?.attempt ?? 0, leavingHintMs }, Math.random());
    if (!this.rejoin) this.startRejoin(wait);
    else this.rejoin.retry = setTimeout(() => this.attempt(), wait);
    if (code === CloseCode.TryAgainLater) this.rideOutage();
  }

  /** The service keeps our place through its store's outage: we keep trying as long as it may last. */
  private rideOutage(): void {
    const rejoin = this.rejoin;
    if (!rejoin || rejoin.outage) return;
    rejoin.outage = true;
    clearTimeout(rejoin.deadline);
    const left = rejoin.startedAt + REJOIN_DEADLINE_MS + STORE_OUTAGE_MS - Date.now();
    rejoin.deadline = setTimeout(() => this.events.giveUp('signaling not back in time'), left);
  }

  /** Reconnects (to any instance behind the address) and takes the call's place back, until the deadline. */
  private startRejoin(firstWaitMs: number): void {
    this.rejoin = {
      attempt: 0,
      retry: setTimeout(() => this.attempt(), firstWaitMs),
      deadline: setTimeout(() => this.events.giveUp('signaling not back in time'), REJOIN_DEADLINE_MS),
      startedAt: Date.now(),
      outage: false,
    };
  }

  private stopRejoin(): void {
    if (!this.rejoin) return;
    if (this.rejoin.retry) clearTimeout(this.rejoin.retry);
    clearTimeout(this.rejoin.deadline);
    this.rejoin = null;
  }

  private attempt(): void {
    const { rejoin, ownUid, rejoinKey } = this;
    if (this.closed || !rejoin || ownUid === null || rejoinKey === null) return;
    rejoin.retry = null;
    rejoin.attempt += 1;
    this.connect(ownUid, rejoinKey);
  }
}
