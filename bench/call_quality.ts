// What a call sends and what its partner sees, through the app's engine between two Chromium pages:
// on plain loopback and through an emulated link of 90 ms round trip and 2 % loss per direction
// (emulated_link.ts: two network namespaces joined by vde2's wirefilter, made and removed by this
// bench), each with a noisy 720p camera (noisy_camera.ts) and with Chromium's plain fake camera.
// Each setup holds RUNS calls of CALL_SECONDS (figures from getStats() after CALL_WARM_UP_SECONDS)
// and FRAME_ROUNDS short calls more for the first remote frame. Needs root (the namespaces).
//
//   npm run call-quality -w bench     (CALL_RUNS=3, CALL_SECONDS=30, CALL_FRAME_ROUNDS=2; about 12 minutes)
//   CALL_VIDEO_KBPS=600 npm run call-quality -w bench   a cap other than the app's default
//   CALL_ONLY=loopback npm run call-quality -w bench     the setups whose name holds the text

import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHANNEL_PATH, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { describe, direction, p95, type Direction, type SetupFigures } from './call_quality_figures.ts';
import { startEmbeddedService } from './embedded_service.ts';
import { createLink, linkUnavailable, rerunInside } from './emulated_link.ts';
import { NOISY_720P, writeNoisyCamera } from './noisy_camera.ts';
import type { CallJoin, CallSample } from './page/call_types.ts';
import { serveBenchPage } from './rounds_page.ts';
import { failUnless, setting, SMOKE, verdict } from './smoke_mode.ts';

const RUNS = setting('CALL_RUNS', 3, 1);
const CALL_SECONDS = setting('CALL_SECONDS', 30, 3);
const ONLY = process.env.CALL_ONLY ?? '';
const WARM_UP_SECONDS = setting('CALL_WARM_UP_SECONDS', 5, 1);
const FRAME_ROUNDS = setting('CALL_FRAME_ROUNDS', 2, 0);
const VIDEO_KBPS = setting('CALL_VIDEO_KBPS', 0, 0) || undefined;
const LINK = { delayMs: 45, jitterMs: 5, lossPercent: 2 };
const GOALS = { loopbackKbps: 1200, linkKbps: 1500, sentOverTarget: 1.3, fps: 24, firstFrameMs: 2000 };

declare global {
  interface Window {
    call: {
      join(args: CallJoin): Promise<void>;
      sample(): Promise<CallSample>;
      leave(): Promise<void>;
      timing(): { joinedAt: number; peerAt: number; firstFrameAt: number };
      state(): string;
    };
  }
}

interface Inside {
  /** Where the far browser runs and reaches this namespace; null: loopback only. */
  link: { farChromium: string; nearAddress: string } | null;
}

/** A browser with the camera asked for; `origin` is the page's when it is not on loopback. */
async function launch(executablePath: string, camera: string | null, origin: string | null): Promise<Browser> {
  const args = chromiumArgs
    .filter((arg) => !origin || arg !== '--allow-loopback-in-peer-connection')
    // The plain fake camera at a phone's 30 fps rather than its own 20.
    .map((arg) => (arg === '--use-fake-device-for-media-stream' ? `${arg}=fps=30` : arg));
  if (camera) args.push(`--use-file-for-fake-video-capture=${camera}`);
  // The far page comes over the link's plain http: without this it would get no camera.
  if (origin) args.push(`--unsafely-treat-insecure-origin-as-secure=${origin}`);
  return chromium.launch({ executablePath, args, headless: true });
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`page: ${message.text()}`);
  });
  await page.goto(url);
  await page.waitForFunction(() => 'call' in window);
  return page;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two strangers paired by the service, each joined in its page; resolves once both show the other. */
