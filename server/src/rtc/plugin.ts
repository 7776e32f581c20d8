import websocket from '@fastify/websocket';
import { JOIN_DEADLINE_MS, LEAVING_SPREAD_MS, MAX_FRAME_BYTES, SILENCE_MS, STORE_OUTAGE_MS } from '@zavvo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';

import type { ReportIntake, SeatRules } from '../moderation/index.ts';
import { addressKey } from '../security/addresses.ts';
import type { JoinIce } from '../security/relay_credentials.ts';
import type { Seat } from '../security/seat.ts';
import type { Delivery, MemberRef, Stores } from '../stores/index.ts';
import { AddressSockets } from './address_sockets.ts';
import { Connection, type ConnectionDeps } from './connection.ts';
import { FrameBudget } from './frame_budget.ts';
import { LocalMembers } from './members.ts';
import { Presence } from './presence.ts';
import { passOn } from './relay.ts';
import type { RelayOnly } from './relay_only.ts';

export interface RtcPluginOptions {
  /** Rooms, bus and instance id; pairing is not the signaling's business. */
  stores: Pick<Stores, 'instance' | 'rooms' | 'bus' | 'shared'>;
  /** The seat the token gives in the channel now; null when it admits to nothing. */
  verifyToken(token: string, channel: string): Seat | null;
  /** ICE servers and relay credentials for each join (and rejoin) of a seat; unset, joins name none. */
  iceForJoin?: (seat: MemberRef) => JoinIce;
  /** Relay-only calls: whatever is not a relay candidate on the relay's addresses is kept from the stranger. */
  relayOnly?: RelayOnly | undefined;
  /** Where members' reports go; ignored without it. */
  reports?: ReportIntake | undefined;
  /** Who may take a seat (bans, a rejoin's install); without it, anyone the token admits. */
  seats?: SeatRules | undefined;
  /** A socket that sends nothing for this long is dropped; clients ping about every second. */
  silenceMs?: number;
  /** A socket that has not joined a channel this long after opening is closed. */
  joinDeadlineMs?: number;
  /** Sustained frames per second and socket; a frame counts once per started 4 KB. */
  framesPerSecond?: number;
  /** Frames a socket may send at once above the sustained rate. */
  frameBurst?: number;
  /** Bytes that may wait unsent for one socket before it is closed. */
  sendQueueBytes?: number;
  /** How long a signal waits for the stores before its sender's socket is closed with 1013. */
  storeOutageMs?: number;
  /** Sockets open at once from one address; the upgrade past it is answered 429. */
  maxSocketsPerAddress?: number;
  /** How often this instance renews its members and sweeps lapsed ones; the stores' defaults otherwise. */
  presenceIntervalMs?: number;
  /** The stores' presence TTL, which the presence loop waits out after an outage. */
  presenceTtlMs?: number;
  /** Given, once started, where this instance's open sockets and joined members are counted. */
  watch?: (counts: { sockets(): number; members(): number }) => void;
}

// A call's opening measured on loopback: a join, a description and up to 8 candidates in well under a
// second, about 13 frames counted by size; a phone with more interfaces and an ICE restart trickles a few
// times that. Heartbeats are one a second.
export const DEFAULT_FRAMES_PER_SECOND = 20;
export const DEFAULT_FRAME_BURST = 50;
export const DEFAULT_SEND_QUEUE_BYTES = 64 * 1024;
export const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 100;
/** Rejoins a draining instance sends the others per second, when it holds enough members to spread. */
export const DRAIN_REJOINS_PER_SECOND = 500;
/** How long a closed socket's peer has to answer the close before the connection is cut. */
const CLOSE_TIMEOUT_MS = 1000;
/** The heartbeat sweep looks at every socket this often at most: a silent one goes within a tick of its window. */
const MAX_SWEEP_MS = 250;

