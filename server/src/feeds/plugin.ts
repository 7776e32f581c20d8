// The two feed documents the app reads at start, and the media they point at.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { requirePublicBase } from '../public_base.ts';
import { PROMOTED_APPS, SAMPLE_VIDEOS } from './catalogue.ts';

export interface FeedsOptions {
  publicUrl: string | undefined;
  /** Folder served under /media/. */
  mediaDir: string;
}

export async function feedsPlugin(app: FastifyInstance, options: FeedsOptions): Promise<void> {
  // Range requests come with it, which phones' video players need.
  await app.register(fastifyStatic, { root: options.mediaDir, prefix: '/media/', index: false });

  const withPublicBase = { preHandler: requirePublicBase(options.publicUrl) };

  app.get('/feeds/videos.json', withPublicBase, async (request) =>
    SAMPLE_VIDEOS.map((file) => `${request.publicBase}/media/${file}`),
  );

  app.get('/feeds/cross_ads.json', withPublicBase, async (request) =>
    PROMOTED_APPS.map((entry) => ({
      name: entry.name,
      image_src: `${request.publicBase}/media/${entry.icon}`,
      launch_url: entry.launchUrl,
    })),
  );
}
