// What screening the partner's video costs, in two pages of the exported web app meeting through
// the real companion service again and again ("Next"): for each partner, from the moment the call
// page shows them (covered), the first remote frame the <video> presents (when it would be shown
// without screening) against the moment the cover goes (shown once a frame is judged acceptable),
// in the same calls, and where the time between the two goes (the grab, the worker's answer, the
// redraw); the classifier's time per frame in its worker (post to answer) and in Node on the same
// wasm backend; and the longest main-thread task while screened calls run.
//
//   npm run screening -w bench     (SCREENING_ROUNDS=10 by default, 2 in smoke mode)

import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { exportWebApp, serveWebApp } from '../e2e/web_app.mjs';
import { loadClassifier } from '../mobile/src/services/screening/classifier.ts';
import { FRAME_SIZE } from '../mobile/src/services/screening/screening.ts';
import { startEmbeddedService } from './embedded_service.ts';
import { setting, SMOKE, verdict } from './smoke_mode.ts';
import { median } from './stats.ts';
import { onboard } from './web_app_pages.ts';

const ROUNDS = setting('SCREENING_ROUNDS', 10, 2);
const WAIT_MS = 300;
const GOALS = { shownRatio: 1.5, longTaskMs: 50 };
const ROUND_TIMEOUT_MS = 60_000;

interface Probe {
  covered: number[];
  uncovered: number[];
  firstFrames: number[];
  /** Frames taken from the partner's <video>: when asked for, when made. */
  grabs: { start: number; end: number }[];
  /** Frames posted to the classifier's worker, and when their answer came. */
  judged: { sent: number; answered?: number }[];
  longTasks: { start: number; duration: number }[];
}

/** Installed before the app's scripts: when the cover comes and goes, remote first frames, grabs, worker round trips, long tasks. */
function instrument(): void {
  const probe: Probe = { covered: [], uncovered: [], firstFrames: [], grabs: [], judged: [], longTasks: [] };
  (window as unknown as { __screening: Probe }).__screening = probe;
  console.log = () => undefined;
  let covered = false;
  const seen = new WeakSet<HTMLVideoElement>();
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="partner-cover"]') !== null;
    if (now !== covered) (now ? probe.covered : probe.uncovered).push(performance.now());
    covered = now;
    for (const video of document.querySelectorAll<HTMLVideoElement>('video[data-testid="remote-video"]')) {
      if (seen.has(video)) continue;
      seen.add(video);
      video.requestVideoFrameCallback(() => probe.firstFrames.push(performance.now()));
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const createBitmap = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
  window.createImageBitmap = (async (source: unknown, ...rest: unknown[]) => {
    const start = performance.now();
    const bitmap = await createBitmap(source, ...rest);
    if (source instanceof HTMLVideoElement) probe.grabs.push({ start, end: performance.now() });
    return bitmap;
  }) as typeof createImageBitmap;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      const sent = new Map<number, Probe['judged'][number]>();
      const post = this.postMessage.bind(this) as (message: unknown, transfer: Transferable[]) => void;
      this.postMessage = ((message: { type?: string; id?: number }, transfer: Transferable[]) => {
        if (message?.type === 'judge' && typeof message.id === 'number') {
          const judged = { sent: performance.now() };
          probe.judged.push(judged);
          sent.set(message.id, judged);
        }
        post(message, transfer);
      }) as Worker['postMessage'];
      this.addEventListener('message', ({ data }: MessageEvent<{ id?: number }>) => {
        const judged = typeof data?.id === 'number' ? sent.get(data.id) : undefined;
        if (judged === undefined) return;
        sent.delete(data.id!);
        judged.answered = performance.now();
      });
    }
  };
}

const STEPS = ['toGrab', 'grab', 'toWorker', 'worker', 'redraw'] as const;
type Step = (typeof STEPS)[number];
const STEP_NAMES: Record<Step, string> = {
  toGrab: 'until grabbed',
  grab: 'grab and downscale',
  toWorker: 'until posted',
  worker: 'worker',
  redraw: 'answer to cover gone',
};

/** Where a call's time from its first presented frame to the cover gone went: the judgement that uncovered it and its grab. */
function stepsOf(probe: Probe, round: number): Record<Step, number> | null {
  const [covered, uncovered, frame] = [probe.covered[round]!, probe.uncovered[round]!, probe.firstFrames[round]!];
  const judged = probe.judged
    .filter((j) => j.sent >= covered && j.answered !== undefined && j.answered <= uncovered)
    .at(-1);
  const grab = judged && probe.grabs.filter((g) => g.start >= covered && g.end <= judged.sent).at(-1);
  if (!judged || !grab) return null;
  return {
    toGrab: grab.start - frame,
    grab: grab.end - grab.start,
    toWorker: judged.sent - grab.end,
    worker: judged.answered! - judged.sent,
    redraw: uncovered - judged.answered!,
  };
}

