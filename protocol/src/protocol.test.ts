import { describe, expect, it } from 'vitest';

import {
  CloseCode,
  errorCodeName,
  MAX_UID,
  parseClientMessage,
  parseServerMessage,
  readBannedAnswer,
  readChannelAnswer,
  tokenPath,
} from './index.ts';

describe('client frames', () => {
  it.each([
    ['not JSON', '{', CloseCode.UnsupportedData, 'frame is not JSON'],
    ['an array', '[]', CloseCode.PolicyViolation, 'frame is not a JSON object'],
    ['no type', '{}', CloseCode.PolicyViolation, 'unknown message type'],
    ['an unknown type', '{"type":"shout"}', CloseCode.PolicyViolation, 'unknown message type'],
    [
      'an empty channel',
      '{"type":"join","channel":"","token":"t","uid":0}',
      CloseCode.PolicyViolation,
      'join: bad channel',
    ],
    [
      'a long channel',
      JSON.stringify({ type: 'join', channel: 'c'.repeat(257), token: '', uid: 0 }),
      1008,
      'join: bad channel',
    ],
    ['a token that is no string', '{"type":"join","channel":"c","token":5,"uid":0}', 1008, 'join: bad token'],
    ['a fractional uid', '{"type":"join","channel":"c","token":"t","uid":1.5}', 1008, 'join: bad uid'],
    [
      'a uid past 32 bits',
      JSON.stringify({ type: 'join', channel: 'c', token: 't', uid: MAX_UID + 1 }),
      1008,
      'join: bad uid',
    ],
    [
      'an empty rejoin key',
      '{"type":"join","channel":"c","token":"t","uid":5,"rejoinKey":""}',
      1008,
      'join: bad rejoinKey',
    ],
    [
      'a long rejoin key',
      JSON.stringify({ type: 'join', channel: 'c', token: 't', uid: 5, rejoinKey: 'k'.repeat(65) }),
      1008,
      'join: bad rejoinKey',
    ],
    ['a negative recipient', '{"type":"signal","to":-1,"candidate":{"candidate":"c"}}', 1008, 'signal: bad to'],
    [
      'a signal with nothing',
      '{"type":"signal","to":1}',
      1008,
      'signal: needs exactly one valid description or candidate',
    ],
    [
      'a signal with both',
      '{"type":"signal","to":1,"description":{"type":"offer","sdp":"s"},"candidate":{"candidate":"c"}}',
      1008,
      'signal: needs exactly one valid description or candidate',
    ],
    [
      'an unknown description type',
      '{"type":"signal","to":1,"description":{"type":"pranswer","sdp":"s"}}',
      1008,
      'signal: bad description.type',
    ],
  ])('refuses %s', (_name, text, code, reason) => {
    expect(parseClientMessage(text)).toEqual({ ok: false, code, reason });
  });

  it('keeps only the fields it knows, so nothing unvalidated is relayed', () => {
    const text = JSON.stringify({
      type: 'signal',
      to: 7,
      extra: 'x',
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null, evil: true },
    });
    expect(parseClientMessage(text)).toEqual({
      ok: true,
      message: {
        type: 'signal',
        to: 7,
        candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null },
      },
    });
  });

  it.each([
    { type: 'join', channel: 'c', token: '', uid: 0 },
    { type: 'join', channel: 'c', token: 't', uid: 5, rejoinKey: 'AbC_-9'.repeat(4) },
    { type: 'signal', to: MAX_UID, description: { type: 'rollback', sdp: '' } },
    { type: 'leave' },
    { type: 'ping' },
  ])('accepts %j', (frame) => {
    expect(parseClientMessage(JSON.stringify(frame))).toEqual({ ok: true, message: frame });
  });
});

