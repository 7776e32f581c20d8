// Settings of the companion service, from the environment with development defaults.

/** Signs tokens and derives channel certificates in development; set TOKEN_SECRET in production. */
export const DEVELOPMENT_TOKEN_SECRET = 'zavvo-development-token-secret';

export interface ServerConfig {
  host: string;
  port: number;
  /** Origins allowed to call the service from a browser (the web app); "*" allows any. */
  corsOrigins: string[];
  /** Signs channel tokens; never leaves the server. */
  tokenSecret: string;
  tokenTtlSeconds: number;
  /**
   * Address the service is reached at, used to build absolute media addresses in the feeds.
   * Unset: each response uses the protocol and Host of its own request.
   */
  publicUrl: string | undefined;
  /** The video service's app identifier handed out with every channel. */
  appId: string;
  /** The one game identifier the house-ads stand-in knows. */
  adsGameId: string;
  /** How long a new channel is offered to a second requester. */
  offerWindowMs: number;
  /** Fastify/pino log level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /**
   * Where the shared state of all instances lives (pairing offers, rooms, presence, signaling bus).
   * Unset: in this process's memory, for a single instance.
   */
  redisUrl: string | undefined;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integerSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name]?.trim();
  return text ? text : fallback;
}

function publicUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.PUBLIC_URL?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL is not an address: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an http or https address, not "${text}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function redisUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.REDIS_URL?.trim();
  if (!text) return undefined;
  // The address may hold a password: the messages never repeat it.
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('REDIS_URL is not an address (redis://host:port or rediss://host:port)');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error(`REDIS_URL must be a redis:// or rediss:// address, not ${url.protocol}//`);
  }
  return text;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = integerSetting(env, 'PORT', 8083, 0, 65535);
  const logLevel = textSetting(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  return {
    host: textSetting(env, 'HOST', '0.0.0.0'),
    port,
    corsOrigins: (env.CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    tokenSecret: env.TOKEN_SECRET || DEVELOPMENT_TOKEN_SECRET,
    tokenTtlSeconds: integerSetting(env, 'TOKEN_TTL_SECONDS', 3600, 1, 7 * 24 * 3600),
    publicUrl: publicUrlSetting(env),
    appId: textSetting(env, 'APP_ID', 'zavvo-live'),
    adsGameId: textSetting(env, 'ADS_GAME_ID', 'zavvo-house'),
    offerWindowMs: integerSetting(env, 'OFFER_WINDOW_MS', 30_000, 1, 3_600_000),
    logLevel,
    redisUrl: redisUrlSetting(env),
  };
}
