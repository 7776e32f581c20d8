import { availableParallelism } from 'node:os';

import { describe, expect, it } from 'vitest';

import { readConfig } from './config.ts';

describe('readConfig', () => {
  it('defaults to the development service on port 8083', () => {
    expect(readConfig({})).toEqual({
      host: '0.0.0.0',
      port: 8083,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      tokenSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      tokenSecretIsRandom: true,
      tokenTtlSeconds: 3600,
      publicUrl: undefined,
      appId: 'zavvo-live',
      adsGameId: 'zavvo-house',
      offerWindowMs: 30_000,
      logLevel: 'info',
      trustProxy: false,
      rateLimitPerMinute: 120,
      maxSocketsPerAddress: 100,
      joinDeadlineMs: 5000,
      framesPerSecond: 20,
      frameBurst: 50,
      sendQueueBytes: 65536,
      storeOutageMs: 30_000,
      redisUrl: undefined,
      redisClusterNodes: undefined,
      pairingShards: undefined,
      stunUrls: [],
      turnUrls: [],
      turnSecret: undefined,
      turnTtlSeconds: 3600,
      iceTransportPolicy: 'all',
      relayAddresses: [],
      workers: 1,
    });
  });

  it.each([
    ['one character', 'x', /MODERATION_TOKEN must be at least 32 characters, not 1/],
    ['31 characters', 'a'.repeat(31), /MODERATION_TOKEN must be at least 32 characters, not 31/],
  ])('refuses a MODERATION_TOKEN of %s without quoting it', (_name, token, message) => {
    expect(() => readConfig({ MODERATION_TOKEN: token })).toThrow(message);
    expect(() => readConfig({ MODERATION_TOKEN: `  ${token}  ` })).toThrow(message);
  });

  it('takes a MODERATION_TOKEN of 32 characters or more, and none at all', () => {
    expect(() => readConfig({ MODERATION_TOKEN: 'a'.repeat(32) })).not.toThrow();
    expect(() => readConfig({ MODERATION_TOKEN: '' })).not.toThrow();
  });

  it('makes a new secret at every start when none is set, so nobody knows it', () => {
    expect(readConfig({}).tokenSecret).not.toBe(readConfig({}).tokenSecret);
    expect(readConfig({ TOKEN_SECRET: '' }).tokenSecretIsRandom).toBe(true);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    ['0', false],
    [' 10.0.0.0/8, 127.0.0.1 ,loopback', ['10.0.0.0/8', '127.0.0.1', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('reads TRUST_PROXY=%j', (text, trustProxy) => {
    expect(readConfig({ TRUST_PROXY: text }).trustProxy).toEqual(trustProxy);
  });

  it('reads every setting', () => {
    const config = readConfig({
      HOST: '127.0.0.1',
      PORT: '9000',
      CORS_ORIGINS: ' https://app.example.org , http://192.168.1.20:8081,',
      TOKEN_SECRET: 's3cret',
      TOKEN_TTL_SECONDS: '60',
      PUBLIC_URL: 'https://live.example.org/base/',
      APP_ID: 'app-2',
      ADS_GAME_ID: 'game-2',
      OFFER_WINDOW_MS: '5000',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '1',
      RATE_LIMIT_PER_MINUTE: '30',
      MAX_SOCKETS_PER_ADDRESS: '8',
      JOIN_DEADLINE_MS: '2000',
      RTC_FRAMES_PER_SECOND: '10',
      RTC_FRAME_BURST: '25',
      RTC_SEND_QUEUE_BYTES: '32768',
      STORE_OUTAGE_MS: '45000',
      REDIS_URL: ' redis://:pw@10.0.0.5:6380/2 ',
      STUN_URLS: 'stun:stun.example.org:3478, stuns:stun.example.org',
      TURN_URLS:
        'turn:turn.example.org:3478?transport=udp,turns:turn.example.org:5349?transport=tcp,turn:[2001:db8::1]',
      TURN_SECRET: 'turn-s3cret',
      TURN_TTL_SECONDS: '900',
      RELAY_ONLY: 'false',
      WORKERS: '3',
      DATABASE_URL: 'postgres://zavvo@10.0.0.6/zavvo',
    });
    expect(config).toEqual({
      host: '127.0.0.1',
      port: 9000,
      corsOrigins: ['https://app.example.org', 'http://192.168.1.20:8081'],
      tokenSecret: 's3cret',
      tokenSecretIsRandom: false,
      tokenTtlSeconds: 60,
      publicUrl: 'https://live.example.org/base',
      appId: 'app-2',
      adsGameId: 'game-2',
      offerWindowMs: 5000,
      logLevel: 'warn',
      trustProxy: 1,
      rateLimitPerMinute: 30,
      maxSocketsPerAddress: 8,
      joinDeadlineMs: 2000,
      framesPerSecond: 10,
      frameBurst: 25,
      sendQueueBytes: 32768,
      storeOutageMs: 45_000,
      redisUrl: 'redis://:pw@10.0.0.5:6380/2',
      stunUrls: ['stun:stun.example.org:3478', 'stuns:stun.example.org'],
      turnUrls: [
        'turn:turn.example.org:3478?transport=udp',
        'turns:turn.example.org:5349?transport=tcp',
        'turn:[2001:db8::1]',
      ],
      turnSecret: 'turn-s3cret',
      turnTtlSeconds: 900,
      iceTransportPolicy: 'all',
      relayAddresses: [],
      workers: 3,
    });
  });

  it.each([
    ['PORT', 'http', /PORT must be a whole number/],
    ['PORT', '70000', /PORT must be a whole number/],
    ['TOKEN_TTL_SECONDS', '0', /TOKEN_TTL_SECONDS/],
    ['TOKEN_TTL_SECONDS', '1.5', /TOKEN_TTL_SECONDS/],
    ['OFFER_WINDOW_MS', '-1', /OFFER_WINDOW_MS/],
    ['PUBLIC_URL', 'localhost:8083', /PUBLIC_URL must be an http or https address/],
    ['PUBLIC_URL', 'not a url', /PUBLIC_URL is not an address/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be one of/],
    ['TRUST_PROXY', 'proxy.example', /TRUST_PROXY must be true, a hop count/],
    ['TRUST_PROXY', '10.0.0.0/', /TRUST_PROXY must be true, a hop count/],
    ['TRUST_PROXY', '300.1.1.1', /TRUST_PROXY must be true, a hop count/],
    ['RATE_LIMIT_PER_MINUTE', '0', /RATE_LIMIT_PER_MINUTE/],
    ['MAX_SOCKETS_PER_ADDRESS', 'many', /MAX_SOCKETS_PER_ADDRESS/],
    ['RTC_SEND_QUEUE_BYTES', '10', /RTC_SEND_QUEUE_BYTES/],
    ['STORE_OUTAGE_MS', '10', /STORE_OUTAGE_MS/],
    ['REDIS_URL', 'localhost:6379', /REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    ['REDIS_URL', 'http://:secret@localhost:6379', /REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    ['REDIS_URL', 'not an address', /REDIS_URL is not an address/],
    ['REDIS_CLUSTER_NODES', '10.0.0.1:7000,10.0.0.2', /REDIS_CLUSTER_NODES must list host:port nodes.*"10.0.0.2"/],
    ['REDIS_CLUSTER_NODES', ':7000', /REDIS_CLUSTER_NODES must list host:port/],
    ['REDIS_CLUSTER_NODES', 'redis.example:70000', /REDIS_CLUSTER_NODES must list host:port/],
    ['STUN_URLS', 'stun.example.org', /STUN_URLS entries must be stun: or stuns: addresses, not "stun.example.org"/],
    ['STUN_URLS', 'turn:turn.example.org', /STUN_URLS entries must be stun: or stuns:/],
  ])('refuses %s=%j with a clear message', (name, value, message) => {
    expect(() => readConfig({ [name]: value })).toThrow(message);
  });

  it('refuses REDIS_URL without TOKEN_SECRET: instances with secrets of their own refuse one another', () => {
    expect(() => readConfig({ REDIS_URL: 'redis://localhost:6379' })).toThrow(
      'REDIS_URL is set: set TOKEN_SECRET too, the same on every instance',
    );
    expect(readConfig({ REDIS_URL: 'redis://localhost:6379', TOKEN_SECRET: 's' }).redisUrl).toBe(
      'redis://localhost:6379',
    );
  });

  it.each<[Record<string, string>, number | undefined | RegExp]>([
    [{ REDIS_CLUSTER_NODES: '10.0.0.1:7000' }, undefined],
    [{ REDIS_CLUSTER_NODES: '10.0.0.1:7000', PAIRING_SHARDS: '6' }, 6],
    [{ REDIS_URL: 'redis://localhost:6379', PAIRING_SHARDS: '1' }, 1],
    [{ REDIS_CLUSTER_NODES: '10.0.0.1:7000', PAIRING_SHARDS: '0' }, /PAIRING_SHARDS/],
    [{ REDIS_CLUSTER_NODES: '10.0.0.1:7000', PAIRING_SHARDS: '65' }, /PAIRING_SHARDS/],
    [{ PAIRING_SHARDS: '3' }, /PAIRING_SHARDS needs shared state: set REDIS_URL or REDIS_CLUSTER_NODES/],
  ])('reads PAIRING_SHARDS from %j as %s', (env, expected) => {
    const read = () => readConfig({ ...env, TOKEN_SECRET: 's' }).pairingShards;
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toBe(expected);
  });

  it('takes REDIS_CLUSTER_NODES as a list of nodes, with TOKEN_SECRET and never beside REDIS_URL', () => {
    const nodes = ' 10.0.0.1:7000, 10.0.0.2:7001 ,[::1]:7002';
    expect(readConfig({ REDIS_CLUSTER_NODES: nodes, TOKEN_SECRET: 's' }).redisClusterNodes).toEqual([
      '10.0.0.1:7000',
      '10.0.0.2:7001',
      '[::1]:7002',
    ]);
    expect(() => readConfig({ REDIS_CLUSTER_NODES: nodes })).toThrow(
      'REDIS_CLUSTER_NODES is set: set TOKEN_SECRET too, the same on every instance',
    );
    expect(() =>
      readConfig({ REDIS_CLUSTER_NODES: nodes, REDIS_URL: 'redis://localhost:6379', TOKEN_SECRET: 's' }),
    ).toThrow('REDIS_URL and REDIS_CLUSTER_NODES are both set: set one Redis or one cluster, not both');
  });

  it('never repeats the Redis address, which may hold a password, in its refusal', () => {
    expect(() => readConfig({ REDIS_URL: 'http://:s3cret@localhost:6379' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  describe('WORKERS', () => {
    const SHARED = {
      REDIS_URL: 'redis://localhost:6379',
      TOKEN_SECRET: 's',
      DATABASE_URL: 'postgres://zavvo:pw-s3cret@localhost:5432/zavvo',
    };
    const most = String(availableParallelism() * 4);

    it.each([
      ['unset', {}, 1],
      ['1 without any shared state', { WORKERS: '1' }, 1],
      ['4 on Redis and PostgreSQL', { ...SHARED, WORKERS: '4' }, 4],
      [
        '4 on a Redis Cluster and PostgreSQL',
        { ...SHARED, REDIS_URL: '', REDIS_CLUSTER_NODES: '10.0.0.1:7000', WORKERS: '4' },
        4,
      ],
      ['the most allowed', { ...SHARED, WORKERS: most }, Number(most)],
    ])('reads WORKERS %s', (_, env, workers) => {
      expect(readConfig(env).workers).toBe(workers);
    });

    it.each([
      ['0', { ...SHARED, WORKERS: '0' }, `WORKERS must be a whole number from 1 to ${most}, not "0"`],
      ['a fraction', { ...SHARED, WORKERS: '1.5' }, 'WORKERS must be a whole number'],
      ['a word', { ...SHARED, WORKERS: 'all' }, 'WORKERS must be a whole number'],
      ['past the most', { ...SHARED, WORKERS: String(Number(most) + 1) }, 'WORKERS must be a whole number'],
      ['2 in memory', { WORKERS: '2' }, 'WORKERS=2 needs shared state: set REDIS_URL or REDIS_CLUSTER_NODES'],
      [
        '2 on the embedded database',
        { ...SHARED, DATABASE_URL: ' ', WORKERS: '2' },
        'WORKERS=2 needs DATABASE_URL: the embedded database serves one process only',
      ],
    ])('refuses WORKERS %s', (_, env, message) => {
      expect(() => readConfig(env)).toThrow(message);
      expect(() => readConfig(env)).not.toThrow(/s3cret/);
    });
  });

  describe('relay settings', () => {
    const TURN = { TURN_URLS: 'turn:turn.example.org:3478', TURN_SECRET: 'turn-s3cret' };

    it.each([
      ['no TURN', {}, 'all'],
      ['STUN alone', { STUN_URLS: 'stun:stun.example.org' }, 'all'],
      ['TURN', TURN, 'relay'],
      ['TURN with RELAY_ONLY=false', { ...TURN, RELAY_ONLY: 'false' }, 'all'],
      ['TURN with RELAY_ONLY=0', { ...TURN, RELAY_ONLY: '0' }, 'all'],
      ['TURN with RELAY_ONLY=TRUE', { ...TURN, RELAY_ONLY: 'TRUE' }, 'relay'],
    ])('with %s the ICE transport policy is %s', (_, env, policy) => {
      expect(readConfig(env).iceTransportPolicy).toBe(policy);
    });

    it.each([
      ['a relay named by its host', TURN, []],
      [
        'relays named by address',
        { ...TURN, TURN_URLS: 'turn:127.0.0.1:3478?transport=udp,turns:[2001:db8::1]:5349' },
        ['127.0.0.1', '2001:db8::1'],
      ],
      ['one address twice', { ...TURN, TURN_URLS: 'turn:198.51.100.9,turns:198.51.100.9:5349' }, ['198.51.100.9']],
      ['an address and a host', { ...TURN, TURN_URLS: 'turn:198.51.100.9,turns:turn.example.org' }, []],
      [
        'the addresses it relays on',
        { ...TURN, TURN_RELAY_ADDRESSES: '203.0.113.7, 2001:db8::7' },
        ['203.0.113.7', '2001:db8::7'],
      ],
    ])('with %s, relay candidates may name %j (none: any public address)', (_, env, addresses) => {
      expect(readConfig(env).relayAddresses).toEqual(addresses);
    });

    it.each([
      [
        'a relay address that is a host',
        { ...TURN, TURN_RELAY_ADDRESSES: 'turn.example.org' },
        /TURN_RELAY_ADDRESSES entries must be IP addresses/,
      ],
      [
        'relay addresses without a relay',
        { TURN_RELAY_ADDRESSES: '203.0.113.7' },
        /TURN_RELAY_ADDRESSES is set but TURN_URLS is not/,
      ],
      ['a STUN address', { ...TURN, TURN_URLS: 'stun:turn.example.org' }, /TURN_URLS entries must be turn: or turns:/],
      ['an http address', { ...TURN, TURN_URLS: 'https://turn.example.org' }, /not "https:\/\/turn.example.org"/],
      [
        'one bad address among good ones',
        { ...TURN, TURN_URLS: 'turn:a.example.org, turn:user@b.example.org' },
        /not "turn:user@b.example.org"/,
      ],
      ['a bad transport', { ...TURN, TURN_URLS: 'turn:a.example.org?transport=sctp' }, /TURN_URLS entries/],
      ['no TURN_SECRET', { TURN_URLS: TURN.TURN_URLS }, /TURN_URLS is set, so TURN_SECRET must be too/],
      ['TURN_SECRET without addresses', { TURN_SECRET: 'turn-s3cret' }, /TURN_SECRET is set but TURN_URLS is not/],
      ['relay-only without a relay', { RELAY_ONLY: 'true' }, /RELAY_ONLY needs TURN_URLS/],
      ['a RELAY_ONLY that is not a boolean', { ...TURN, RELAY_ONLY: 'sometimes' }, /RELAY_ONLY must be true or false/],
      ['a TTL of zero', { ...TURN, TURN_TTL_SECONDS: '0' }, /TURN_TTL_SECONDS must be a whole number/],
      ['a TTL that is not whole', { ...TURN, TURN_TTL_SECONDS: '60.5' }, /TURN_TTL_SECONDS must be a whole number/],
    ])('refuses %s without quoting the secret', (_, env, message) => {
      expect(() => readConfig(env)).toThrow(message);
      expect(() => readConfig(env)).not.toThrow(/s3cret/);
    });
  });
});
