// The deployment examples under deploy/, run for real: nginx with TLS in front of the service (two
// strangers meet over https and wss), the client's address as TRUST_PROXY makes the service see
// it, and the systemd unit as systemd-analyze reads it.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { LookupFunction } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { ClientOptions } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readConfig } from '../src/config.ts';
import { SignalingClient } from './rtc_client.ts';
import { buildServer } from '../src/app.ts';
import { testConfig } from './service_harness.ts';
import { API_HOST, Nginx, WEB_HOST } from './nginx.ts';

// Both names are this machine, as DNS would make them the proxy's.
const lookup: LookupFunction = (_host, options, done) => {
  if (options.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
};

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(url: string, options: RequestOptions = {}): Promise<Answer> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, { lookup, agent: false, ...options }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += String(chunk)));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the service behind nginx with TLS', () => {
  let nginx: Nginx;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let service: string;
  // Settings as an operator writes them: only the proxy on this machine is believed.
  const settings = readConfig({ TRUST_PROXY: '127.0.0.1', RATE_LIMIT_PER_MINUTE: '3', MAX_SOCKETS_PER_ADDRESS: '1' });

  beforeAll(async () => {
    const { trustProxy, rateLimitPerMinute, maxSocketsPerAddress } = settings;
    // One service for the file: the limits below count across its tests.
    app = await buildServer(testConfig({ trustProxy, rateLimitPerMinute, maxSocketsPerAddress }), { moderation: null });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    service = `http://127.0.0.1:${port}`;
    nginx = await Nginx.start(port);
  });
  afterAll(async () => {
    await nginx?.stop();
    await app?.close();
  });

  // ws hands the options on to https.request, which takes a lookup too.
  const openSocket = (from: string) => {
    const options: ClientOptions & Pick<RequestOptions, 'lookup'> = { ca: nginx.ca, lookup, localAddress: from };
    return SignalingClient.connect(`wss://${API_HOST}:${nginx.httpsPort}/rtc`, options);
  };
  const api = (path: string) => `https://${API_HOST}:${nginx.httpsPort}${path}`;
  // Each client of the proxy comes from an address of its own on the loopback.
  const viaProxy = (path: string, from: string, headers: Record<string, string> = {}) =>
    get(api(path), { ca: nginx.ca, localAddress: from, headers });

  it('serves the web app and the service over https, and redirects plain http', async () => {
    const page = await get(`https://${WEB_HOST}:${nginx.httpsPort}/call`, { ca: nginx.ca });
    expect(page).toMatchObject({ status: 200, body: expect.stringContaining('<title>Zavvo Live</title>') });
    expect(await viaProxy('/health', '127.0.0.1')).toMatchObject({ status: 200 });
    const plain = await get(`http://${API_HOST}:${nginx.httpPort}/v2/channel`);
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toBe(`https://${API_HOST}/v2/channel`);
  });

  it('pairs two strangers who then relay a signal over wss', async () => {
    const sockets: SignalingClient[] = [];
    try {
      const joined = [];
      for (const from of ['127.0.0.21', '127.0.0.22']) {
        const channel = await viaProxy('/v2/channel', from);
        expect(channel.status).toBe(200);
        const { appId, channel: name, appCertificate } = JSON.parse(channel.body) as Record<string, string>;
        const token = await viaProxy(`/v2/token/${name}/${appId}/${encodeURIComponent(appCertificate ?? '')}`, from);
        expect(token.status).toBe(200);
        const socket = await openSocket(from);
        sockets.push(socket);
        joined.push({ name, answer: await socket.join(name ?? '', token.body) });
      }
      const [first, second] = joined;
      expect(second?.name).toBe(first?.name);
      expect(second?.answer).toMatchObject({ type: 'joined', peers: [first?.answer.uid] });
      const [a, b] = sockets as [SignalingClient, SignalingClient];
      expect(await a.next()).toEqual({ type: 'peer-joined', uid: second?.answer.uid });
      const description = { type: 'offer', sdp: 'v=0\r\n' };
      a.send({ type: 'signal', to: second?.answer.uid, description });
      expect(await b.next()).toEqual({ type: 'signal', from: first?.answer.uid, description });
    } finally {
      for (const socket of sockets) socket.close();
    }
  });

  it('counts limits against the client behind the proxy, whatever X-Forwarded-For a client sends', async () => {
    const statuses = async (send: () => Promise<Answer>, times: number) => {
      const seen = [];
      for (let i = 0; i < times; i++) seen.push((await send()).status);
      return seen;
    };
    // Through the proxy: one client's limit, a header of its own naming others changes nothing…
    expect(await statuses(() => viaProxy('/v2/channel', '127.0.0.31'), 3)).toEqual([200, 200, 200]);
    const spoofed = await viaProxy('/v2/channel', '127.0.0.31', { 'x-forwarded-for': '203.0.113.7' });
    expect(spoofed.status).toBe(429);
    expect(spoofed.headers['retry-after']).toMatch(/^\d+$/);
    // …and another client behind the same proxy has a limit of its own.
    expect((await viaProxy('/v2/channel', '127.0.0.32')).status).toBe(200);

    // Straight to the service from an address that is not the proxy, the header is not believed.
    const direct = (forwarded: string) =>
      get(`${service}/v2/channel`, { localAddress: '127.0.0.33', headers: { 'x-forwarded-for': forwarded } });
    const seen = [];
    for (const forwarded of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) {
      seen.push((await direct(forwarded)).status);
    }
    expect(seen).toEqual([200, 200, 200, 429]);
  });

  it('counts sockets per client address through the proxy', async () => {
    const first = await openSocket('127.0.0.41');
    const neighbour = await openSocket('127.0.0.42');
    try {
      await expect(openSocket('127.0.0.41')).rejects.toThrow(/429|Unexpected server response/);
    } finally {
      first.close();
      neighbour.close();
    }
  });
});

describe('the deployment page', () => {
  it.each([
    ['nginx', '../../deploy/nginx/zavvo.conf'],
    ['ini', '../../deploy/systemd/zavvo.service'],
  ])('shows the example file as it is (%s)', async (language, path) => {
    const page = await readFile(new URL('../../docs/deployment.md', import.meta.url), 'utf8');
    const file = await readFile(new URL(path, import.meta.url), 'utf8');
    expect(page).toContain('```' + language + '\n' + file + '```\n');
  });
});

const UNIT = fileURLToPath(new URL('../../deploy/systemd/zavvo.service', import.meta.url));
const ANALYZE = '/usr/bin/systemd-analyze';

describe('the systemd unit', () => {
  it.skipIf(!existsSync(ANALYZE))('passes systemd-analyze verify without a warning', async () => {
    const { stdout, stderr } = await promisify(execFile)(ANALYZE, ['verify', UNIT]);
    expect(stdout + stderr).toBe('');
  });
  if (!existsSync(ANALYZE)) console.warn(`${ANALYZE} is missing: the systemd unit is not checked`);
});
