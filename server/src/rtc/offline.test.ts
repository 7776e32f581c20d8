// Members going offline, on every store back end: a leave, a lost socket, silence, and the room they leave.

import { describe, expect, it } from 'vitest';

import type { SignalingClient } from '../../test/rtc_client.ts';
import { LAPSE_MS, PRESENCE_TTL_MS, SILENCE_MS, signalingSuite, validToken } from '../../test/signaling_suite.ts';
import { until } from '../../test/until.ts';

const { backends, connect, pair, serviceOn, serviceStores } = signalingSuite();

describe.each(backends)('signaling on $name stores', (backend) => {
  const startService = serviceOn(backend);

  describe('members going offline', () => {
    it('reports a member that leaves to the other as quit, at once', async () => {
      const url = await startService();
      const { first, second, secondUid } = await pair(url);
      second.send({ type: 'leave' });
      // Waiting no longer than SILENCE_MS shows that a leave skips the rejoin window, unlike the
      // lost sockets below.
      expect(await first.next(SILENCE_MS)).toEqual({ type: 'peer-left', uid: secondUid, reason: 'quit' });
      expect(await second.closed).toEqual({ code: 1000, reason: 'left' });
    });

    it.each([
      ['closes its socket', (client: SignalingClient) => client.close()],
      ['drops its connection', (client: SignalingClient) => client.socket.terminate()],
    ])('keeps a member that %s for the rejoin window, then reports it as dropped', async (_case, goOffline) => {
      const url = await startService();
      const { first, second, secondUid } = await pair(url);
      // Without these pings the waiting member would itself fall silent and be dropped before the
      // report is due; a quarter of the window leaves room for a late one.
      first.keepAlive(SILENCE_MS / 4);
      goOffline(second);
      const gone = Date.now();
      expect(await first.drain(PRESENCE_TTL_MS / 2)).toEqual([]);
      expect(await first.next(LAPSE_MS)).toEqual({ type: 'peer-left', uid: secondUid, reason: 'dropped' });
      // The clock is read after the socket was told to end, so the measured wait can come out
      // slightly under the TTL; 50 ms absorbs that.
      expect(Date.now() - gone).toBeGreaterThanOrEqual(PRESENCE_TTL_MS - 50);
    });

    it('drops a member that goes silent and reports it after the heartbeat and rejoin windows', async () => {
      const url = await startService();
      const { first, second, secondUid } = await pair(url);
      const started = Date.now();
      const pinging = setInterval(() => first.send({ type: 'ping' }), SILENCE_MS / 4);
      try {
        // The member that keeps pinging gets pongs, then hears of the silent one.
        let frame = await first.next(SILENCE_MS * 3);
        // Each pong starts a new wait, so SILENCE_MS * 3 bounds the gap between frames, not the
        // whole loop; the total is checked below.
        while (frame.type === 'pong') frame = await first.next(SILENCE_MS * 3);
        expect(frame).toEqual({ type: 'peer-left', uid: secondUid, reason: 'dropped' });
        expect(Date.now() - started).toBeLessThan(SILENCE_MS + LAPSE_MS);
        // 1006 never travels in a close frame: the client reports it when the connection ends
        // without one, so the service cut the socket rather than closing it.
        expect((await second.closed).code).toBe(1006);
      } finally {
        clearInterval(pinging);
      }
    });

    it('keeps a member that pings beyond the heartbeat window', async () => {
      const url = await startService();
      const { first, second } = await pair(url);
      const pinging = setInterval(() => {
        first.send({ type: 'ping' });
        second.send({ type: 'ping' });
      }, SILENCE_MS / 4);
      try {
        const frames = await first.drain(SILENCE_MS * 3);
        // every() is true for an empty array, so without this check a run with no pongs would
        // pass.
        expect(frames.length).toBeGreaterThan(0);
        expect(frames.every((frame) => frame.type === 'pong')).toBe(true);
      } finally {
        clearInterval(pinging);
      }
    });

    it('forgets a room once its last member has gone, so its uids are free again', async () => {
      const url = await startService();
      const { first, second, secondUid } = await pair(url);
      const rooms = serviceStores()?.rooms;
      expect(await rooms?.occupancy('room-1')).toBe(2);
      first.send({ type: 'leave' });
      // The notice shows the leave has been handled, so the count read next is not taken too
      // early.
      await second.next();
      expect(await rooms?.occupancy('room-1')).toBe(1);
      second.close();
      await second.closed;
      // A close without a leave keeps the place for the rejoin window, so the count reaches 0 some
      // time after the socket has ended.
      await until(async () => (await rooms?.occupancy('room-1')) === 0, LAPSE_MS * 2);
      const again = await connect(url);
      // A uid still held would be refused, so getting this one back with no peers proves the room
      // is empty.
      expect(await again.join('room-1', validToken('room-1'), secondUid)).toMatchObject({ uid: secondUid, peers: [] });
    });
  });
});
