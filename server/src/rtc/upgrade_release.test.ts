import { tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import type { IncomingMessage } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, expect, it } from 'vitest';

import { SignalingClient } from '../../test/rtc_client.ts';
import { listeningServer } from '../../test/service_harness.ts';

// An open signaling socket keeps nothing of its upgrade's HTTP request: held for hours by the thousand,
// the request, its never-sent response and the plugin's error listener about double a socket's heap.

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const clients: SignalingClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

/** Collects until nothing more goes: a WeakRef's target is only let go between turns of the event loop. */
async function collect(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
  }
}

it('lets the upgrade request go while its socket stays joined', async () => {
  const { app, url } = await listeningServer();
  // Runs before the websocket plugin's own listener; keeps the request only weakly.
  const upgrades: WeakRef<IncomingMessage>[] = [];
  app.server.prependListener('upgrade', (request: IncomingMessage) => upgrades.push(new WeakRef(request)));

  const answer = (await (await fetch(`${url}/v2/channel`)).json()) as ChannelAnswer;
  const token = await (await fetch(url + tokenPath(answer))).text();
  const client = await SignalingClient.connect(`${url.replace('http', 'ws')}/rtc`);
  clients.push(client);
  expect(await client.join(answer.channel, token)).toMatchObject({ type: 'joined', channel: answer.channel });
  expect(upgrades).toHaveLength(1);

  await collect();
  expect(upgrades[0]?.deref(), 'the upgrade request is still held').toBeUndefined();

  // Still the same live socket after the collection.
  client.send({ type: 'ping' });
  expect(await client.next()).toMatchObject({ type: 'pong' });
});
