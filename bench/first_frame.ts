// Time from "both peers are in the channel" to both showing the other's first decoded frame:
// through the app's WebRTC engine and the companion's signaling, and beside it a bare pair of
// peer connections signalled directly in the same page (the floor on this machine).
//
//   npm run bench            (BENCH_ROUNDS=15 by default)

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import { CHANNEL_PATH, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = 2;
const GOAL = 1.2;

interface EngineRound {
  signalingUrl: string;
  channel: string;
  tokens: [string, string];
}

/** What page/rounds.ts puts on the page's window. */
declare global {
  interface Window {
    bench: { engineRound(round: EngineRound): Promise<number>; bareRound(): Promise<number> };
  }
}

/** The page script: the engine and its web platform, bundled the way the web build resolves them. */
async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./page/rounds.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    jsx: 'automatic',
    minify: true,
    logLevel: 'error',
  });
  const [script] = result.outputFiles;
  if (!script) throw new Error('esbuild wrote no page script');
  return script.text;
}

function servePage(script: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.url === '/rounds.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><meta charset="utf-8"><body><script src="/rounds.js"></script></body>');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (index: number) => sorted[index] ?? NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
};

async function main(): Promise<void> {
  const service = await buildServer(readConfig({ LOG_LEVEL: 'silent' }));
  const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
  const pageServer = await servePage(await bundlePage());
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });

  try {
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`page: ${message.text()}`);
    });
    await page.goto(urlOf(pageServer));
    await page.waitForFunction(() => 'bench' in window);

    // Two strangers who ask moments apart share a channel; each gets its own token.
    const engineRound = async (target: Page) => {
      const ask = async () => (await (await fetch(serviceUrl + CHANNEL_PATH)).json()) as ChannelAnswer;
      const first = await ask();
      const second = await ask();
      if (first.channel !== second.channel) throw new Error('the two members were not paired');
      const token = async (answer: ChannelAnswer) => (await fetch(serviceUrl + tokenPath(answer))).text();
      const tokens = await Promise.all([token(first), token(second)]);
      const round: EngineRound = {
        signalingUrl: `${serviceUrl.replace('http', 'ws')}/rtc`,
        channel: first.channel,
        tokens,
      };
      return target.evaluate((args) => window.bench.engineRound(args), round);
    };
    const bareRound = (target: Page) => target.evaluate(() => window.bench.bareRound());

    const engine: number[] = [];
    const bare: number[] = [];
    // Interleaved, so that a change in the machine's load weighs on both alike.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const engineMs = await engineRound(page);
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