async function startCall(pages: [Page, Page], serviceUrl: string, signalingUrls: [string, string]): Promise<number> {
  const ask = async () => (await (await fetch(serviceUrl + CHANNEL_PATH)).json()) as ChannelAnswer;
  const first = await ask();
  const second = await ask();
  if (first.channel !== second.channel) throw new Error('the two members were not paired');
  const token = async (answer: ChannelAnswer) => (await fetch(serviceUrl + tokenPath(answer))).text();
  const tokens = [await token(first), await token(second)];
  for (const side of [0, 1] as const) {
    const args = { signalingUrl: signalingUrls[side], channel: first.channel, token: tokens[side] ?? '' };
    await pages[side].evaluate((join) => window.call.join(join), { ...args, videoKbps: VIDEO_KBPS });
  }
  const deadline = Date.now() + 30_000;
  for (;;) {
    const [a, b] = await Promise.all(pages.map((page) => page.evaluate(() => window.call.timing())));
    if (a && b && a.firstFrameAt > 0 && b.firstFrameAt > 0) {
      // Both are in from the moment either learns of the other, as in the first-frame bench.
      return Math.max(a.firstFrameAt, b.firstFrameAt) - Math.min(b.joinedAt, a.peerAt);
    }
    if (Date.now() > deadline) {
      const states = await Promise.all(
        pages.map((page) =>
          page.evaluate(async () => `${JSON.stringify(await window.call.sample())} ${window.call.state()}`),
        ),
      );
      throw new Error(`a call showed no first frames within 30 s: ${states.join('; ')}`);
    }
    await sleep(20);
  }
}

/** The two directions of a call held for the window, after its warm-up. */
async function measure(pages: [Page, Page]): Promise<Direction[]> {
  await sleep(WARM_UP_SECONDS * 1000);
  const sampleBoth = () => Promise.all(pages.map((page) => page.evaluate(() => window.call.sample())));
  const start = await sampleBoth();
  const targets: [number[], number[]] = [[], []];
  for (let second = 0; second < CALL_SECONDS; second++) {
    await sleep(1000);
    const now = await sampleBoth();
    now.forEach((sample, side) => targets[side]?.push(sample.target));
  }
  const end = await sampleBoth();
  const pair = (side: 0 | 1): [CallSample, CallSample] => [start[side] as CallSample, end[side] as CallSample];
  return [direction(pair(0), targets[0], pair(1)), direction(pair(1), targets[1], pair(0))];
}

async function runSetup(
  name: string,
  camera: string | null,
  link: Inside['link'],
  urls: { service: number; page: number },
): Promise<SetupFigures> {
  const near = findChromium();
  const host = ['127.0.0.1', link?.nearAddress ?? '127.0.0.1'];
  const farOrigin = link ? `http://${host[1]}:${urls.page}` : null;
  const browsers = [await launch(near, camera, farOrigin), await launch(link?.farChromium ?? near, camera, farOrigin)];
  try {
    const pages = [
      await openPage(browsers[0] as Browser, `http://${host[0]}:${urls.page}`),
      await openPage(browsers[1] as Browser, `http://${host[1]}:${urls.page}`),
    ] as [Page, Page];
    const signaling = host.map((each) => `ws://${each}:${urls.service}/rtc`) as [string, string];
    const service = `http://127.0.0.1:${urls.service}`;
    const figures: SetupFigures = { name, directions: [], firstFramesMs: [] };
    for (let run = 0; run < RUNS; run++) {
      figures.firstFramesMs.push(await startCall(pages, service, signaling));
      figures.directions.push(...(await measure(pages)));
      await Promise.all(pages.map((page) => page.evaluate(() => window.call.leave())));
      for (let round = 0; round < FRAME_ROUNDS; round++) {
        figures.firstFramesMs.push(await startCall(pages, service, signaling));
        await Promise.all(pages.map((page) => page.evaluate(() => window.call.leave())));
      }
    }
    return figures;
  } finally {
    for (const browser of browsers) await browser.close();
  }
}

