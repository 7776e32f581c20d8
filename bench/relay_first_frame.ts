// Time from "both peers are in the channel" to both showing the other's first decoded frame, through
// the app's WebRTC engine: relay-only through a real coturn beside direct, on loopback, same run.
// Two companion instances side by side, one with TURN settings (relay-only, its default with TURN).
//
//   npm run relay-first-frame -w bench      (BENCH_ROUNDS=15 by default)

import { chromium } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { startCoturn } from '../server/test/coturn.ts';
import { engineRound, openRoundsPage, serveRoundsPage } from './rounds_page.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = 2;

async function main(): Promise<void> {
  const coturn = await startCoturn();
  const direct = await buildServer(readConfig({ LOG_LEVEL: 'silent' }), { moderation: null });
  const relay = await buildServer(
    readConfig({ LOG_LEVEL: 'silent', TURN_URLS: `turn:127.0.0.1:${coturn.port}`, TURN_SECRET: coturn.secret }),
    { moderation: null },
  );
  const directUrl = await direct.listen({ host: '127.0.0.1', port: 0 });
  const relayUrl = await relay.listen({ host: '127.0.0.1', port: 0 });
  const pageServer = await serveRoundsPage();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });

  try {
    const page = await openRoundsPage(browser, pageServer);

    const relayed: number[] = [];
    const directs: number[] = [];
    // Interleaved, so that a change in the machine's load weighs on both alike.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const relayMs = await engineRound(page, relayUrl);
      const directMs = await engineRound(page, directUrl);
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
    await browser.close();
    pageServer.close();
    await Promise.all([direct.close(), relay.close()]);
    await coturn.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
