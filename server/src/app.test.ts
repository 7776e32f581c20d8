/*
 * Checks the assembled service from the outside: its basic answers, the CORS headers and what
 * reaches the request log. Requests are injected rather than sent over a network port, and
 * overrides passed to the test server change the configuration, stores or log stream for a single
 * case. The log cases collect the output in memory, then read it both as raw text, to search for
 * secrets, and as parsed entries, to check their fields.
 */
import { Writable } from 'node:stream';

import { TOKEN_ROUTE } from '@zavvo/protocol';
import { describe, expect, it } from 'vitest';

import { testConfig, testServer } from '../test/service_harness.ts';
import { channelCertificate } from './security/certificate.ts';
import { createMemoryStores, MemoryHub } from './stores/index.ts';

/**
 * The default test configuration has to allow this origin, as the cases below expect it echoed
 * back.
 */
const webOrigin = 'http://localhost:8081';

describe('service', () => {
  it('answers /health', async () => {
    const app = await testServer();
    const response = await app.inject('/health');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });

  it('answers an unknown path with a JSON 404', async () => {
    const app = await testServer();
    const response = await app.inject('/nothing/here');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'notFound', message: 'No such resource' });
  });

  it('hands out channels from the stores it is given', async () => {
    const stores = createMemoryStores(new MemoryHub(), { offerWindowMs: 30_000 });
    const app = await testServer({}, { stores });
    // Taking a channel straight from the store leaves the route to hand out the same one, which it
    // can only do by drawing on these stores.
    const channel = await stores.pairing.take();
    expect((await app.inject('/v2/channel')).json().channel).toBe(channel);
  });
});

describe('CORS', () => {
  it.each(['/feeds/videos.json', '/v2/channel', '/ads/zavvo-house', '/media/icons/word-ladder.png'])(
    'lets the web app read %s',
    async (url) => {
      const app = await testServer();
      const response = await app.inject({ url, headers: { origin: webOrigin } });
      expect(response.headers['access-control-allow-origin']).toBe(webOrigin);
    },
  );

  it('answers a preflight from the web app', async () => {
    const app = await testServer();
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/v2/channel',
      headers: { origin: webOrigin, 'access-control-request-method': 'GET' },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(webOrigin);
    expect(response.headers['access-control-allow-methods']).toContain('GET');
  });

  // Each row gives the allowed origins, the Origin sent and the header expected. undefined means
  // the header is absent, which makes a browser withhold the answer; "*" is answered literally,
  // not with the caller's origin.
  it.each([
    ['another origin', ['http://localhost:8081'], 'http://evil.example', undefined],
    ['any origin with "*"', ['*'], 'http://192.168.1.20:8081', '*'],
  ])('with %s', async (_case, corsOrigins, origin, allowed) => {
    const app = await testServer({ corsOrigins });
    const response = await app.inject({ url: '/feeds/videos.json', headers: { origin } });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('request log', () => {
  // Builds a server whose log lands in an array. entries parses each chunk by itself, so it relies
  // on one write holding one whole JSON line; log joins the raw text, where a secret shows up
  // whatever field it is in. Both read the array when called, so call them after the requests.
  async function loggedServer() {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await testServer({ logLevel: 'info' }, { logStream });
    const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    return { app, log: () => lines.join(''), entries };
  }

  it('names the route of ordinary requests, one line each', async () => {
    const { app, entries } = await loggedServer();
    await app.inject('/feeds/videos.json');
    // Comparing the whole array also fails on any extra line, such as a second one for the same
    // request.
    expect(entries()).toEqual([
      expect.objectContaining({
        msg: 'request',
        request: expect.objectContaining({ method: 'GET', route: '/feeds/videos.json', statusCode: 200 }),
      }),
    ]);
  });

  it('never shows a token path, its certificate or the token, however the path is spelled', async () => {
    const { app, log, entries } = await loggedServer();
    // Must agree with the running server on app id and token secret, since the paths and the long
    // channel's certificate are built from it.
    const config = testConfig();
    const { channel, appCertificate } = (await app.inject('/v2/channel')).json();
    const rest = `${channel}/${config.appId}/${appCertificate}`;
    const token = (await app.inject(`/v2/token/${rest}`)).body;
    const longChannel = 'x'.repeat(200);
    // Computed here because /v2/channel never handed out this channel.
    const longCertificate = channelCertificate(config.tokenSecret, longChannel);
    const spellings = [
      `/v2/%74oken/${rest}`, // routed like the plain path
      `/V2/TOKEN/${rest}`, // not routed
      `/v2/token/${rest}/extra`,
      `/v2/token/%zz/${config.appId}/${appCertificate}`, // malformed escape
      `/v2/token/${longChannel}/${config.appId}/${longCertificate}`,
      `/v2/./token/${rest}`,
      `/v2/%2e/token/${rest}`,
      `/v2/%2E/token/${rest}`,
      `/v2/x/../token/${rest}`,
      `/v2/x/%2e%2e/token/${rest}`,
      `/v2//token/${rest}`,
      `//v2/token/${rest}`,
      `/v2/token//${rest}`,
      `/v2/token/${rest}/`,
      `/v2/token/${rest}?certificate=${appCertificate}`,
      `/v2/token/${channel}/${config.appId}/${encodeURIComponent(appCertificate).replace(/[A-Za-z]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)}`,
      `/v2/token/${rest.toUpperCase()}`,
    ];
    const answers = [];
    for (const url of spellings) answers.push(await app.inject(url));
    // The answers must not echo the certificate either, for instance in an error message that
    // quotes the path.
    for (const answer of answers) expect(answer.body).not.toContain(appCertificate);
    const text = log();
    expect(text).not.toContain(appCertificate);
    // The spelling in capitals would leave a copy that the exact search misses, so both other
    // cases are searched for too.
    expect(text).not.toContain(appCertificate.toLowerCase());
    expect(text).not.toContain(appCertificate.toUpperCase());
    // Searches for the token's second dot-separated part, so a partly logged token is caught as
    // well.
    expect(text).not.toContain(token.split('.')[1]);
    expect(text).not.toContain(longCertificate);
    // One line for each request, token route or not, each naming at most its route and channel.
    const requests = entries().map((entry) => entry.request as Record<string, unknown>);
    // The two extra are the channel request and the plain token request made first: 17 spellings
    // give 19 entries.
    expect(requests).toHaveLength(spellings.length + 2);
    for (const request of requests) {
      expect(request).toMatchObject({ method: 'GET', statusCode: expect.any(Number) });
      // The route is the registered pattern, not the address asked for, and null where no route
      // matched.
      expect([null, '/v2/channel', TOKEN_ROUTE]).toContain(request.route);
    }
    // Guards against passing on an empty log: a token request that succeeded must still be
    // recorded with its channel.
    expect(requests).toContainEqual(expect.objectContaining({ route: TOKEN_ROUTE, channel, statusCode: 200 }));
  });
});