/** The signaling service of the video network: a WebSocket at "/rtc" on the service's port. */
export async function rtcPlugin(app: FastifyInstance, options: RtcPluginOptions): Promise<void> {
  const { stores } = options;
  const members = new LocalMembers((details, message) => app.log.warn(details, message));
  const connections = new Set<Connection>();
  const presence = new Presence({
    stores,
    held: () => members.refs(),
    onLost: (ref) => members.holderOf(ref)?.supersede('no longer in the channel'),
    intervalMs: options.presenceIntervalMs,
    presenceTtlMs: options.presenceTtlMs,
    log: app.log,
  });

  // Resolves once no connection is left: each is forgotten once its end has been handled.
  let drained: (() => void) | undefined;
  const ended = (connection: Connection) => {
    connections.delete(connection);
    if (connections.size === 0) drained?.();
  };

  // Members keep their place while this instance shuts down: their engines rejoin on another one.
  async function shutdown(this: FastifyInstance): Promise<void> {
    clearInterval(sweep);
    await presence.stop();
    const renewed = await stores.rooms.renew(stores.instance, members.refs()).then(
      () => true,
      (error: unknown) => (app.log.warn({ err: error }, 'members not renewed at shutdown'), false),
    );
    // Just before the members are told: signals for them then wait with their senders for their next instance.
    await stores.bus.stopListening();
    const turns = drainTurns(members.size);
    let turn = 0;
    for (const connection of connections) connection.shutdown(renewed, turns(connection.joined ? turn++ : 0));
    await Promise.all([...connections].map((connection) => connection.idle()));
    const cut = setTimeout(() => {
      for (const connection of connections) connection.terminate();
    }, CLOSE_TIMEOUT_MS);
    cut.unref();
    if (connections.size > 0) await new Promise<void>((resolve) => (drained = resolve));
    clearTimeout(cut);
    await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
  }

  // ws closes a socket whose frame is over the limit with 1009 before any of it is parsed. The
  // connections are tracked here, not by ws as well. (closeTimeout is newer than the ws type definitions.)
  const wsOptions = {
    maxPayload: MAX_FRAME_BYTES,
    closeTimeout: CLOSE_TIMEOUT_MS,
    clientTracking: false,
    perMessageDeflate: false,
  };
  await app.register(websocket, { options: wsOptions, errorHandler: logHandlerError, preClose: shutdown });

  const budget = {
    perSecond: options.framesPerSecond ?? DEFAULT_FRAMES_PER_SECOND,
    burst: options.frameBurst ?? DEFAULT_FRAME_BURST,
  };
  const deps: ConnectionDeps = {
    stores,
    members,
    verifyToken: options.verifyToken,
    iceForJoin: options.iceForJoin,
    silenceMs: options.silenceMs ?? SILENCE_MS,
    joinDeadlineMs: options.joinDeadlineMs ?? JOIN_DEADLINE_MS,
    sendQueueBytes: options.sendQueueBytes ?? DEFAULT_SEND_QUEUE_BYTES,
    storeOutageMs: options.storeOutageMs ?? STORE_OUTAGE_MS,
    relayOnly: options.relayOnly,
    reports: options.reports,
    seats: options.seats,
    ended,
  };
  const counts = new AddressSockets({
    max: options.maxSocketsPerAddress ?? DEFAULT_MAX_SOCKETS_PER_ADDRESS,
    instance: stores.instance,
    shared: stores.shared,
    log: app.log,
  });
  app.addHook('onClose', async () => counts.stop());
  const limitSockets = socketsPerAddress(counts);
  // The HTTP response of each upgrade, which the route's handler is not given.
  const upgradeResponses = new WeakMap<IncomingMessage, ServerResponse>();
  const keepResponse = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.ws) upgradeResponses.set(request.raw, reply.raw);
  };

  // One sweep keeps the heartbeat and the join deadline of every socket, rather than two timers each.
  const sweepMs = Math.max(10, Math.min(MAX_SWEEP_MS, deps.silenceMs / 8, deps.joinDeadlineMs / 8));
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const connection of connections) connection.check(now);
  }, sweepMs);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.get('/rtc', { websocket: true, onRequest: [limitSockets, keepResponse] }, (socket, request) => {
    // Nothing of the upgrade's request is kept for the socket's life (about 3 KB a socket): the
    // response that never answers lets go of the upgraded TCP socket, and the socket's errors are
    // the connection's to log, not the plugin's, whose listener holds the request and its reply.
    upgradeResponses.get(request.raw)?.detachSocket(request.raw.socket);
    socket.removeAllListeners('error');
    const connection = new Connection(socket, deps, new FrameBudget(budget), request.log, performance.now());
    connections.add(connection);
  });

  // Signals for members gone from here are passed on one after another, in the order they came.
  let passing: Promise<void> = Promise.resolve();
  const passOnLater = (delivery: Delivery) => {
    passing = passing
      .then(() => passOn(stores, delivery, app.log))
      .catch((error: unknown) => app.log.warn({ err: error }, 'rtc signal for a member not here: not passed on'));
  };
  // Deliveries start once subscribed; while the store is down the subscription waits for it.
  stores.bus
    .listen((delivery) => {
      if (!members.deliver(delivery) && delivery.id !== undefined) passOnLater(delivery);
    })
    .catch((error: unknown) => {
      app.log.error({ err: error }, 'rtc bus subscription failed');
    });
  presence.start();
  options.watch?.({ sockets: () => connections.size, members: () => members.size });
}

/**
 * The delay hinted to the `turn`th of `count` members leaving a draining instance: their rejoins
 * spread evenly at DRAIN_REJOINS_PER_SECOND, over LEAVING_SPREAD_MS at most, so that a few members
 * go at once and many do not all land on the other instances together.
 */
export function drainTurns(count: number): (turn: number) => number {
  const spreadMs = Math.min(LEAVING_SPREAD_MS, (count * 1000) / DRAIN_REJOINS_PER_SECOND);
  return (turn) => (count > 1 ? Math.round((Math.min(turn, count - 1) * spreadMs) / (count - 1)) : 0);
}

/** Counts open signaling sockets per address from the upgrade on, and refuses upgrades past the bound. */
function socketsPerAddress(counts: AddressSockets) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.ws) return;
    const key = addressKey(request.ip);
    const admitted = await counts.admit(key);
    if (!admitted.ok) {
      request.log.info({ address: key, open: admitted.open }, 'rtc socket refused: too many open from this address');
      return reply.code(429).send({ error: 'tooManySockets', message: 'Too many open sockets from this address' });
    }
    request.log.debug({ address: key }, 'rtc socket let in');
    // The TCP connection's end, upgraded or not, gives the place back (also one that ended meanwhile).
    if (request.raw.socket.destroyed) counts.release(key);
    else request.raw.socket.once('close', () => counts.release(key));
  };
}

/** Thrown by the service's own handler; the socket's errors are the connection's (see there). */
function logHandlerError(this: FastifyInstance, error: Error, socket: WebSocket, request: FastifyRequest): void {
  request.log.error({ err: error }, 'rtc handler failed');
  socket.terminate();
}
