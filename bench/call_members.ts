// Members of calls that behave towards the service as the app's engine does (see the engine's
// signaling session and connection): a ping every second and a watchdog on the service's silence,
// a signal every RELAY_MS while joined and not rejoining, and when a socket goes: the hinted turn
// plus a jitter (or the first backoff), then attempts with backoff until the engine's deadline, on
// whichever instance the balancer picks (service_cluster.ts). Given up, as the engine does, on a
// refused or late rejoin and on 4000 (superseded); a call ends for both at a "peer-left", and a
// "peer-rejoined" is when the engine would send again what it signalled to its partner.

import {
  CloseCode,
  HEARTBEAT_MS,
  LEAVING_SPREAD_MS,
  REJOIN_BACKOFF_MS,
  REJOIN_DEADLINE_MS,
  REJOIN_JITTER_MS,
  SILENCE_MS,
  STORE_OUTAGE_MS,
  tokenPath,
  type ChannelAnswer,
} from '@zavvo/protocol';
import { WebSocket } from 'ws';

import { Flow } from './frame_ledger.ts';
import type { Cluster, Instance } from './service_cluster.ts';

type Frame = { type: string; uid?: number; from?: number; peers?: number[]; rejoined?: boolean } & Record<
  string,
  unknown
>;

export interface Tally {
  /** Rejoins refused, answered as a fresh join, or not answered before the engine's deadline. */
  tooLate: number;
  superseded: number;
  /** "peer-left" dropped, or the partner missing from a rejoin's answer. */
  dropped: number;
  /** Those about a partner that had not given up. */
  spurious: number;
  failedAttempts: number;
  rejoinMs: number[];
  answerMs: number[];
}

export const newTally = (): Tally => ({
  tooLate: 0,
  superseded: 0,
  dropped: 0,
  spurious: 0,
  failedAttempts: 0,
  rejoinMs: [],
  answerMs: [],
});

