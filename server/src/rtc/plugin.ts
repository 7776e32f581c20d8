import websocket from '@fastify/websocket';
import { MAX_FRAME_BYTES } from '@zavvo/protocol';
import type { FastifyInstance } from 'fastify';

import { Presence, type Stores } from '../stores/index.ts';
import { Connection } from './connection.ts';
import { LocalMembers } from './members.ts';

export interface RtcPluginOptions {
  /** Rooms, bus and instance id; pairing is not the signaling's business. */
  stores: Pick<Stores, 'instance' | 'rooms' | 'bus'>;
  /** True when the token admits its bearer to the channel now. */
  verifyToken(token: string, channel: string): boolean;
  /** A socket that sends nothing for this long is dropped; clients ping about every second. */
  silenceMs?: number;
  /** How often this instance renews its members and sweeps lapsed ones; the stores' defaults otherwise. */
  presenceIntervalMs?: number;
  /** The stores' presence TTL, which the presence loop waits out after an outage. */
  presenceTtlMs?: number;
}

export const DEFAULT_SILENCE_MS = 5000;
/** How long a socket closed at shutdown has to answer the close before it is cut. */
const SHUTDOWN_CLOSE_MS = 1000;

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

  // Members keep their place while this instance shuts down: their engines rejoin on another one.
  async function shutdown(this: FastifyInstance): Promise<void> {
    await presence.stop();
    const renewed = await stores.rooms.renew(stores.instance, members.refs()).then(
      () => true,
      (error: unknown) => (app.log.warn({ err: error }, 'members not renewed at shutdown'), false),
    );
    for (const connection of connections) connection.shutdown(renewed);
    await Promise.all([...connections].map((connection) => connection.idle()));
    const cut = setTimeout(() => {
      for (const client of this.websocketServer.clients) client.terminate();
    }, SHUTDOWN_CLOSE_MS);
    cut.unref();
    await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
  }

  // ws closes a socket whose frame is over the limit with 1009 before any of it is parsed.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES }, preClose: shutdown });

  const deps = {
    stores,
    members,
    verifyToken: options.verifyToken,
    silenceMs: options.silenceMs ?? DEFAULT_SILENCE_MS,
  };
  app.get('/rtc', { websocket: true }, (socket, request) => {
    const connection = new Connection(socket, { ...deps, log: request.log });
    connections.add(connection);
    socket.once('close', () => void connection.idle().then(() => connections.delete(connection)));
  });

  // Deliveries start once subscribed; while the store is down the subscription waits for it.
  stores.bus
    .listen((delivery) => members.deliver(delivery))
    .catch((error: unknown) => {
      app.log.error({ err: error }, 'rtc bus subscription failed');
    });
  presence.start();
}