function judge(setups: SetupFigures[]): void {
  const lines: [string, boolean][] = [];
  for (const { name, directions, firstFramesMs } of setups) {
    const worst = (pick: (each: Direction) => number) => Math.max(...directions.map(pick));
    if (name.startsWith('loopback') && name.includes('noisy')) {
      lines.push([
        `${name}: all sent <= ${GOALS.loopbackKbps} kbit/s`,
        worst((each) => each.totalKbps) <= GOALS.loopbackKbps,
      ]);
    }
    if (!name.startsWith('link')) continue;
    lines.push([`${name}: all sent <= ${GOALS.linkKbps} kbit/s`, worst((each) => each.totalKbps) <= GOALS.linkKbps]);
    const ratio = worst((each) => each.videoKbps / each.targetKbps);
    lines.push([`${name}: video sent <= ${GOALS.sentOverTarget} x target`, ratio <= GOALS.sentOverTarget]);
    lines.push([`${name}: no stall over 500 ms`, worst((each) => each.stalls) === 0]);
    lines.push([`${name}: received >= ${GOALS.fps} fps`, -worst((each) => -each.receivedFps) >= GOALS.fps]);
    lines.push([`${name}: first frame p95 <= ${GOALS.firstFrameMs} ms`, p95(firstFramesMs) <= GOALS.firstFrameMs]);
  }
  console.log('goals:');
  for (const [line, met] of lines) {
    console.log(`  ${line}: ${verdict(met)}`);
    failUnless(met);
  }
}

async function inside({ link }: Inside): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'zavvo-call-quality-'));
  const cleanUp: (() => Promise<unknown>)[] = [() => rm(folder, { recursive: true, force: true })];
  try {
    const camera = join(folder, 'noisy-720p.y4m');
    await writeNoisyCamera(camera, NOISY_720P);
    // Every address of this namespace: loopback, and the link's end when there is one.
    const service = await startEmbeddedService(
      { LOG_LEVEL: 'silent' },
      { host: '0.0.0.0', parts: { moderation: null } },
    );
    cleanUp.unshift(() => service.close());
    const pageServer = await serveBenchPage('call', '0.0.0.0');
    cleanUp.unshift(async () => pageServer.close());
    const urls = { service: service.port, page: (pageServer.address() as AddressInfo).port };
    const shape = `${LINK.delayMs * 2} ms round trip, ${LINK.lossPercent} % loss`;
    const cap = VIDEO_KBPS ? `${VIDEO_KBPS} kbit/s (CALL_VIDEO_KBPS)` : "the app's default";
    console.log(`calls of ${CALL_SECONDS} s after ${WARM_UP_SECONDS} s, ${RUNS} runs per setup, video cap ${cap}`);
    const setups: SetupFigures[] = [];
    for (const [cameraName, file] of [
      ['noisy 720p camera', camera],
      ['plain fake camera', null],
    ] as const) {
      // A smoke run holds one short call, through the link when there is one (CI time is tight).
      const networks = SMOKE ? [link] : link ? [null, link] : [null];
      if (SMOKE && file === null) continue;
      for (const network of networks) {
        const name = `${network ? `link ${shape}` : 'loopback'}, ${cameraName}`;
        if (!name.includes(ONLY)) continue;
        const figures = await runSetup(name, file, network, urls);
        for (const line of describe(figures)) console.log(line);
        setups.push(figures);
      }
    }
    if (!link) console.log('emulated link not run: loopback only');
    judge(setups);
  } finally {
    for (const step of cleanUp) await step();
  }
}

async function main(): Promise<void> {
  if (process.env.CALL_QUALITY_FAR_CHROMIUM) {
    const { CALL_QUALITY_FAR_CHROMIUM: farChromium, CALL_QUALITY_NEAR_ADDRESS: nearAddress = '' } = process.env;
    return inside({ link: { farChromium, nearAddress } });
  }
  const missing = await linkUnavailable();
  if (missing) {
    if (!SMOKE) throw new Error(`the emulated link cannot be made: ${missing}`);
    console.log(`the emulated link cannot be made (${missing}); smoke run on loopback only`);
    return inside({ link: null });
  }
  const link = await createLink(LINK, findChromium());
  try {
    const env = { CALL_QUALITY_FAR_CHROMIUM: link.farChromium, CALL_QUALITY_NEAR_ADDRESS: link.nearAddress };
    process.exitCode = await rerunInside(link.near, env);
  } finally {
    await link.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
