/*
 * Drives the house ad routes through injected requests, with a server built inside each case so
 * that configuration does not carry over. A wrong game id must answer 400 and a wrong placement
 * 404, which lets a client tell the two misses apart.
 */
import { describe, expect, it } from 'vitest';

import { testServer } from '../../test/service_harness.ts';

describe('house ads', () => {
  it('knows its game id', async () => {
    const app = await testServer();
    const response = await app.inject('/ads/zavvo-house');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ gameId: 'zavvo-house' });
  });

  // The middle path puts a real placement under a wrong game, so its 400 has to come from the game
  // check.
  it.each(['/ads/other-game', '/ads/other-game/placements/Banner_Android', '/ads/constructor'])(
    'answers invalidArgument for an unknown game id: %s',
    async (path) => {
      const app = await testServer();
      const response = await app.inject(path);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        error: 'invalidArgument',
        message: expect.stringContaining('Unknown game id'),
      });
    },
  );

  it.each([
    ['Interstitial_Android', 'interstitial', 'ads/interstitial.png', 5],
    ['Banner_Android', 'banner', 'ads/banner.png', 0],
  ])('fills %s', async (placement, kind, image, durationSeconds) => {
    const app = await testServer();
    const response = await app.inject({
      url: `/ads/zavvo-house/placements/${placement}`,
      headers: { host: '10.0.2.2:8083' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      placement,
      kind,
      imageUrl: `http://10.0.2.2:8083/media/${image}`,
      clickUrl: expect.stringMatching(/^https:\/\//),
      durationSeconds,
    });
  });

  it('answers for the game id it is configured with', async () => {
    const app = await testServer({ adsGameId: 'game-7' });
    expect((await app.inject('/ads/game-7/placements/Banner_Android')).statusCode).toBe(200);
    expect((await app.inject('/ads/zavvo-house')).statusCode).toBe(400);
  });

  // Names match exactly, so banner_android fails on case alone; the last three are members that
  // plain objects inherit.
  it.each(['Rewarded_Android', 'banner_android', 'constructor', '__proto__', 'toString'])(
    'answers noFill for placement %s',
    async (placement) => {
      const app = await testServer();
      const response = await app.inject(`/ads/zavvo-house/placements/${placement}`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'noFill', message: expect.any(String) });
    },
  );
});
