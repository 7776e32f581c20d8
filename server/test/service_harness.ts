import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';

import { buildServer, type ServerParts } from '../src/app.ts';
import { readConfig, type ServerConfig } from '../src/config.ts';

/** The answer of GET /v2/channel. */
export interface ChannelAnswer {
  appId: string;
  channel: string;
  appCertificate: string;
}

/** The token address for a channel, each segment percent-encoded as the app sends it. */
export function tokenPath(channel: string, appId: string, certificate: string): string {
  return `/v2/token/${[channel, appId, certificate].map(encodeURIComponent).join('/')}`;
}

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...readConfig({ LOG_LEVEL: 'silent' }), ...overrides };
}

const running: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.close()));
});

/** A service for `inject()`, closed after the test. */
export async function testServer(overrides: Partial<ServerConfig> = {}, parts?: ServerParts) {
  const app = await buildServer(testConfig(overrides), parts);
  running.push(app);
  return app;
}

/** A service listening on an ephemeral loopback port, closed after the test. */
export async function listeningServer(overrides: Partial<ServerConfig> = {}, parts?: ServerParts) {
  const app = await testServer(overrides, parts);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening on a TCP port');
  return { app, url: `http://127.0.0.1:${address.port}` };
}