describe('service frames', () => {
  it.each([
    [
      '{"type":"joined","channel":"c","uid":1,"polite":true,"peers":[2]}',
      { type: 'joined', channel: 'c', uid: 1, polite: true, peers: [2] },
    ],
    [
      '{"type":"joined","channel":"c","uid":1,"polite":false,"peers":[],"rejoinKey":"k","rejoined":true}',
      { type: 'joined', channel: 'c', uid: 1, polite: false, peers: [], rejoinKey: 'k', rejoined: true },
    ],
    [
      '{"type":"joined","channel":"c","uid":1,"polite":true,"peers":[],"iceServers":[{"urls":["stun:s"]},' +
        '{"urls":"turn:t:3478","username":"1700000000:x","credential":"p"}],"iceTransportPolicy":"relay",' +
        '"relayExpiresAt":1700000000}',
      {
        type: 'joined',
        channel: 'c',
        uid: 1,
        polite: true,
        peers: [],
        iceServers: [{ urls: ['stun:s'] }, { urls: 'turn:t:3478', username: '1700000000:x', credential: 'p' }],
        iceTransportPolicy: 'relay',
        relayExpiresAt: 1700000000,
      },
    ],
    ['{"type":"error","code":17}', { type: 'error', code: 17, message: '' }],
    ['{"type":"peer-left","uid":2,"reason":"dropped"}', { type: 'peer-left', uid: 2, reason: 'dropped' }],
    ['{"type":"peer-rejoined","uid":2}', { type: 'peer-rejoined', uid: 2 }],
    [
      '{"type":"signal","from":2,"description":{"type":"answer","sdp":"s"}}',
      { type: 'signal', from: 2, description: { type: 'answer', sdp: 's' } },
    ],
    ['{"type":"pong"}', { type: 'pong' }],
    ['{"type":"reported","uid":2,"outcome":"stored"}', { type: 'reported', uid: 2, outcome: 'stored' }],
    [
      '{"type":"reported","uid":2,"outcome":"refused","cause":"limit"}',
      { type: 'reported', uid: 2, outcome: 'refused', cause: 'limit' },
    ],
    // A cause too long to be one is dropped, the answer kept.
    [
      `{"type":"reported","uid":2,"outcome":"refused","cause":"${'x'.repeat(33)}"}`,
      { type: 'reported', uid: 2, outcome: 'refused' },
    ],
    ['{"type":"leaving"}', { type: 'leaving' }],
    ['{"type":"leaving","rejoinDelayMs":1200}', { type: 'leaving', rejoinDelayMs: 1200 }],
    // A bad hint costs the frame nothing: the engine reconnects as without one.
    ['{"type":"leaving","rejoinDelayMs":-5}', { type: 'leaving' }],
    ['{"type":"leaving","rejoinDelayMs":"soon"}', { type: 'leaving' }],
  ])('reads %s', (text, message) => {
    expect(parseServerMessage(text)).toEqual(message);
  });

  it.each([
    ['ICE servers that are not a list', '"iceServers":{"urls":"stun:s"}'],
    ['an ICE server without addresses', '"iceServers":[{"username":"u"}]'],
    ['more ICE servers than any call needs', `"iceServers":${JSON.stringify(Array(17).fill({ urls: 'stun:s' }))}`],
    ['an unknown transport policy', '"iceTransportPolicy":"direct"'],
    ['an expiry that is not a time', '"relayExpiresAt":"soon"'],
  ])('keeps a join whose relay details are malformed, without them: %s', (_name, field) => {
    const message = parseServerMessage(`{"type":"joined","channel":"c","uid":1,"polite":true,"peers":[],${field}}`);
    expect(message).toEqual({ type: 'joined', channel: 'c', uid: 1, polite: true, peers: [] });
  });

  it.each([
    ['not text', 42],
    ['not JSON', 'nope'],
    ['an unknown type', '{"type":"welcome"}'],
    ['a joined frame without peers', '{"type":"joined","channel":"c","uid":1,"polite":true}'],
    ['a peer-rejoined without its uid', '{"type":"peer-rejoined"}'],
    ['a peer-rejoined naming no member', '{"type":"peer-rejoined","uid":-1}'],
    ['a peer-left with an unknown reason', '{"type":"peer-left","uid":2,"reason":"bored"}'],
    ['a signal without a payload', '{"type":"signal","from":2}'],
    ['a report answer with an unknown outcome', '{"type":"reported","uid":2,"outcome":"lost"}'],
  ])('ignores %s', (_name, text) => {
    expect(parseServerMessage(text)).toBeNull();
  });
});

