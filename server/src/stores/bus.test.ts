// The signaling bus on every back end: deliveries to one instance, and broadcasts to all.

import { describe, expect, it } from 'vitest';

import { storeSuite, twoInstances } from '../../test/stores_suite.ts';
import { until } from '../../test/until.ts';
import type { Delivery } from './index.ts';

const { backends } = storeSuite();

describe.each(backends)('$name stores', (backend) => {
  describe('signaling bus', () => {
    it('delivers to a member on another instance or this one, in order, and to no unknown instance', async () => {
      const { a, b } = await twoInstances(backend);
      const toA: Delivery[] = [];
      const toB: Delivery[] = [];
      await a.bus.listen((delivery) => toA.push(delivery));
      await b.bus.listen((delivery) => toB.push(delivery));
      const frames = Array.from({ length: 50 }, (_, i) => ({
        channel: 'room-1',
        uid: 7,
        message: { type: 'signal', from: 9, candidate: { candidate: `candidate ${i}` } },
      }));
      for (const frame of frames) expect(await b.bus.send(a.instance, frame)).toBe(true);
      const own = { channel: 'room-1', uid: 9, message: { type: 'peer-joined', uid: 7 } };
      expect(await b.bus.send(b.instance, own)).toBe(true);
      expect(await a.bus.send('no-such-instance', own)).toBe(false);

      await until(() => toA.length === frames.length);
      expect(toA).toEqual(frames);
      expect(toB).toEqual([own]);
    });

    it('broadcasts to every listening instance, the sender too, apart from the deliveries', async () => {
      const { a, b } = await twoInstances(backend);
      const heard: string[] = [];
      const delivered: Delivery[] = [];
      for (const [name, stores] of [
        ['a', a],
        ['b', b],
      ] as const) {
        await stores.bus.listen((delivery) => delivered.push(delivery));
        await stores.bus.listenBroadcasts((message) => heard.push(`${name} ${JSON.stringify(message)}`));
      }
      await b.bus.broadcast({ type: 'changed', installs: ['ann-install-0001'] });
      await until(() => heard.length === 2);
      expect(heard.sort()).toEqual(
        ['a', 'b'].map((name) => `${name} {"type":"changed","installs":["ann-install-0001"]}`),
      );
      expect(delivered).toEqual([]);
    });

    it('keeps delivering after a receiver throws', async () => {
      const { a, b } = await twoInstances(backend);
      const heard: number[] = [];
      await a.bus.listen(({ uid }) => {
        if (uid === 1) throw new Error('socket gone');
        heard.push(uid);
      });
      for (const uid of [1, 2]) await b.bus.send(a.instance, { channel: 'room-1', uid, message: { type: 'pong' } });
      await until(() => heard.length === 1);
      expect(heard).toEqual([2]);
    });
  });
});
