// Frames the signaling refuses, on every store back end, and a socket that never joins.

import { describe, expect, it } from 'vitest';

import { PRESENCE_TTL_MS, SILENCE_MS, signalingSuite, validToken } from '../../test/signaling_suite.ts';

const { backends, connect, pair, serviceOn } = signalingSuite();

describe.each(backends)('signaling on $name stores', (backend) => {
  const startService = serviceOn(backend);

  describe('bad frames', () => {
    const oversize = JSON.stringify({ type: 'ping', pad: 'x'.repeat(64 * 1024) });
    it.each([
      ['not JSON', '{"type":', 1003],
      ['binary', Buffer.from('{"type":"ping"}'), 1003],
      ['a JSON array', '[1,2]', 1008],
      ['of an unknown type', { type: 'shout' }, 1008],
      [
        'a signal with both a description and a candidate',
        { type: 'signal', to: 1, description: { type: 'offer', sdp: '' }, candidate: { candidate: '' } },
        1008,
      ],
      [
        'a signal whose description is of a wrong type',
        { type: 'signal', to: 1, description: { type: 'pranswer', sdp: '' } },
        1008,
      ],
      ['a join with a text uid', { type: 'join', channel: 'room-9', token: validToken('room-9'), uid: '1' }, 1008],
      ['a second join', { type: 'join', channel: 'room-9', token: validToken('room-9'), uid: 0 }, 1008],
      ['over 64 KB', oversize, 1009],
    ])('closes only the socket that sends a frame %s', async (_case, frame, code) => {
      const url = await startService();
      const { first, second, secondUid } = await pair(url);

      if (Buffer.isBuffer(frame)) second.socket.send(frame, { binary: true });
      else second.send(frame);

      expect((await second.closed).code).toBe(code);
      // At once: a socket closed for breaking the rules gets no rejoin window.
      expect(await first.next(PRESENCE_TTL_MS / 2)).toEqual({ type: 'peer-left', uid: secondUid, reason: 'dropped' });
      // The rest of the service carries on: the other member is served and the place can be taken.
      first.send({ type: 'ping' });
      expect(await first.next()).toEqual({ type: 'pong' });
      const newcomer = await connect(url);
      expect(await newcomer.join('room-1', validToken('room-1'))).toMatchObject({ type: 'joined' });
    });

    // Pings are answered before anything else is parsed: the shortcut must take the app's ping
    // and nothing that merely looks like it.
    it.each([
      ['the app sends', '{"type":"ping"}', 'pong'],
      ['spaced out', '{ "type" : "ping" }\n', 'pong'],
      ['with a field nobody reads', '{"type":"ping","at":1}', 'pong'],
      ['with the type misspelt', '{"type":"pinG"}', 1008],
      ['as an array of the same length', '["type","ping"]', 1008],
      ['cut short', '{"type":"ping"', 1003],
    ])('answers a ping %s as a ping only if it is one', async (_case, frame, outcome) => {
      const url = await startService();
      const { first, second, secondUid } = await pair(url);
      second.send(frame);
      if (outcome === 'pong') {
        expect(await second.next()).toEqual({ type: 'pong' });
        expect(await first.drain(100)).toEqual([]);
      } else {
        expect((await second.closed).code).toBe(outcome);
        expect(await first.next()).toEqual({ type: 'peer-left', uid: secondUid, reason: 'dropped' });
      }
    });

    it('refuses a signal from a socket that has not joined', async () => {
      const url = await startService();
      const client = await connect(url);
      client.send({ type: 'signal', to: 1, candidate: { candidate: '' } });
      expect(await client.closed).toEqual({ code: 1008, reason: 'signal before join' });
    });

    it('closes a silent socket that never joins at the join deadline with 1008, not as a dropped one', async () => {
      // As by default, the join deadline is the heartbeat window: the deadline's close comes first.
      const url = await startService({}, { joinDeadlineMs: SILENCE_MS });
      const client = await connect(url);
      expect(await client.closed).toEqual({ code: 1008, reason: 'no join in time' });
    });
  });
});