export class Member {
  uid = 0;
  key = '';
  partner: number | undefined;
  /** The other member of the call, once both have joined. */
  peer: Member | undefined;
  /** This member's frames to its peer. */
  out: Flow | undefined;
  /** When this member's call ended for it (given up, or its partner gone); undefined while it goes on. */
  endedAt: number | undefined;
  readonly lostSockets = new Set<number>();
  losses = 0;
  peerBackAt = -Infinity;
  /** `outage`: a socket was closed with 1013, and the deadline pushed out as the engine does. */
  private rejoin: {
    attempt: number;
    lostAt: number;
    sentAt: number;
    back: Promise<void>;
    done: () => void;
    outage: boolean;
  } | null = null;
  /** No more signals from this member; its heartbeat goes on. */
  hushed = false;
  private deadline: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private socket: WebSocket | undefined;
  private socketNo = 0;
  private lastHeard = 0;
  private joined: ((frame: Frame) => void) | undefined;
  private stopped = false;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    readonly channel: string,
    private readonly token: string,
    private readonly cluster: Cluster,
    private readonly tally: Tally,
    private readonly relayMs: number,
  ) {}

  /** Joins afresh on `instance`. */
  async enter(instance: Instance): Promise<void> {
    const answer = new Promise<Frame>((resolve) => (this.joined = resolve));
    this.connect(instance, { type: 'join', channel: this.channel, token: this.token, uid: 0 });
    const joined = await answer;
    if (joined.type !== 'joined') throw new Error(`join refused: ${JSON.stringify(joined)}`);
    this.timers.push(
      setInterval(() => this.tick(), HEARTBEAT_MS),
      setInterval(() => this.signal(), this.relayMs),
    );
  }

  /** Resolves once the rejoin in progress is back or given up; null when none is. */
  get rejoining(): Promise<void> | null {
    return this.rejoin?.back ?? null;
  }

  /** The bench is over: nothing after this counts. */
  stop(): void {
    this.stopped = true;
    this.quiet();
    this.socket?.terminate();
  }

  private get current(): boolean {
    return this.socket?.readyState === WebSocket.OPEN && this.rejoin === null && this.endedAt === undefined;
  }

  private signal(): void {
    if (!this.current || this.hushed || this.partner === undefined || !this.out) return;
    const seq = this.out.send(this.socketNo, performance.now());
    const candidate = { candidate: `candidate:${seq} 1 udp 1 10.0.0.1 9 typ host` };
    this.socket?.send(JSON.stringify({ type: 'signal', to: this.partner, candidate }));
  }

  private tick(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    if (performance.now() - this.lastHeard >= SILENCE_MS) {
      this.lost(socket, null);
      socket.terminate();
      return;
    }
    socket.send('{"type":"ping"}');
  }

  private connect(instance: Instance, join: object): void {
    const socket = new WebSocket(`${instance.url.replace('http', 'ws')}/rtc`);
    this.socketNo += 1;
    this.socket = socket;
    this.lastHeard = performance.now();
    socket.once('open', () => socket.send(JSON.stringify(join)));
    socket.on('message', (data) => {
      // Frames of a socket the engine has replaced count for nothing.
      if (this.socket !== socket || this.stopped) return;
      this.lastHeard = performance.now();
      this.onFrame(socket, JSON.parse(String(data)) as Frame);
    });
    socket.on('error', () => {});
    socket.once('close', (code) => {
      if (this.socket === socket) this.lost(socket, code);
    });
  }

  private onFrame(socket: WebSocket, frame: Frame): void {
    switch (frame.type) {
      case 'joined':
        this.key = String(frame.rejoinKey);
        if (this.rejoin) return this.onRejoined(frame);
        this.uid = frame.uid ?? 0;
        this.partner = frame.peers?.[0];
        return this.joined?.(frame);
      case 'error':
        if (this.rejoin) return this.giveUp();
        return this.joined?.(frame);
      case 'peer-joined':
        this.partner = frame.uid;
        return;
      case 'peer-rejoined':
        // What was sent to the partner meanwhile may be lost: the engine re-sends its state now.
        if (frame.uid === this.partner) this.peerBackAt = performance.now();
        return;
      case 'peer-left':
        if (frame.uid !== this.partner) return;
        if (frame.reason === 'dropped') this.droppedNotice();
        return this.end();
      case 'leaving': {
        // The engine reconnects in the hinted turn rather than wait for the close.
        const hint = typeof frame.rejoinDelayMs === 'number' ? frame.rejoinDelayMs : 0;
        this.lost(socket, CloseCode.GoingAway, hint);
        socket.close(CloseCode.Normal, 'leaving');
        return;
      }
      case 'signal': {
        if (frame.from !== this.partner || !this.peer?.out) return;
        const text = (frame.candidate as { candidate?: string } | undefined)?.candidate ?? '';
        this.peer.out.arrived(Number(/^candidate:(\d+) /.exec(text)?.[1] ?? NaN));
        return;
      }
    }
  }

  private droppedNotice(): void {
    this.tally.dropped += 1;
    if (this.peer?.endedAt === undefined) this.tally.spurious += 1;
  }

  /** The socket in use went without the engine closing it; `code` null when it went silent. */
  private lost(socket: WebSocket, code: number | null, hintMs = 0): void {
    if (this.socket !== socket || this.stopped || this.endedAt !== undefined) return;
    this.socket = undefined;
    this.lostSockets.add(this.socketNo);
    this.losses += 1;
    if (code === CloseCode.Superseded) {
      this.tally.superseded += 1;
      return this.end();
    }
    if (!this.key) return this.end();
    const jitter = Math.random() * REJOIN_JITTER_MS;
    if (!this.rejoin) {
      let done = () => {};
      const back = new Promise<void>((resolve) => (done = resolve));
      this.rejoin = { attempt: 0, lostAt: performance.now(), sentAt: 0, back, done, outage: false };
      this.deadline = setTimeout(() => this.giveUp(), REJOIN_DEADLINE_MS);
      const wait = code === CloseCode.GoingAway ? Math.min(hintMs, LEAVING_SPREAD_MS) : (REJOIN_BACKOFF_MS[0] ?? 0);
      this.retry = setTimeout(() => this.attempt(), wait + jitter);
      if (code === CloseCode.TryAgainLater) this.rideOutage();
      return;
    }
    this.tally.failedAttempts += 1;
    if (code === CloseCode.TryAgainLater) this.rideOutage();
    const backoff = REJOIN_BACKOFF_MS[Math.min(this.rejoin.attempt, REJOIN_BACKOFF_MS.length - 1)] ?? 0;
    const wait = code === CloseCode.GoingAway ? Math.min(hintMs, LEAVING_SPREAD_MS) + jitter : backoff;
    this.retry = setTimeout(() => this.attempt(), wait);
  }

  /** As the engine does: closed with 1013 (the service's store is away), it keeps trying through the outage. */
  private rideOutage(): void {
    if (!this.rejoin || this.rejoin.outage) return;
    this.rejoin.outage = true;
    clearTimeout(this.deadline);
    const left = this.rejoin.lostAt + REJOIN_DEADLINE_MS + STORE_OUTAGE_MS - performance.now();
    this.deadline = setTimeout(() => this.giveUp(), left);
  }

  private attempt(): void {
    if (!this.rejoin || this.stopped) return;
    this.rejoin.attempt += 1;
    this.rejoin.sentAt = performance.now();
    const join = { type: 'join', channel: this.channel, token: this.token, uid: this.uid, rejoinKey: this.key };
    this.connect(this.cluster.pick(), join);
  }

  private onRejoined(frame: Frame): void {
    const rejoin = this.rejoin;
    if (!rejoin) return;
    // Answered as a fresh join: the place had lapsed and the partner was told we dropped.
    if (frame.rejoined !== true) return this.giveUp();
    this.settleRejoin();
    this.tally.rejoinMs.push(performance.now() - rejoin.lostAt);
    this.tally.answerMs.push(performance.now() - rejoin.sentAt);
    if (this.partner !== undefined && !(frame.peers ?? []).includes(this.partner)) {
      // The partner went while we were away; its peer-left went to the old socket.
      this.droppedNotice();
      this.end();
    }
  }

  private giveUp(): void {
    if (this.endedAt !== undefined || this.stopped) return;
    this.tally.tooLate += 1;
    this.end();
  }

  /** The call is over for this member: it leaves, as the app does. */
  private end(): void {
    if (this.endedAt !== undefined) return;
    this.endedAt = performance.now();
    this.quiet();
    const socket = this.socket;
    this.socket = undefined;
    if (socket?.readyState === WebSocket.OPEN) socket.send('{"type":"leave"}');
    socket?.close(CloseCode.Normal, 'bye');
  }

  private settleRejoin(): void {
    clearTimeout(this.deadline);
    clearTimeout(this.retry);
    this.rejoin?.done();
    this.rejoin = null;
  }

  private quiet(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.settleRejoin();
  }
}

/** A stranger asks `instance` for a channel and joins it there. */
export async function arrive(instance: Instance, cluster: Cluster, tally: Tally, relayMs: number): Promise<Member> {
  const answer = (await (await fetch(`${instance.url}/v2/channel`)).json()) as ChannelAnswer;
  const token = await (await fetch(instance.url + tokenPath(answer))).text();
  const member = new Member(answer.channel, token, cluster, tally, relayMs);
  await member.enter(instance);
  return member;
}

/** The calls the strangers made, each its two members with a flow of frames each way; and those left alone. */
export function pairUp(members: Member[]): { calls: [Member, Member][]; alone: number } {
  const channels = new Map<string, Member[]>();
  for (const member of members) channels.set(member.channel, [...(channels.get(member.channel) ?? []), member]);
  const calls: [Member, Member][] = [];
  let alone = 0;
  for (const group of channels.values()) {
    const [a, b] = group;
    if (group.length !== 2 || !a || !b) {
      alone += group.length;
      continue;
    }
    a.peer = b;
    b.peer = a;
    a.out = new Flow(a, b);
    b.out = new Flow(b, a);
    calls.push([a, b]);
  }
  return { calls, alone };
}
