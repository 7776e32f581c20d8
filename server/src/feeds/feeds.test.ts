/*
 * Checks the two JSON feeds and the media files they point at, through the service's own routes.
 * Feed tests inject requests without a network connection, while the tests that download media
 * need a listening server, because they fetch the absolute addresses the feeds return. Those
 * addresses come from the request's Host header or from a configured public base, and both cases
 * are covered.
 */
import { describe, expect, it } from 'vitest';

import { listeningServer, testServer } from '../../test/service_harness.ts';

interface CrossAdEntry {
  name: string;
  image_src: string;
  launch_url: string;
}

/**
 * Reads the size straight from the header: 8 signature bytes, then 4 of length and 4 of type for
 * the first chunk, put the big-endian width at byte 16 and the height at 20.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('feeds', () => {
  it.each(['/feeds/videos.json', '/feeds/cross_ads.json'])('serves %s as UTF-8 JSON', async (path) => {
    const app = await testServer();
    const response = await app.inject(path);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Array.isArray(response.json())).toBe(true);
  });

  it('lists the sample videos at the address the request came to', async () => {
    const app = await testServer();
    const videos = (await app.inject({ url: '/feeds/videos.json', headers: { host: '192.168.1.20:8083' } })).json();
    // At least two, so the loop below cannot pass on an empty list.
    expect(videos.length).toBeGreaterThanOrEqual(2);
    for (const video of videos) expect(video).toMatch(/^http:\/\/192\.168\.1\.20:8083\/media\/videos\/[\w-]+\.mp4$/);
  });

  it('builds every address from PUBLIC_URL when it is set', async () => {
    // The base carries a path, so dropping /zavvo would fail. It has no trailing slash, since the
    // feed adds /media/ itself.
    const app = await testServer({ publicUrl: 'https://live.example.org/zavvo' });
    const videos: string[] = (await app.inject('/feeds/videos.json')).json();
    const ads: CrossAdEntry[] = (await app.inject('/feeds/cross_ads.json')).json();
    for (const address of [...videos, ...ads.map((ad) => ad.image_src)]) {
      expect(address.startsWith('https://live.example.org/zavvo/media/')).toBe(true);
    }
  });

  it('lists promoted apps with exactly the three keys, https links and one name too long for a small cell', async () => {
    const app = await testServer();
    const ads: CrossAdEntry[] = (await app.inject('/feeds/cross_ads.json')).json();
    expect(ads.length).toBeGreaterThanOrEqual(5);
    for (const ad of ads) {
      // Sorted because key order doesn't matter; a missing or additional key fails.
      expect(Object.keys(ad).sort()).toEqual(['image_src', 'launch_url', 'name']);
      expect(ad.launch_url).toMatch(/^https:\/\//);
      expect(ad.image_src).toMatch(/\.png$/);
    }
    expect(new Set(ads.map((ad) => ad.name)).size).toBe(ads.length);
    // The 35 characters of "Moonlight Meditation & Sleep Sounds" meet this; shortening that entry
    // alone would break the test.
    expect(Math.max(...ads.map((ad) => ad.name.length))).toBeGreaterThan(24);
  });

  // The Host header ends up inside the addresses of the feed, so a value with a space, path, user
  // part or non-numeric port must be refused, not echoed.
  it.each(['bad host', 'example.com/path', 'a@b', 'host:port'])('refuses a malformed Host header %j', async (host) => {
    const app = await testServer();
    const response = await app.inject({ url: '/feeds/videos.json', headers: { host } });
    expect(response.statusCode).toBe(400);
  });
});

describe('media', () => {
  it('serves every video the feed lists as a fast-start MP4, with ranges', async () => {
    const { url } = await listeningServer();
    const videos: string[] = await (await fetch(`${url}/feeds/videos.json`)).json();
    for (const video of videos) {
      const response = await fetch(video);
      expect(response.status, video).toBe(200);
      expect(response.headers.get('content-type')).toBe('video/mp4');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.length).toBeGreaterThan(50_000);
      expect(bytes.length).toBeLessThan(1_000_000);
      // The index before the media data, so a player can start before the whole file arrived.
      expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));

      // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
      const part = await fetch(video, { headers: { range: 'bytes=0-99' } });
      expect(part.status).toBe(206);
      expect((await part.arrayBuffer()).byteLength).toBe(100);
    }
  });

  it('serves every promoted-app icon and house-ad creative as a PNG of its size', async () => {
    const { url } = await listeningServer();
    const ads: CrossAdEntry[] = await (await fetch(`${url}/feeds/cross_ads.json`)).json();
    // Asks the ads route for the placement's image, so the creative is fetched from the address
    // the service hands out.
    const placement = async (name: string) =>
      ((await (await fetch(`${url}/ads/zavvo-house/placements/${name}`)).json()) as { imageUrl: string }).imageUrl;
    // Each tuple is an address with its expected width and height.
    const images = [
      ...ads.map((ad) => [ad.image_src, 128, 128] as const),
      [await placement('Interstitial_Android'), 720, 1280] as const,
      [await placement('Banner_Android'), 640, 100] as const,
    ];
    for (const [image, width, height] of images) {
      const response = await fetch(image);
      expect(response.status, image).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(pngSize(Buffer.from(await response.arrayBuffer())), image).toEqual({ width, height });
    }
  });

  it.each([
    '/media/../package.json',
    '/media/%2e%2e/package.json',
    '/media/..%2fpackage.json',
    '/media/',
    '/media/videos/',
  ])('serves nothing outside the media files for %s', async (path) => {
    const app = await testServer();
    const response = await app.inject(path);
    // The exact status is left open, as a refusal and a not-found both pass; the body check
    // catches package.json by its "name" key.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain('"name"');
  });
});
