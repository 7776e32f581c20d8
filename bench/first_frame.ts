// Time from "both peers are in the channel" to both showing the other's first decoded frame:
// through the app's WebRTC engine and the companion's signaling, and beside it a bare pair of
// peer connections signalled directly in the same page (the floor on this machine).
//
//   npm run bench            (BENCH_ROUNDS=15 by default)

import { chromium } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { bareRound, engineRound, openRoundsPage, serveRoundsPage } from './rounds_page.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = 2;
const GOAL = 1.2;

async function main(): Promise<void> {
  const service = await buildServer(readConfig({ LOG_LEVEL: 'silent' }));
  const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
  const pageServer = await serveRoundsPage();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });

  try {
    const page = await openRoundsPage(browser, pageServer);

    const engine: number[] = [];
    const bare: number[] = [];
    // Interleaved, so that a change in the machine's load weighs on both alike.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const engineMs = await engineRound(page, serviceUrl);
      const bareMs = await bareRound(page);
      if (round < WARM_UP) continue;
      engine.push(engineMs);
      bare.push(bareMs);
    }

    const engineMedian = median(engine);
    const bareMedian = median(bare);
    const ratio = engineMedian / bareMedian;
    const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
    console.log(`first remote frame after both peers joined, ${ROUNDS} rounds (ms):`);
    console.log(`  engine + signaling  median ${engineMedian.toFixed(1)}   [${format(engine)}]`);
    console.log(`  bare peer pair      median ${bareMedian.toFixed(1)}   [${format(bare)}]`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    pageServer.close();
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
