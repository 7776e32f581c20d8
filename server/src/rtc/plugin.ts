import websocket from '@fastify/websocket';
import { MAX_FRAME_BYTES } from '@zavvo/protocol';
import type { FastifyInstance } from 'fastify';

import { Connection } from './connection.ts';
import type { Rooms } from './rooms.ts';

export interface RtcPluginOptions {
  rooms: Rooms;
  /** True when the token admits its bearer to the channel now. */
  verifyToken(token: string, channel: string): boolean;
  /** A socket that sends nothing for this long is dropped; clients ping about every second. */
  silenceMs?: number;
}

export const DEFAULT_SILENCE_MS = 5000;

/** The signaling service of the video network: a WebSocket at "/rtc" on the service's port. */
export async function rtcPlugin(app: FastifyInstance, options: RtcPluginOptions): Promise<void> {
  // ws closes a socket whose frame is over the limit with 1009 before any of it is parsed.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  const deps = {
    rooms: options.rooms,
    verifyToken: options.verifyToken,
    silenceMs: options.silenceMs ?? DEFAULT_SILENCE_MS,
  };
  app.get('/rtc', { websocket: true }, (socket, request) => {
    new Connection(socket, { ...deps, log: request.log });
  });
}
