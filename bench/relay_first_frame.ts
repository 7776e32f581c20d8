// Time from "both peers are in the channel" to both showing the other's first decoded frame, through
// the app's WebRTC engine: relay-only through a real coturn beside direct, on loopback, same run.
// Two companion instances side by side, one with TURN settings (relay-only, its default with TURN).
//
//   npm run relay-first-frame -w bench      (BENCH_ROUNDS=15 by default)

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import { CHANNEL_PATH, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { startCoturn } from '../server/test/coturn.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = 2;

interface EngineRound {
  signalingUrl: string;
  channel: string;
  tokens: [string, string];
}

declare global {
  interface Window {
    bench: { engineRound(round: EngineRound): Promise<number>; bareRound(): Promise<number> };
  }
}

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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (index: number) => sorted[index] ?? NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
};

async function main(): Promise<void> {
  const coturn = await startCoturn();
  const direct = await buildServer(readConfig({ LOG_LEVEL: 'silent' }), { moderation: null });
  const relay = await buildServer(
    readConfig({ LOG_LEVEL: 'silent', TURN_URLS: `turn:127.0.0.1:${coturn.port}`, TURN_SECRET: coturn.secret }),
    { moderation: null },
  );
  const directUrl = await direct.listen({ host: '127.0.0.1', port: 0 });
  const relayUrl = await relay.listen({ host: '127.0.0.1', port: 0 });
  const pageServer = await servePage(await bundlePage());
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });

  try {
    const page = await (await browser.newContext({ permissions: ['camera', 'microphone'] })).newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`page: ${message.text()}`);
    });
    await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`);
    await page.waitForFunction(() => 'bench' in window);

    const engineRound = async (target: Page, serviceUrl: string) => {
      const ask = async () => (await (await fetch(serviceUrl + CHANNEL_PATH)).json()) as ChannelAnswer;
      const first = await ask();
      const second = await ask();
      if (first.channel !== second.channel) throw new Error('the two members were not paired');
      const token = async (answer: ChannelAnswer) => (await fetch(serviceUrl + tokenPath(answer))).text();
      const round: EngineRound = {
        signalingUrl: `${serviceUrl.replace('http', 'ws')}/rtc`,
        channel: first.channel,
        tokens: await Promise.all([token(first), token(second)]),
      };
      return target.evaluate((args) => window.bench.engineRound(args), round);
    };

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
