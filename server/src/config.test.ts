import { describe, expect, it } from 'vitest';

import { DEVELOPMENT_TOKEN_SECRET, readConfig } from './config.ts';

describe('readConfig', () => {
  it('defaults to the development service on port 8083', () => {
    expect(readConfig({})).toEqual({
      host: '0.0.0.0',
      port: 8083,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      tokenSecret: DEVELOPMENT_TOKEN_SECRET,
      tokenTtlSeconds: 3600,
      publicUrl: undefined,
      appId: 'zavvo-live',
      adsGameId: 'zavvo-house',
      offerWindowMs: 30_000,
      logLevel: 'info',
      redisUrl: undefined,
    });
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
      REDIS_URL: ' redis://:pw@10.0.0.5:6380/2 ',
    });
    expect(config).toEqual({
      host: '127.0.0.1',
      port: 9000,
      corsOrigins: ['https://app.example.org', 'http://192.168.1.20:8081'],
      tokenSecret: 's3cret',
      tokenTtlSeconds: 60,
      publicUrl: 'https://live.example.org/base',
      appId: 'app-2',
      adsGameId: 'game-2',
      offerWindowMs: 5000,
      logLevel: 'warn',
      redisUrl: 'redis://:pw@10.0.0.5:6380/2',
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
    ['REDIS_URL', 'localhost:6379', /REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    ['REDIS_URL', 'http://:secret@localhost:6379', /REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    ['REDIS_URL', 'not an address', /REDIS_URL is not an address/],
  ])('refuses %s=%j with a clear message', (name, value, message) => {
    expect(() => readConfig({ [name]: value })).toThrow(message);
  });

  it('never repeats the Redis address, which may hold a password, in its refusal', () => {
    expect(() => readConfig({ REDIS_URL: 'http://:s3cret@localhost:6379' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});