describe('channel answer', () => {
  it.each([
    [null, 'channel answer is not a JSON object'],
    [[1, 2], 'channel answer is not a JSON object'],
    [{ channel: 'c', appCertificate: 'z' }, 'channel answer has no "appId"'],
    [{ appId: 'a', appCertificate: 'z' }, 'channel answer has no "channel"'],
    [{ appId: 'a', channel: 'c' }, 'channel answer has no "appCertificate"'],
    [{ appId: 1, channel: 'c', appCertificate: 'z' }, 'channel answer "appId" is not a string'],
    [{ appId: 'a', channel: true, appCertificate: 'z' }, 'channel answer "channel" is neither a string nor a number'],
    [{ appId: 'a', channel: 'c', appCertificate: null }, 'channel answer "appCertificate" is not a string'],
    // URL parsers resolve dot segments whatever their encoding, so they could move the token request.
    [{ appId: 'a', channel: '..', appCertificate: 'z' }, 'channel answer "channel" is a dot segment'],
    [{ appId: '.', channel: 'c', appCertificate: 'z' }, 'channel answer "appId" is a dot segment'],
  ])('refuses %j', (value, reason) => {
    expect(readChannelAnswer(value)).toEqual({ ok: false, reason });
  });

  it('takes a numeric channel name as its digits and drops other members', () => {
    expect(readChannelAnswer({ appId: 'a', channel: 42, appCertificate: 'z', more: 1 })).toEqual({
      ok: true,
      answer: { appId: 'a', channel: '42', appCertificate: 'z' },
    });
  });
});

describe('token path', () => {
  it.each([
    [{ channel: 'c1', appId: 'app', appCertificate: 'cert' }, '/v2/token/c1/app/cert'],
    [{ channel: 'a/b', appId: 'x?y', appCertificate: '#%' }, '/v2/token/a%2Fb/x%3Fy/%23%25'],
    [{ channel: '...', appId: '.a', appCertificate: 'a..' }, '/v2/token/.../.a/a..'],
  ])('encodes %j so no value changes the path', (answer, path) => {
    expect(tokenPath(answer)).toBe(path);
  });
});

describe('error code names', () => {
  it.each([
    [17, 'JoinChannelRejected'],
    [110, 'InvalidToken'],
    [3, '3'],
  ])('%i is written as %s', (code, name) => {
    expect(errorCodeName(code)).toBe(name);
  });
});

describe('trust and safety frames', () => {
  it.each([
    ['a join with an install', { type: 'join', channel: 'c', token: 't', uid: 0, install: 'install-0123' }],
    ['a report', { type: 'report', uid: 7, reason: 'report' }],
    ['a block', { type: 'report', uid: 7, reason: 'block' }],
    [
      'a screened report with its scores',
      {
        type: 'report',
        uid: 7,
        reason: 'screened',
        scores: { Drawing: 0, Hentai: 0.1, Neutral: 0.05, Porn: 0.8, Sexy: 0.05 },
      },
    ],
  ])('accepts %s', (_name, frame) => {
    expect(parseClientMessage(JSON.stringify(frame))).toEqual({ ok: true, message: frame });
  });

  it.each([
    [
      'an install with markup',
      { type: 'join', channel: 'c', token: 't', uid: 0, install: '<script>x</script>' },
      'join: bad install',
    ],
    ['a short install', { type: 'join', channel: 'c', token: 't', uid: 0, install: 'abc' }, 'join: bad install'],
    ['an unknown reason', { type: 'report', uid: 7, reason: "spam'; DROP TABLE reports" }, 'report: bad reason'],
    ['a report without uid', { type: 'report', reason: 'report' }, 'report: bad uid'],
    [
      'a score above one',
      { type: 'report', uid: 7, reason: 'screened', scores: { Drawing: 0, Hentai: 0, Neutral: 0, Porn: 2, Sexy: 0 } },
      'report: bad scores.Porn',
    ],
    [
      'scores missing a class',
      { type: 'report', uid: 7, reason: 'screened', scores: { Porn: 0.9 } },
      'report: bad scores.Drawing',
    ],
  ])('refuses %s', (_name, frame, reason) => {
    expect(parseClientMessage(JSON.stringify(frame))).toEqual({ ok: false, code: CloseCode.PolicyViolation, reason });
  });

  it('reads a ban answer, and nothing else as one', () => {
    expect(readBannedAnswer({ error: 'banned', message: 'm', until: '2026-12-21T14:05:00.000Z' })).toEqual({
      until: new Date('2026-12-21T14:05:00.000Z'),
    });
    expect(readBannedAnswer({ error: 'banned', message: 'm', until: null })).toEqual({ until: null });
    expect(readBannedAnswer({ error: 'banned', message: 'm', until: 'tomorrow' })).toBeNull();
    expect(readBannedAnswer({ appId: 'a', channel: 'c', appCertificate: 'x' })).toBeNull();
  });
});
