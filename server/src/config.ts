// Settings of the companion service, from the environment with development defaults.

import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';

import { JOIN_DEADLINE_MS, STORE_OUTAGE_MS } from '@zavvo/protocol';

export interface ServerConfig {
  host: string;
  port: number;
  /** Origins allowed to call the service from a browser (the web app); "*" allows any. */
  corsOrigins: string[];
  /** Signs channel tokens; never leaves the server. */
  tokenSecret: string;
  /** True when TOKEN_SECRET was not set and the secret was made at start: tokens last until a restart. */
  tokenSecretIsRandom: boolean;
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
   * Which proxies' X-Forwarded-For to believe for a client's address (Fastify's trustProxy): false
   * for none, true for any, a hop count, or addresses and CIDR ranges. Limits per address use it.
   */
  trustProxy: boolean | number | string[];
  /** Requests per minute and address on each of /v2/channel and /v2/token. */
  rateLimitPerMinute: number;
  /** Signaling sockets open at once from one address (an IPv6 /64 counts as one). */
  maxSocketsPerAddress: number;
  /** A signaling socket that has not joined a channel this long after opening is closed. */
  joinDeadlineMs: number;
  /** Sustained frames per second one signaling socket may send; a frame counts once per started 4 KB. */
  framesPerSecond: number;
  /** Frames a signaling socket may send at once above the sustained rate. */
  frameBurst: number;
  /** Bytes queued for a signaling socket that reads too slowly before it is closed. */
  sendQueueBytes: number;
  /** The longest store outage ridden through: a signal waits this long for the store before its sender is told. */
  storeOutageMs: number;
  /**
   * Where the shared state of all instances lives (pairing offers, rooms, presence, signaling bus).
   * Unset: in this process's memory, for a single instance.
   */
  redisUrl: string | undefined;
  /** The same on a Redis Cluster: some of its nodes ("host:port"); never set with redisUrl. */
  redisClusterNodes: string[] | undefined;
  /** Pairing's shards (PAIRING_SHARDS); unset: one on one Redis, as many as the cluster's masters. */
  pairingShards: number | undefined;
  /** STUN addresses handed to the app with every join; no credentials. */
  stunUrls: string[];
  /** TURN addresses that accept credentials made with turnSecret; empty: no relay. */
  turnUrls: string[];
  /** Shared with the TURN server (coturn `static-auth-secret`); never leaves the server. */
  turnSecret: string | undefined;
  /** How long relay credentials handed out with a join stay valid. */
  turnTtlSeconds: number;
  /** 'relay' keeps a user's own addresses from the stranger; the default whenever TURN is set. */
  iceTransportPolicy: 'relay' | 'all';
  /**
   * The addresses relay candidates may name in a relay-only call: TURN_RELAY_ADDRESSES, else those
   * of TURN_URLS when each names its server by address; empty: any public address.
   */
  relayAddresses: string[];
  /** Service processes sharing the port (Node's cluster module); 1 serves from this process alone. */
  workers: number;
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

function trustProxySetting(env: NodeJS.ProcessEnv): boolean | number | string[] {
  const text = env.TRUST_PROXY?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return integerSetting(env, 'TRUST_PROXY', 0, 0, 100) || false;
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const proxyNames = ['loopback', 'linklocal', 'uniquelocal'];
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const cidr = isIP(address) !== 0 && rest.length === 0 && (bits === undefined || /^\d{1,3}$/.test(bits));
    if (!cidr && !proxyNames.includes(entry)) {
      throw new Error(`TRUST_PROXY must be true, a hop count, or addresses and CIDR ranges, not "${entry}"`);
    }
  }
  return entries;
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

function clusterNodesSetting(env: NodeJS.ProcessEnv): string[] | undefined {
  const text = env.REDIS_CLUSTER_NODES?.trim();
  if (!text) return undefined;
  const nodes = text
    .split(',')
    .map((node) => node.trim())
    .filter(Boolean);
  for (const node of nodes) {
    const at = node.lastIndexOf(':');
    const port = Number(node.slice(at + 1));
    if (at < 1 || !/^\d+$/.test(node.slice(at + 1)) || port < 1 || port > 65535) {
      throw new Error(`REDIS_CLUSTER_NODES must list host:port nodes separated by commas, not "${node}"`);
    }
  }
  return nodes;
}

function booleanSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return fallback;
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

function urlListSetting(env: NodeJS.ProcessEnv, name: string, pattern: RegExp, kinds: string): string[] {
  const urls = (env[name] ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean);
  for (const url of urls) {
    if (!pattern.test(url)) throw new Error(`${name} entries must be ${kinds} addresses, not "${url}"`);
  }
  return urls;
}

// Scheme, host and optional port, as RFC 7064/7065 write them; no user part, path or fragment.
const STUN_URL = /^stuns?:[^\s/?#@,]+$/;
const TURN_URL = /^turns?:[^\s/?#@,]+(\?transport=(udp|tcp))?$/;

type RelaySettings = Pick<
  ServerConfig,
  'stunUrls' | 'turnUrls' | 'turnSecret' | 'turnTtlSeconds' | 'iceTransportPolicy' | 'relayAddresses'
>;

/** The host of a turn: or turns: address, without the brackets of an IPv6 one. */
const turnHost = (url: string) => /^turns?:(\[[^\]]*\]|[^:?]*)/.exec(url)?.[1]?.replace(/^\[|\]$/g, '') ?? '';

function relayAddresses(env: NodeJS.ProcessEnv, turnUrls: string[]): string[] {
  const named = (env.TURN_RELAY_ADDRESSES ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean);
  if (named.length > 0 && turnUrls.length === 0) throw new Error('TURN_RELAY_ADDRESSES is set but TURN_URLS is not');
  for (const address of named) {
    if (isIP(address) === 0) throw new Error(`TURN_RELAY_ADDRESSES entries must be IP addresses, not "${address}"`);
  }
  if (named.length > 0) return named;
  const hosts = turnUrls.map(turnHost);
  return hosts.every((host) => isIP(host) !== 0) ? [...new Set(hosts)] : [];
}

function relaySettings(env: NodeJS.ProcessEnv): RelaySettings {
  const turnUrls = urlListSetting(env, 'TURN_URLS', TURN_URL, 'turn: or turns:');
  // The secret's value never goes into a message.
  const turnSecret = env.TURN_SECRET || undefined;
  if (turnUrls.length > 0 && turnSecret === undefined) throw new Error('TURN_URLS is set, so TURN_SECRET must be too');
  if (turnUrls.length === 0 && turnSecret !== undefined) throw new Error('TURN_SECRET is set but TURN_URLS is not');
  const relayOnly = booleanSetting(env, 'RELAY_ONLY', turnUrls.length > 0);
  if (relayOnly && turnUrls.length === 0) {
    throw new Error('RELAY_ONLY needs TURN_URLS: without a relay no call connects');
  }
  return {
    stunUrls: urlListSetting(env, 'STUN_URLS', STUN_URL, 'stun: or stuns:'),
    turnUrls,
    turnSecret,
    turnTtlSeconds: integerSetting(env, 'TURN_TTL_SECONDS', 3600, 1, 7 * 24 * 3600),
    iceTransportPolicy: relayOnly ? 'relay' : 'all',
    relayAddresses: relayAddresses(env, turnUrls),
  };
}

/** Operator tokens shorter than this are refused: the bounds on guessing assume a long random one. */
export const MIN_MODERATION_TOKEN_LENGTH = 32;

function checkModerationToken(env: NodeJS.ProcessEnv): void {
  // The token itself never goes into a message, only its length.
  const length = env.MODERATION_TOKEN?.trim().length ?? 0;
  if (length > 0 && length < MIN_MODERATION_TOKEN_LENGTH) {
    throw new Error(
      `MODERATION_TOKEN must be at least ${MIN_MODERATION_TOKEN_LENGTH} characters, not ${length}: ` +
        'make one with `openssl rand -base64 32`',
    );
  }
}

/** More shards than this spread pairing thinner than any cluster has masters (the stores' bound too). */
export const MAX_PAIRING_SHARDS = 64;

/** More processes than this only share the same cores ever more finely. */
export const maxWorkers = (): number => availableParallelism() * 4;

function workersSetting(env: NodeJS.ProcessEnv, sharedState: boolean): number {
  const workers = integerSetting(env, 'WORKERS', 1, 1, maxWorkers());
  if (workers === 1) return workers;
  // Each worker is an instance of its own: in-memory state would split the users between them.
  if (!sharedState) {
    throw new Error(`WORKERS=${workers} needs shared state: set REDIS_URL or REDIS_CLUSTER_NODES`);
  }
  // The embedded database lives in one process; several opening its folder would corrupt it.
  if (!env.DATABASE_URL?.trim()) {
    throw new Error(`WORKERS=${workers} needs DATABASE_URL: the embedded database serves one process only`);
  }
  return workers;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  checkModerationToken(env);
  const port = integerSetting(env, 'PORT', 8083, 0, 65535);
  const logLevel = textSetting(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  const redisUrl = redisUrlSetting(env);
  const redisClusterNodes = clusterNodesSetting(env);
  if (redisUrl && redisClusterNodes) {
    throw new Error('REDIS_URL and REDIS_CLUSTER_NODES are both set: set one Redis or one cluster, not both');
  }
  // Instances each with a random secret would refuse one another's tokens.
  if ((redisUrl || redisClusterNodes) && !env.TOKEN_SECRET) {
    const name = redisUrl ? 'REDIS_URL' : 'REDIS_CLUSTER_NODES';
    throw new Error(`${name} is set: set TOKEN_SECRET too, the same on every instance`);
  }
  // Memory pairing has no shards: a count there would be a setting that does nothing.
  if (env.PAIRING_SHARDS?.trim() && !redisUrl && !redisClusterNodes) {
    throw new Error('PAIRING_SHARDS needs shared state: set REDIS_URL or REDIS_CLUSTER_NODES');
  }
  return {
    host: textSetting(env, 'HOST', '0.0.0.0'),
    port,
    corsOrigins: (env.CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    // Without a configured secret nobody else knows this one: tokens are good until a restart.
    tokenSecret: env.TOKEN_SECRET || randomBytes(32).toString('base64url'),
    tokenSecretIsRandom: !env.TOKEN_SECRET,
    tokenTtlSeconds: integerSetting(env, 'TOKEN_TTL_SECONDS', 3600, 1, 7 * 24 * 3600),
    publicUrl: publicUrlSetting(env),
    appId: textSetting(env, 'APP_ID', 'zavvo-live'),
    adsGameId: textSetting(env, 'ADS_GAME_ID', 'zavvo-house'),
    offerWindowMs: integerSetting(env, 'OFFER_WINDOW_MS', 30_000, 1, 3_600_000),
    logLevel,
    trustProxy: trustProxySetting(env),
    rateLimitPerMinute: integerSetting(env, 'RATE_LIMIT_PER_MINUTE', 120, 1, 1_000_000_000),
    maxSocketsPerAddress: integerSetting(env, 'MAX_SOCKETS_PER_ADDRESS', 100, 1, 1_000_000),
    joinDeadlineMs: integerSetting(env, 'JOIN_DEADLINE_MS', JOIN_DEADLINE_MS, 1, 600_000),
    framesPerSecond: integerSetting(env, 'RTC_FRAMES_PER_SECOND', 20, 1, 1_000_000),
    frameBurst: integerSetting(env, 'RTC_FRAME_BURST', 50, 1, 1_000_000),
    sendQueueBytes: integerSetting(env, 'RTC_SEND_QUEUE_BYTES', 64 * 1024, 1024, 64 * 1024 * 1024),
    storeOutageMs: integerSetting(env, 'STORE_OUTAGE_MS', STORE_OUTAGE_MS, 1_000, 600_000),
    redisUrl,
    redisClusterNodes,
    pairingShards: env.PAIRING_SHARDS?.trim()
      ? integerSetting(env, 'PAIRING_SHARDS', 1, 1, MAX_PAIRING_SHARDS)
      : undefined,
    ...relaySettings(env),
    workers: workersSetting(env, Boolean(redisUrl || redisClusterNodes)),
  };
}