const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __screening: Probe }).__screening);

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ROUND_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Node, the same classifier and backend: ms per frame. */
async function nodeCostPerFrame(): Promise<number> {
  const classifier = await loadClassifier();
  const data = new Uint8ClampedArray(FRAME_SIZE * FRAME_SIZE * 4).fill(128);
  const frame = { data, width: FRAME_SIZE, height: FRAME_SIZE };
  const times: number[] = [];
  const [frames, warmUp] = SMOKE ? [3, 1] : [25, 5];
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    await classifier.classify(frame);
    if (i >= warmUp) times.push(performance.now() - start);
  }
  classifier.dispose();
  return median(times);
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'screening-web-'));
  const cleanUp: (() => Promise<unknown>)[] = [async () => rmSync(dist, { recursive: true, force: true })];
  try {
    // Every listener takes its port as it binds, before the export that needs their addresses.
    const web = await serveWebApp(dist, { host: '127.0.0.1' });
    cleanUp.unshift(async () => web.close());
    const baseUrl = `http://127.0.0.1:${portOf(web)}`;
    const service = await startEmbeddedService({
      LOG_LEVEL: 'silent',
      CORS_ORIGINS: baseUrl,
      RATE_LIMIT_PER_MINUTE: '1000000',
    });
    cleanUp.unshift(() => service.close());
    console.log(`exporting the web app (wait ${WAIT_MS} ms) ...`);
    exportWebApp(dist, service.url, WAIT_MS);
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
    cleanUp.unshift(() => browser.close());
    await screenedCalls(browser, baseUrl);
  } finally {
    // What was started, last first.
    for (const step of cleanUp) await step();
  }
}

/** Two pages onboarded meet ROUNDS times; what the screening cost them, printed. */
async function screenedCalls(browser: Browser, baseUrl: string): Promise<void> {
  const pageNames = ['Ada', 'Bo'];
  const pages = await Promise.all(
    pageNames.map(async (name) => {
      const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
      await context.addInitScript(instrument);
      const page = await context.newPage();
      await onboard(page, baseUrl, name);
      return page;
    }),
  );
  const callStarts = await Promise.all(pages.map((page) => page.evaluate(() => performance.now())));
  await Promise.all(pages.map((page) => page.getByRole('button', { name: 'Tap to start' }).click()));
  for (let round = 1; round <= ROUNDS; round++) {
    for (const page of pages) {
      await until(`round ${round} shown`, async () => {
        const probe = await probeOf(page);
        return probe.uncovered.length >= round && probe.firstFrames.length >= round;
      });
    }
    if (round < ROUNDS) await pages[0]!.getByRole('button', { name: 'Next' }).click();
  }

  const without: number[] = [];
  const screened: number[] = [];
  const judge: number[] = [];
  const steps: Record<Step, number[]> = { toGrab: [], grab: [], toWorker: [], worker: [], redraw: [] };
  let longest = 0;
  let over = 0;
  const overs: string[] = [];
  for (const [index, page] of pages.entries()) {
    const probe = await probeOf(page);
    for (let round = 0; round < ROUNDS; round++) {
      const shownAt = probe.covered[round]!;
      without.push(probe.firstFrames[round]! - shownAt);
      screened.push(probe.uncovered[round]! - shownAt);
      const taken = stepsOf(probe, round);
      if (taken) for (const step of STEPS) steps[step].push(taken[step]);
    }
    for (const { sent, answered } of probe.judged) if (answered !== undefined) judge.push(answered - sent);
    // From the first partner on screen: the page's opening (and the classifier's fetch) is before it.
    const firstPartner = probe.covered[0]!;
    for (const task of probe.longTasks.filter((t) => t.start >= callStarts[index]! && t.duration > GOALS.longTaskMs)) {
      const at = task.start - firstPartner;
      overs.push(`${pageNames[index]} ${at >= 0 ? '+' : ''}${at.toFixed(0)} ms: ${task.duration.toFixed(0)} ms`);
    }
    const duringCalls = probe.longTasks.filter((task) => task.start >= firstPartner);
    for (const task of duringCalls) longest = Math.max(longest, task.duration);
    over += duringCalls.filter((task) => task.duration > GOALS.longTaskMs).length;
  }
  const nodeMs = await nodeCostPerFrame();
  const ratio = median(screened) / median(without);
  const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
  const met = (ok: boolean) => verdict(ok);
  console.log(`partner on screen to first frame shown, ${ROUNDS} calls x 2 pages (ms):`);
  console.log(
    `  without screening (first frame presented)  median ${median(without).toFixed(1)}   [${format(without)}]`,
  );
  console.log(
    `  with screening (cover gone)                median ${median(screened).toFixed(1)}   [${format(screened)}]`,
  );
  console.log(`  ratio ${ratio.toFixed(2)} (goal <= ${GOALS.shownRatio}) ${met(ratio <= GOALS.shownRatio)}`);
  console.log(
    `  from the first frame presented to the cover gone (medians, ms, ${steps.worker.length} calls): ` +
      STEPS.map((step) => `${STEP_NAMES[step]} ${median(steps[step]).toFixed(1)}`).join(', '),
  );
  console.log(
    `classifier per frame: worker round trip median ${median(judge).toFixed(1)} ms (${judge.length} frames),`,
  );
  console.log(`  Node on the same wasm backend median ${nodeMs.toFixed(1)} ms`);
  console.log(
    `longest main-thread task from the first partner on ${longest.toFixed(0)} ms, ${over} over ${GOALS.longTaskMs} ms (goal: none) ${met(over === 0)}`,
  );
  console.log(`  tasks over ${GOALS.longTaskMs} ms since "Tap to start", by time from the first partner on screen:`);
  for (const line of overs) console.log(`    ${line}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
