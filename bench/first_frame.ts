// Time from "both peers are in the channel" to both showing the other's first decoded frame:
// through the app's WebRTC engine and the companion's signaling, and beside it a bare pair of
// peer connections signalled directly in the same page (the floor on this machine).
//
//   npm run bench            (BENCH_ROUNDS=15 by default; 1 in smoke mode)

import { chromium } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { startEmbeddedService } from './embedded_service.ts';
import { bareRound, engineRound, openRoundsPage, serveRoundsPage } from './rounds_page.ts';
import { setting, verdict } from './smoke_mode.ts';
import { median } from './stats.ts';

const ROUNDS = setting('BENCH_ROUNDS', 15, 1);
const WARM_UP = setting('BENCH_WARM_UP', 2, 1);
const GOAL = 1.2;

async function main(): Promise<void> {
  const cleanUp: (() => Promise<unknown>)[] = [];
  try {
    const service = await startEmbeddedService({ LOG_LEVEL: 'silent' });
    cleanUp.unshift(() => service.close());
    const pageServer = await serveRoundsPage();
    cleanUp.unshift(async () => pageServer.close());
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
    cleanUp.unshift(() => browser.close());
    const page = await openRoundsPage(browser, pageServer);

    const engine: number[] = [];
    const bare: number[] = [];
    // Interleaved, so that a change in the machine's load weighs on both alike.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const engineMs = await engineRound(page, service.url);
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
    console.log(`  ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${verdict(ratio <= GOAL)}`);
  } finally {
    // What was started, last first.
    for (const step of cleanUp) await step();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
