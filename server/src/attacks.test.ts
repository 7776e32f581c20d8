import { CloseCode } from '@zavvo/protocol';
import { describe, expect, it } from 'vitest';

import { attackedService, eventually, INNOCENT } from '../test/attack_fixture.ts';
import { SignalingClient } from '../test/rtc_client.ts';
import { readConfig } from './config.ts';
import { channelCertificate } from './security/certificate.ts';
import { signToken } from './security/tokens.ts';
import { createMemoryStores, MemoryHub } from './stores/index.ts';

// One hostile client may only hurt itself: each attack below ends with the attacker closed or
// refused, and the innocent pair of the same service relaying as before.

const ATTACKER = '127.0.0.2';

describe('a socket that floods frames', () => {
  it.each([
    ['pings', { type: 'ping' }, 500],
    ['frames the size of an offer', { type: 'ping', pad: 'x'.repeat(20_000) }, 100],
  ])('is closed with 1008 once it sends %s past its budget', async (_case, frame, count) => {
    const service = await attackedService({ joinDeadlineMs: 10_000 });
    const attackers = await Promise.all([1, 2, 3, 4].map(() => service.connect(ATTACKER)));
    for (const attacker of attackers) for (let i = 0; i < count; i++) attacker.send(frame);
    for (const attacker of attackers) {
      expect(await attacker.closed).toEqual({ code: CloseCode.PolicyViolation, reason: 'too many frames' });
    }
    await service.expectInnocentRelaying();
  });

  it('lets the app heartbeat and trickle candidates far inside the budget', async () => {
    const service = await attackedService({ framesPerSecond: 20, frameBurst: 50 });
    const { a, b } = service.innocent;
    // A call's opening: an offer of a few KB and candidates in a rush, then a heartbeat each second.
    a.client.send({
      type: 'signal',
      to: b.uid,
      description: { type: 'offer', sdp: `v=0\r\n${'a=x\r\n'.repeat(2000)}` },
    });
    for (let i = 0; i < 30; i++) a.client.send({ type: 'signal', to: b.uid, candidate: { candidate: `c${i}` } });
    const frames = [];
    for (let i = 0; i < 31; i++) frames.push(await b.client.next());
    expect(frames.every((frame) => frame.type === 'signal')).toBe(true);
    await service.expectInnocentRelaying();
  });
});

describe('a client that never reads', () => {
  it('is closed once its unsent answers pass the bound, and its partner is told', async () => {
    // A budget this large lets a colluding partner write faster than the kernel buffers can take.
    const sendQueueBytes = 64 * 1024;
    const service = await attackedService({ framesPerSecond: 1e6, frameBurst: 1e6, sendQueueBytes });
    const { a: writer, b: reader } = await service.pair(ATTACKER);
    reader.client.socket.pause();

    const sdp = 'x'.repeat(60_000);
    let sent = 0;
    const readerGone = writer.client.next(10_000);
    let gone = false;
    void readerGone.then(() => (gone = true));
    while (!gone && sent < 200_000_000) {
      // The writer keeps its own queue short, so only the service's side can pile up.
      if (writer.client.socket.bufferedAmount < 1_000_000) {
        writer.client.send({ type: 'signal', to: reader.uid, description: { type: 'offer', sdp } });
        sent += sdp.length;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await readerGone).toEqual({ type: 'peer-left', uid: reader.uid, reason: 'dropped' });
    const closing = service
      .log()
      .split('\n')
      .filter((line) => line.includes('does not read'))
      .map((line) => JSON.parse(line) as { queued: number });
    expect(closing).toHaveLength(1);
    // What waited unsent for it when it was closed, past the kernel's buffers: at most the bound.
    expect(closing[0]?.queued).toBeLessThanOrEqual(sendQueueBytes);
    await service.expectInnocentRelaying();
  });
});

describe('a socket that never joins', () => {
  it.each([
    ['pings', () => ({ type: 'ping' })],
    ['keeps trying tokens', () => ({ type: 'join', channel: 'c', token: 'guess', uid: 0 })],
  ])('is closed at the join deadline while it %s', async (_case, frame) => {
    const service = await attackedService({ joinDeadlineMs: 300 });
    const lurker = await service.connect(ATTACKER);
    const opened = performance.now();
    const pinging = setInterval(() => lurker.send(frame()), 50);
    try {
      expect(await lurker.closed).toEqual({ code: CloseCode.PolicyViolation, reason: 'no join in time' });
      expect(performance.now() - opened).toBeLessThan(1000);
    } finally {
      clearInterval(pinging);
    }
    await service.expectInnocentRelaying();
  });
});

describe('many sockets from one address', () => {
  it('are refused past the cap with 429, and a closed one gives its place back', async () => {
    const service = await attackedService({ maxSocketsPerAddress: 3, joinDeadlineMs: 5000 });
    const held = await Promise.all([1, 2, 3].map(() => service.connect(ATTACKER)));
    await expect(service.connect(ATTACKER)).rejects.toThrow('Unexpected server response: 429');
    // Other addresses are not counted against it.
    await service.connect('127.0.0.3');
    held[0]?.close();
    await held[0]?.closed;
    expect(await eventually(() => service.connect(ATTACKER))).toBeInstanceOf(SignalingClient);
    await service.expectInnocentRelaying();
  });
});

describe('requests for channels and tokens', () => {
  it('are answered 429 with Retry-After past the limit per address, and others are served', async () => {
    const service = await attackedService({ rateLimitPerMinute: 5 });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await service.get('/v2/channel', ATTACKER));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = answers[5];
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(refused?.body ?? '')).toMatchObject({ error: 'tooManyRequests' });

    const answer = JSON.parse(answers[0]?.body ?? '') as { channel: string; appId: string; appCertificate: string };
    for (let i = 0; i < 5; i++) await service.token(answer, ATTACKER);
    expect(
      (await service.get(`/v2/token/${answer.channel}/${answer.appId}/${answer.appCertificate}`, ATTACKER)).status,
    ).toBe(429);

    expect((await service.get('/v2/channel', INNOCENT)).status).toBe(200);
    await service.expectInnocentRelaying();
  });

  it.each([
    ['ignores X-Forwarded-For unless told to trust the proxy', false, [200, 200, 429]],
    ['counts each client behind a trusted proxy apart', ['127.0.0.0/8'], [200, 200, 200]],
  ])('%s', async (_case, trustProxy, statuses) => {
    const service = await attackedService({ rateLimitPerMinute: 2, trustProxy });
    const answers = [];
    for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.2']) {
      answers.push(await service.get('/v2/channel', ATTACKER, { headers: { 'x-forwarded-for': client } }));
    }
    expect(answers.map((answer) => answer.status)).toEqual(statuses);
  });
});

