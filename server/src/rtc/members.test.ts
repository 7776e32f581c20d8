/*
 * Drives LocalMembers on fake time to pin down how repeated "peer-rejoined" frames are merged.
 * Frames go in through the same `deliver` the bus uses, and each member's holder pushes what it is
 * handed to an array, so the assertions see exactly what a socket would get, in order. Time moves
 * only when a test advances it.
 */
import type { ServerMessage } from '@zavvo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LocalMembers, PEER_REJOINED_EVERY_MS } from './members.ts';

const CHANNEL = 'room-1';

/** Members 1 and 2 held here, each with what its socket was handed. */
function held() {
  const warnings: string[] = [];
  const members = new LocalMembers((_details, message) => warnings.push(message));
  const heard = new Map<number, ServerMessage[]>();
  for (const uid of [1, 2]) {
    const frames: ServerMessage[] = [];
    heard.set(uid, frames);
    // No peers are passed and `supersede` does nothing: each member is registered once, so no
    // holder is ever replaced.
    members.register(
      { channel: CHANNEL, uid, polite: uid === 1, rejoinKey: `key-${uid}` },
      { deliver: (message) => frames.push(message), supersede: () => {} },
    );
  }
  const tell = (to: number, message: ServerMessage) => members.deliver({ channel: CHANNEL, uid: to, message });
  return { tell, heard: (uid: number) => heard.get(uid) ?? [], warnings };
}

const rejoined = (uid: number): ServerMessage => ({ type: 'peer-rejoined', uid });

describe('peer-rejoined, at most one a second per member and peer', () => {
  beforeEach(() => {
    // Must come before the first `tell`, whose window timer would otherwise run on the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands on the first at once and the 29 after it within the second as one, at its end', async () => {
    const { tell, heard } = held();
    for (let i = 0; i < 30; i++) {
      tell(1, rejoined(9));
      // 30 steps of 18 ms end at 540 ms, so all the frames fall inside the window opened at 0.
      await vi.advanceTimersByTimeAsync(18);
    }
    expect(heard(1)).toEqual([rejoined(9)]);
    // The remaining 460 ms bring the clock to 1000 ms, when the timer fires.
    await vi.advanceTimersByTimeAsync(PEER_REJOINED_EVERY_MS - 30 * 18);
    expect(heard(1)).toEqual([rejoined(9), rejoined(9)]);
    // That one opened a window of its own, in which nothing came: no more.
    await vi.advanceTimersByTimeAsync(5 * PEER_REJOINED_EVERY_MS);
    expect(heard(1)).toHaveLength(2);
    // Once a quiet second is over, the next goes at once.
    tell(1, rejoined(9));
    expect(heard(1)).toHaveLength(3);
  });

  it('keeps each member and each peer apart, and lets other frames through meanwhile', async () => {
    const { tell, heard } = held();
    tell(1, rejoined(9));
    tell(1, rejoined(8));
    tell(2, rejoined(9));
    tell(1, rejoined(9));
    tell(1, { type: 'signal', from: 9, candidate: { candidate: '' } });
    expect(heard(1)).toEqual([rejoined(9), rejoined(8), { type: 'signal', from: 9, candidate: { candidate: '' } }]);
    expect(heard(2)).toEqual([rejoined(9)]);
    // All three windows end here, but only member 1's for peer 9 had a second frame held.
    await vi.advanceTimersByTimeAsync(PEER_REJOINED_EVERY_MS);
    expect(heard(1).slice(3)).toEqual([rejoined(9)]);
    expect(heard(2)).toHaveLength(1);
  });

  it('drops the one held back once its peer has left, and tells of a later rejoin at once', async () => {
    const { tell, heard } = held();
    tell(1, rejoined(9));
    tell(1, rejoined(9));
    tell(1, { type: 'peer-left', uid: 9, reason: 'dropped' });
    await vi.advanceTimersByTimeAsync(2 * PEER_REJOINED_EVERY_MS);
    expect(heard(1)).toEqual([rejoined(9), { type: 'peer-left', uid: 9, reason: 'dropped' }]);
    // The leave removed the window along with its timer, so this frame opens a new one.
    tell(1, rejoined(9));
    expect(heard(1)).toHaveLength(3);
  });
});
