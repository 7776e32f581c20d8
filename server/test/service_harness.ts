import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';

import { buildServer, type ServerParts } from '../src/app.ts';
import { readConfig, type ServerConfig } from '../src/config.ts';

/** The service's settings for tests: one fixed secret, so a test can sign and check tokens itself. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...readConfig({ LOG_LEVEL: 'silent', TOKEN_SECRET: 'test-token-secret' }), ...overrides };
}

const running: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.close()));
});

/** A service for `inject()`, closed after the test. */
export async function testServer(overrides: Partial<ServerConfig> = {}, parts?: ServerParts) {
  const app = await buildServer(testConfig(overrides), { moderation: null, ...parts });
  running.push(app);
  return app;
}

/** Listens on an ephemeral loopback port; resolves to the service's base URL. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening on a TCP port');
  return `http://127.0.0.1:${address.port}`;
}

/** A service listening on an ephemeral loopback port, closed after the test. */
export async function listeningServer(overrides: Partial<ServerConfig> = {}, parts?: ServerParts) {
  const app = await testServer(overrides, parts);
  return { app, url: await listenOnLoopback(app) };
}
