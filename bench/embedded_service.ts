// The companion service inside a bench's own process, on loopback, with its moderation store in a
// throw-away data folder: the checkout's default folder admits one process, which may be `npm start`'s.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerParts } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { readModerationSettings } from '../server/src/moderation/index.ts';

export interface EmbeddedService {
  app: FastifyInstance;
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  /** Closes the service and removes its data folder. */
  close(): Promise<void>;
}

/**
 * Settings from `env` alone, not the shell's, so that a run is the same wherever it starts; `port` 0
 * (the default) takes a free one, on `host` (loopback unless a bench's own namespace asks otherwise).
 * `parts` as buildServer takes them (`moderation: null` for none: then no folder is needed, none is made).
 */
export async function startEmbeddedService(
  env: Record<string, string>,
  { port = 0, host = '127.0.0.1', parts = {} }: { port?: number; host?: string; parts?: ServerParts } = {},
): Promise<EmbeddedService> {
  const dataDir = parts.moderation === null ? null : await mkdtemp(join(tmpdir(), 'zavvo-bench-data-'));
  const removeFolder = async () => {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const moderationSettings = dataDir
      ? { moderationSettings: readModerationSettings({ ...env, DATA_DIR: dataDir }) }
      : {};
    const app = await buildServer(readConfig(env), { ...moderationSettings, ...parts });
    try {
      const url = await app.listen({ host, port });
      const close = async () => {
        await app.close();
        await removeFolder();
      };
      return { app, url, port: Number(new URL(url).port), close };
    } catch (error) {
      await app.close();
      throw error;
    }
  } catch (error) {
    await removeFolder();
    throw error;
  }
}
