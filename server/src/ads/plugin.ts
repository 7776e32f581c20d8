// House ads: our own stand-in for the commercial ads service, one game id and two placements.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requirePublicBase } from '../public_base.ts';

export interface AdsOptions {
  gameId: string;
  publicUrl: string | undefined;
}

interface Creative {
  kind: 'interstitial' | 'banner';
  /** Under server/media/. */
  image: string;
  /** How long an interstitial shows before it can be closed; 0 for a banner. */
  durationSeconds: number;
}

const CLICK_URL = 'https://example.com/apps/zavvo-live';

// A Map, not an object literal: placement names come from the path and must not reach
// inherited members such as "constructor".
const CREATIVES = new Map<string, Creative>([
  ['Interstitial_Android', { kind: 'interstitial', image: 'ads/interstitial.png', durationSeconds: 5 }],
  ['Banner_Android', { kind: 'banner', image: 'ads/banner.png', durationSeconds: 0 }],
]);

interface GameRoute {
  Params: { gameId: string };
}
interface PlacementRoute {
  Params: { gameId: string; placement: string };
}

export async function adsPlugin(app: FastifyInstance, options: AdsOptions): Promise<void> {
  // What is asked for is checked before the Host it is asked through, in this order.
  const knownGame = async (request: FastifyRequest<GameRoute>, reply: FastifyReply) => {
    const { gameId } = request.params;
    if (gameId !== options.gameId) {
      return reply.code(400).send({ error: 'invalidArgument', message: `Unknown game id "${gameId}"` });
    }
  };
  const knownPlacement = async (request: FastifyRequest<PlacementRoute>, reply: FastifyReply) => {
    const { placement } = request.params;
    if (!CREATIVES.has(placement)) {
      return reply.code(404).send({ error: 'noFill', message: `No ad for placement "${placement}"` });
    }
  };

  app.get<GameRoute>('/ads/:gameId', { preValidation: knownGame }, async (request) => ({
    gameId: request.params.gameId,
  }));

  app.get<PlacementRoute>(
    '/ads/:gameId/placements/:placement',
    { preValidation: [knownGame, knownPlacement], preHandler: requirePublicBase(options.publicUrl) },
    async (request) => {
      const { placement } = request.params;
      const creative = CREATIVES.get(placement) as Creative; // known: checked above
      return {
        placement,
        kind: creative.kind,
        imageUrl: `${request.publicBase}/media/${creative.image}`,
        clickUrl: CLICK_URL,
        durationSeconds: creative.durationSeconds,
      };
    },
  );
}
