// Time from "both peers are in the channel" to both showing the other's first decoded frame, through
// the app's WebRTC engine: relay-only through a real coturn beside direct, on loopback, same run.
// Two companion instances side by side, one with TURN settings (relay-only, its default with TURN).
//
//   npm run relay-first-frame -w bench      (BENCH_ROUNDS=15 by default; 1 in smoke mode)

import { chromium } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { startCoturn } from '../server/test/coturn.ts';
import { startEmbeddedService } from './embedded_service.ts';
import { engineRound, openRoundsPage, serveRoundsPage } from './rounds_page.ts';
import { setting } from './smoke_mode.ts';
import { median } from './stats.ts';

const ROUNDS = setting('BENCH_ROUNDS', 15, 1);
const WARM_UP = setting('BENCH_WARM_UP', 2, 1);

async function main(): Promise<void> {
  const cleanUp: (() => Promise<unknown>)[] = [];
  try {
    // Room for the allocations of a few rounds: a closed one holds its port a moment after the round.
    const coturn = await startCoturn({ relayPortCount: 128 });
    cleanUp.unshift(() => coturn.stop());
    const direct = await startEmbeddedService({ LOG_LEVEL: 'silent' }, { parts: { moderation: null } });
    cleanUp.unshift(() => direct.close());
    const relay = await startEmbeddedService(
      { LOG_LEVEL: 'silent', TURN_URLS: `turn:127.0.0.1:${coturn.port}`, TURN_SECRET: coturn.secret },
      { parts: { moderation: null } },
    );
    cleanUp.unshift(() => relay.close());
    const pageServer = await serveRoundsPage();
    cleanUp.unshift(async () => pageServer.close());
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
    cleanUp.unshift(() => browser.close());
    const page = await openRoundsPage(browser, pageServer);

    const relayed: number[] = [];
    const directs: number[] = [];
    // Interleaved, so that a change in the machine's load weighs on both alike.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const relayMs = await engineRound(page, relay.url);
      const directMs = await engineRound(page, direct.url);
      if (round < WARM_UP) continue;
      relayed.push(relayMs);
      directs.push(directMs);
    }
    const allocations = ((await coturn.readLog()).match(/ALLOCATE processed, success/g) ?? []).length;

    const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
    console.log(`first remote frame after both peers joined, ${ROUNDS} rounds (ms), loopback:`);
    console.log(`  relay-only (coturn)  median ${median(relayed).toFixed(1)}   [${format(relayed)}]`);
    console.log(`  direct               median ${median(directs).toFixed(1)}   [${format(directs)}]`);
    console.log(
      `  ratio relay/direct ${(median(relayed) / median(directs)).toFixed(2)}   (${allocations} relay allocations)`,
    );
  } finally {
    // What was started, last first.
    for (const step of cleanUp) await step();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
