// The page both first-frame benches time rounds in: page/rounds.ts bundled the way the web build resolves
// it, served on loopback, and one engine round through a real companion service.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHANNEL_PATH, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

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

const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.wasm': 'application/wasm' };

/**
 * The page's files by address: the script (the engine and its web platform, bundled the way the web build
 * resolves them) and the files it refers to, such as the screening backend's wasm binaries, which
 * esbuild's file loader emits beside it and whose addresses it puts in the script.
 */
async function bundlePage(entry: string): Promise<Map<string, { type: string; body: Uint8Array }>> {
  const outdir = fileURLToPath(new URL('./page/out', import.meta.url));
  const result = await build({
    entryPoints: { [entry]: fileURLToPath(new URL(`./page/${entry}.ts`, import.meta.url)) },
    bundle: true,
    write: false,
    outdir,
    publicPath: '/',
    loader: { '.wasm': 'file' },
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
  const files = new Map<string, { type: string; body: Uint8Array }>();
  for (const file of result.outputFiles) {
    const type = TYPES[extname(file.path)] ?? 'application/octet-stream';
    files.set(`/${relative(outdir, file.path)}`, { type, body: file.contents });
  }
  if (!files.has(`/${entry}.js`)) throw new Error('esbuild wrote no page script');
  return files;
}

/** Bundles the page script and serves it, and the files it refers to, on a free loopback port. */
export const serveRoundsPage = () => serveBenchPage('rounds');

/** Bundles page/<entry>.ts and serves it (and what it refers to) on a free port of `host`. */
export async function serveBenchPage(entry: string, host = '127.0.0.1'): Promise<Server> {
  const files = await bundlePage(entry);
  const server = createServer((request, response) => {
    const file = files.get(request.url ?? '');
    if (file) {
      response.writeHead(200, { 'content-type': file.type }).end(file.body);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(`<!doctype html><meta charset="utf-8"><body><script src="/${entry}.js"></script></body>`);
    }
  });
  return new Promise((resolve) => server.listen(0, host, () => resolve(server)));
}

/** A page with camera and microphone allowed, its errors on stderr, once the rounds script is ready. */
export async function openRoundsPage(browser: Browser, pageServer: Server): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`page: ${message.text()}`);
  });
  await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`);
  await page.waitForFunction(() => 'bench' in window);
  return page;
}

/** Two strangers who ask moments apart share a channel; each gets its own token. Resolves to the round's ms. */
export async function engineRound(target: Page, serviceUrl: string): Promise<number> {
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
  return withinDeadline(
    'an engine round',
    target.evaluate((args) => window.bench.engineRound(args), round),
  );
}

export const bareRound = (target: Page) =>
  withinDeadline(
    'a bare round',
    target.evaluate(() => window.bench.bareRound()),
  );

/** A round takes a fraction of a second: one that shows no frames this long will not, and fails the run. */
const ROUND_DEADLINE_MS = 30_000;

async function withinDeadline<T>(what: string, round: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} showed no first frames within ${ROUND_DEADLINE_MS / 1000} s`)),
      ROUND_DEADLINE_MS,
    );
  });
  try {
    return await Promise.race([round, late]);
  } finally {
    clearTimeout(timer);
  }
}
