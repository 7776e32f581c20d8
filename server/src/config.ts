// Settings of the companion service, from the environment with development defaults.

export interface ServerConfig {
  host: string;
  port: number;
  /** Origins allowed to call the service from a browser (the web app). */
  corsOrigins: string[];
  /** Signs channel tokens; never leaves the server. */
  tokenSecret: string;
  tokenTtlSeconds: number;
  /** Address the service is reached at, used to build absolute media addresses in the feeds. */
  publicUrl: string;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8083);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const host = env.HOST ?? '0.0.0.0';
  return {
    host,
    port,
    corsOrigins: (env.CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    tokenSecret: env.TOKEN_SECRET ?? 'zavvo-development-token-secret',
    tokenTtlSeconds: Number(env.TOKEN_TTL_SECONDS ?? 3600),
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, ''),
  };
}