describe('a requester who never joins', () => {
  it('cannot keep a waiting stranger alone: the channel goes to the next requester after the grace', async () => {
    const stores = createMemoryStores(new MemoryHub(), { offerWindowMs: 30_000, joinGraceMs: 200 });
    const service = await attackedService({}, { stores });
    const waiting = await service.channel(INNOCENT);
    const stranger = await service.connect(INNOCENT);
    const joined = await stranger.join(waiting.channel, await service.token(waiting));

    // A HEAD takes nothing; the no-show's GET takes the channel and never joins.
    expect((await service.get('/v2/channel', ATTACKER, { method: 'HEAD' })).status).toBe(405);
    expect((await service.channel(ATTACKER)).channel).toBe(waiting.channel);
    expect((await service.channel(INNOCENT)).channel).not.toBe(waiting.channel);

    await new Promise((resolve) => setTimeout(resolve, 250));
    const next = await service.channel(INNOCENT);
    expect(next.channel).toBe(waiting.channel);
    const newcomer = await service.connect(INNOCENT);
    expect(await newcomer.join(next.channel, await service.token(next))).toMatchObject({ peers: [joined.uid] });
    expect(await stranger.next()).toMatchObject({ type: 'peer-joined' });
    await service.expectInnocentRelaying();
  });
});

describe('a service started without TOKEN_SECRET', () => {
  it('accepts nothing signed with the former development secret', async () => {
    const service = await attackedService({ tokenSecret: readConfig({}).tokenSecret });
    const known = 'zavvo-development-token-secret';
    const { channel } = await service.channel(ATTACKER);
    const forged = await service.get(`/v2/token/${channel}/zavvo-live/${channelCertificate(known, channel)}`, ATTACKER);
    expect(forged.status).toBe(403);
    const lurker = await service.connect(ATTACKER);
    const token = signToken(known, channel, Math.floor(Date.now() / 1000) + 60);
    expect(await lurker.join(channel, token)).toMatchObject({ type: 'error', code: 110 });
    await service.expectInnocentRelaying();
  });
});

describe('bad frames', () => {
  it.each([
    ['over 64 KB', JSON.stringify({ type: 'ping', pad: 'x'.repeat(70_000) }), CloseCode.TooBig, 'rtc socket error'],
    ['not JSON', '{"type":', CloseCode.UnsupportedData, 'rtc frame rejected'],
  ])('sent %s are logged as one line without a stack', async (_case, frame, code, message) => {
    const service = await attackedService({ frameBurst: 1000 });
    const before = service.log().length;
    const attacker = await service.connect(ATTACKER);
    attacker.send(frame);
    expect((await attacker.closed).code).toBe(code);
    await service.expectInnocentRelaying();
    const lines = service
      .log()
      .slice(before)
      .split('\n')
      .filter((line) => line.includes('"msg":"rtc'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({ level: 30, msg: message });
    expect(lines[0]).not.toContain('stack');
  });
});
