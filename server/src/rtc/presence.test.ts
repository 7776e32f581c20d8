// The presence loop on every back end: an instance that stops renewing has its members' partners told.

import { describe, expect, it } from 'vitest';

import { joinedUid, storeSuite } from '../../test/stores_suite.ts';
import { until } from '../../test/until.ts';
import type { Delivery } from '../stores/index.ts';
import { Presence } from './presence.ts';

const { backends } = storeSuite();

describe.each(backends)('$name stores', (backend) => {
  describe('presence loop', () => {
    it('tells the partner on another instance "peer-left" within 2 s past the TTL of an instance dying', async () => {
      // A shorter TTL than the default, so the test does not wait out the whole rejoin window.
      const presenceTtlMs = 3_000;
      const open = backend.shared();
      const [a, b] = [await open({ presenceTtlMs }), await open({ presenceTtlMs })];
      const channel = await a.pairing.take();
      const lapsing = joinedUid(await a.rooms.join(channel, 0, a.instance));
      const staying = joinedUid(await b.rooms.join(channel, 0, b.instance));
      const heard: Delivery[] = [];
      await b.bus.listen((delivery) => heard.push(delivery));
      const loops = [
        new Presence({ stores: a, held: () => [{ channel, uid: lapsing }], presenceTtlMs }),
        new Presence({ stores: b, held: () => [{ channel, uid: staying }], presenceTtlMs }),
      ];
      for (const loop of loops) loop.start();
      try {
        await new Promise((resolve) => setTimeout(resolve, presenceTtlMs + 500)); // past the TTL: renewals keep both
        expect(heard).toEqual([]);
        await loops[0]?.stop(); // instance a dies without a word
        const died = Date.now();
        await until(() => heard.length > 0, presenceTtlMs + 3_000);
        expect(Date.now() - died).toBeLessThanOrEqual(presenceTtlMs + 2_000);
        expect(heard).toEqual([
          { channel, uid: staying, message: { type: 'peer-left', uid: lapsing, reason: 'dropped' } },
        ]);
      } finally {
        await Promise.all(loops.map((loop) => loop.stop()));
      }
    });
  });
});
