// House ads: our own stand-in for the commercial ads service, one game id and two placements.

import type { FastifyInstance } from 'fastify';

import { BAD_HOST, publicBase } from '../public_base.ts';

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

export async function adsPlugin(app: FastifyInstance, options: AdsOptions): Promise<void> {
  const unknownGame = (gameId: string) => ({ error: 'invalidArgument', message: `Unknown game id "${gameId}"` });

  app.get<{ Params: { gameId: string } }>('/ads/:gameId', async (request, reply) => {
    const { gameId } = request.params;
    if (gameId !== options.gameId) return reply.code(400).send(unknownGame(gameId));
    return { gameId };
  });

  app.get<{ Params: { gameId: string; placement: string } }>(
    '/ads/:gameId/placements/:placement',
    async (request, reply) => {
      const { gameId, placement } = request.params;
      if (gameId !== options.gameId) return reply.code(400).send(unknownGame(gameId));
      const creative = CREATIVES.get(placement);
      if (!creative) {
        return reply.code(404).send({ error: 'noFill', message: `No ad for placement "${placement}"` });
      }
      const base = publicBase(request, options.publicUrl);
      if (base === null) return reply.code(400).send(BAD_HOST);
      return {
        placement,
        kind: creative.kind,
        imageUrl: `${base}/media/${creative.image}`,
        clickUrl: CLICK_URL,
        durationSeconds: creative.durationSeconds,
      };
    },
  );
}
