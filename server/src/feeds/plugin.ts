// The two feed documents the app reads at start, and the media they point at.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { BAD_HOST, publicBase } from '../public_base.ts';
import { PROMOTED_APPS, SAMPLE_VIDEOS } from './catalogue.ts';

export interface FeedsOptions {
  publicUrl: string | undefined;
  /** Folder served under /media/. */
  mediaDir: string;
}

export async function feedsPlugin(app: FastifyInstance, options: FeedsOptions): Promise<void> {
  // Range requests come with it, which phones' video players need.
  await app.register(fastifyStatic, { root: options.mediaDir, prefix: '/media/', index: false });

  app.get('/feeds/videos.json', async (request, reply) => {
    const base = publicBase(request, options.publicUrl);
    if (base === null) return reply.code(400).send(BAD_HOST);
    return SAMPLE_VIDEOS.map((file) => `${base}/media/${file}`);
  });

  app.get('/feeds/cross_ads.json', async (request, reply) => {
    const base = publicBase(request, options.publicUrl);
    if (base === null) return reply.code(400).send(BAD_HOST);
    return PROMOTED_APPS.map((entry) => ({
      name: entry.name,
      image_src: `${base}/media/${entry.icon}`,
      launch_url: entry.launchUrl,
    }));
  });
}
