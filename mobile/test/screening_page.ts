import { act } from '@testing-library/react-native';

import { openCall, settle, type CallFixture } from './call_fixture';

/** Runs a step outside React's own updates, then lets the page settle. */
export async function outside(step: () => unknown): Promise<void> {
  await act(async () => {
    await step();
    await settle();
  });
}

/** A rendered call on a platform that screens, with partner 42 just joined. */
export async function screenedPartner(loaded: () => Promise<void> = () => Promise.resolve()): Promise<CallFixture> {
  const call = openCall();
  call.services.screeners.canScreen = true;
  call.services.screeners.loaded = loaded;
  call.render();
  await outside(() => call.untilJoin());
  await outside(() => call.joined(1001));
  await outside(() => call.engine.handler.userJoined?.(42, 0));
  return call;
}
