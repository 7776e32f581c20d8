// 100 "Next" cycles between two pages of the exported web app, against the real companion
// service: what each page holds after every cycle, once garbage has been collected. A page that
// moves on again and again must not grow: no heap kept per cycle, no timer left running, at most
// one peer connection and one stored-video player alive.
//
//   npm run next-cycles -w bench     (NEXT_CYCLES=100, NEXT_CYCLES_WAIT_MS=300 by default)
//
// The app is exported with EXPO_PUBLIC_CALL_WAIT_MS set, a setting meant for bench and test builds
// only: the 10-second wait before every channel request would make 100 cycles take half an hour.
// NEXT_CYCLES_DIST=<folder> keeps the export there and reuses it on the next run;
// NEXT_CYCLES_HEAP_DIFF=1 also prints which kinds of objects the first page gained.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { exportWebApp, serveWebApp } from '../e2e/web_app.mjs';
import { buildServer } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { printHeapGrowth, takeHeapSnapshot, type HeapSnapshot } from './heap_census.ts';

const CYCLES = Number(process.env.NEXT_CYCLES ?? 100);
const WARM_UP = 10;
const WAIT_MS = Number(process.env.NEXT_CYCLES_WAIT_MS ?? 300);
const CYCLE_TIMEOUT_MS = 45_000;
const GOAL_BYTES_PER_CYCLE = 1024;
// NEXT_CYCLES_HEAP_DIFF=1: also prints what grew on the first page, from two heap snapshots.
const HEAP_DIFF = !!process.env.NEXT_CYCLES_HEAP_DIFF;

/** What one page holds, sampled after a garbage collection. */
interface Sample {
  heapBytes: number;
  timeouts: number;
  intervals: number;
  peerConnections: number;
  players: number;
  /** Camera and microphone opened so far. */
  captures: number;
}

/** Installed before the app's own scripts: counts what the page creates and has not let go. */
function instrument(): void {
  const win = window as unknown as Record<string, unknown> & Window;
  // The developer log comes to the bench rather than to the console, which the inspector keeps: not the app's memory.
  console.log = (...args: unknown[]) =>
    void (win.__devLogLine as (line: string) => Promise<void>)(args.map(String).join(' '));

  const pending = new Map<number, 'timeout' | 'interval'>();
  const { setTimeout: nativeTimeout, setInterval: nativeInterval, clearTimeout: nativeClear } = window;
  const nativeClearInterval = window.clearInterval;
  type Handler = (...args: unknown[]) => void;
  win.setTimeout = ((handler: Handler | string, ms?: number, ...args: unknown[]) => {
    if (typeof handler !== 'function') return nativeTimeout(handler, ms, ...args);
    const id: number = nativeTimeout(
      (...callArgs: unknown[]) => {
        pending.delete(id);
        handler(...callArgs);
      },
      ms,
      ...args,
    );
    pending.set(id, 'timeout');
    return id;
  }) as typeof setTimeout;
  win.setInterval = ((handler: Handler | string, ms?: number, ...args: unknown[]) => {
    const id = nativeInterval(handler as Handler, ms, ...args);
    pending.set(id, 'interval');
    return id;
  }) as typeof setInterval;
  // Timeouts and intervals share one id space: either clear removes either.
  const clear = (id?: number) => {
    if (id !== undefined) pending.delete(id);
  };
  win.clearTimeout = ((id?: number) => {
    clear(id);
    nativeClear(id);
  }) as typeof clearTimeout;
  win.clearInterval = ((id?: number) => {
    clear(id);
    nativeClearInterval(id);
  }) as typeof clearInterval;

  let captures = 0;
  const media = navigator.mediaDevices;
  const nativeGetUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    captures += 1;
    return nativeGetUserMedia(constraints);
  };

  // Weak references only, so that counting never keeps anything alive.
  const peers: WeakRef<RTCPeerConnection>[] = [];
  const NativePeerConnection = window.RTCPeerConnection;
  win.RTCPeerConnection = class extends NativePeerConnection {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      peers.push(new WeakRef(this));
    }
  };

  // expo-video's web player is one of Expo's shared objects: catch the base class as it is installed.
  const shared: WeakRef<object>[] = [];
  let expo: { SharedObject?: new (...args: unknown[]) => object } | undefined;
  Object.defineProperty(globalThis, 'expo', {
    configurable: true,
    get: () => expo,
    set(value: typeof expo) {
      const Base = value?.SharedObject;
      if (value && Base) {
        value.SharedObject = class extends Base {
          constructor(...args: unknown[]) {
            super(...args);
            shared.push(new WeakRef(this));
          }
        };
      }
      expo = value;
    },
  });

  const prune = <T extends object>(refs: WeakRef<T>[], live: (value: T) => boolean) => {
    const kept = refs.filter((ref) => {
      const value = ref.deref();
      return value !== undefined && live(value);
    });
    refs.splice(0, refs.length, ...kept);
    return kept.length;
  };

  win.__nextCycles = {
    sample: () => {
      const kinds = [...pending.values()];
      return {
        heapBytes: (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
        timeouts: kinds.filter((kind) => kind === 'timeout').length,
        intervals: kinds.filter((kind) => kind === 'interval').length,
        peerConnections: prune(peers, (pc) => pc.signalingState !== 'closed'),
        players: prune(shared, (object) => '_mountedVideos' in object),
        captures,
      };
    },
  };
}

/** Exports the web app pointed at the service on `servicePort`, unless a reusable export is there. */
function exportApp(dist: string, servicePort: number): void {
  const marker = join(dist, 'bench.json');
  if (existsSync(marker)) {
    const previous = JSON.parse(readFileSync(marker, 'utf8')) as { servicePort: number; waitMs: number };
    if (previous.servicePort === servicePort && previous.waitMs === WAIT_MS) return;
  }
  console.log(`exporting the web app (wait ${WAIT_MS} ms) ...`);
  exportWebApp(dist, `http://127.0.0.1:${servicePort}`, WAIT_MS);
  writeFileSync(marker, JSON.stringify({ servicePort, waitMs: WAIT_MS }));
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** Each page's developer log, as its lines arrive (see `instrument`). */
const devLogs = new Map<Page, string[]>();
const devLogOf = (page: Page) => devLogs.get(page) ?? [];

async function until(what: string, pages: Page[], check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + CYCLE_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) {
      for (const page of pages) console.error(`log of ${page.url()}:\n  ${devLogOf(page).slice(-30).join('\n  ')}`);
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Splash → sign-up → policy → home, closing the house interstitial if one shows. */
async function onboard(page: Page, baseUrl: string, name: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByLabel('First name').fill(name, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'I Accept' }).click();
  await page.getByRole('button', { name: "I'm 18 or older" }).click();
  // The house interstitial loads meanwhile and plays over home: close it when it comes.
  const close = page.getByRole('button', { name: 'Close ad' });
  try {
    await close.waitFor({ timeout: 8_000 });
    await close.click();
    await close.waitFor({ state: 'detached' });
  } catch {
    // no ad was loaded: home is shown straight away
  }
  const start = page.getByRole('button', { name: 'Tap to start' });
  await start.waitFor();
}

/** The partner is shown and its video decodes. */
const met = async (page: Page) =>
  devLogOf(page).includes('userJoined') &&
  (await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
    return !!video?.srcObject && video.videoWidth > 0;
  }));

async function sample(context: BrowserContext, page: Page): Promise<Sample> {
  devLogOf(page).splice(0);
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
  return page.evaluate(() => (window as unknown as { __nextCycles: { sample(): Sample } }).__nextCycles.sample());
}

/** Least-squares slope of `values` per step. */
function slope(values: number[]): number {
  const n = values.length;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, value) => sum + value, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((value, x) => {
    num += (x - meanX) * (value - meanY);
    den += (x - meanX) ** 2;
  });
  return den === 0 ? 0 : num / den;
}

async function main(): Promise<void> {
  const dist = resolve(process.env.NEXT_CYCLES_DIST ?? mkdtempSync(join(tmpdir(), 'next-cycles-web-')));
  mkdirSync(dist, { recursive: true });
  const marker = join(dist, 'bench.json');
  // Every listener takes its port as it binds: a port probed free first may be taken by another
  // process during the export. Only a kept export names the port its service must have again.
  const keptPort = existsSync(marker)
    ? (JSON.parse(readFileSync(marker, 'utf8')) as { servicePort: number }).servicePort
    : 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'next-cycles-data-'));
  const web = await serveWebApp(dist, { host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${portOf(web)}`;
  const service = await buildServer(
    readConfig({ LOG_LEVEL: 'silent', CORS_ORIGINS: baseUrl, RATE_LIMIT_PER_MINUTE: '1000000', DATA_DIR: dataDir }),
  );
  await service.listen({ host: '127.0.0.1', port: keptPort });
  exportApp(dist, portOf(service.server));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Only the interpreter: the optimising tiers compile more code the longer the page runs, which
    // would count as growth here although the app holds nothing more.
    args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--no-opt --no-maglev --no-sparkplug'],
    headless: true,
  });

  try {
    const contexts = await Promise.all(
      [0, 1].map(() =>
        browser.newContext({ permissions: ['camera', 'microphone'], viewport: { width: 420, height: 860 } }),
      ),
    );
    const pages = await Promise.all(
      contexts.map(async (context) => {
        // tsx keeps function names through a helper the page does not have.
        await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
        const lines: string[] = [];
        await context.exposeFunction('__devLogLine', (line: string) => void lines.push(line));
        await context.addInitScript(instrument);
        const page = await context.newPage();
        devLogs.set(page, lines);
        page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
        return page;
      }),
    );
    const [ada, bo] = pages as [Page, Page];
    await Promise.all([onboard(ada, baseUrl, 'Ada'), onboard(bo, baseUrl, 'Bo')]);

    await Promise.all(pages.map((page) => page.getByRole('button', { name: 'Tap to start' }).click()));
    const samples: Sample[][] = [[], []];
    let census: HeapSnapshot | null = null;
    const started = Date.now();
    for (let cycle = 0; cycle <= CYCLES; cycle += 1) {
      if (cycle > 0) await ada.getByRole('button', { name: 'Next' }).click();
      await until(`the meeting of cycle ${cycle}`, pages, async () => (await met(ada)) && (await met(bo)));
      for (const [index, page] of pages.entries()) samples[index]?.push(await sample(contexts[index]!, page));
      if (cycle % 10 === 0) console.log(`  cycle ${cycle} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
      if (HEAP_DIFF && cycle === WARM_UP) census = await takeHeapSnapshot(contexts[0]!, ada);
    }

    console.log(`\n${CYCLES} Next cycles, two pages, after GC (cycle ${WARM_UP} against cycle ${CYCLES}):`);
    let met_ = true;
    for (const [index, name] of ['Ada', 'Bo'].entries()) {
      const all = samples[index] ?? [];
      const tail = all.slice(WARM_UP);
      const first = tail[0];
      const last = tail.at(-1);
      if (!first || !last) throw new Error('too few cycles to measure');
      const perCycle = slope(tail.map((s) => s.heapBytes));
      const timerGrowth = last.timeouts + last.intervals - (first.timeouts + first.intervals);
      const intervalGrowth = last.intervals - first.intervals;
      const maxPeers = Math.max(...all.map((s) => s.peerConnections));
      const maxPlayers = Math.max(...all.map((s) => s.players));
      const ok =
        perCycle <= GOAL_BYTES_PER_CYCLE && timerGrowth <= 0 && intervalGrowth <= 0 && maxPeers <= 1 && maxPlayers <= 1;
      met_ &&= ok;
      console.log(`  ${name}:`);
      console.log(
        `    heap            ${(first.heapBytes / 1024).toFixed(0)} KB -> ${(last.heapBytes / 1024).toFixed(0)} KB, ` +
          `${(perCycle / 1024).toFixed(2)} KB per cycle (goal <= 1 KB, ratio ${(perCycle / GOAL_BYTES_PER_CYCLE).toFixed(2)})`,
      );
      console.log(
        `    pending timers  ${first.timeouts} timeouts + ${first.intervals} intervals -> ` +
          `${last.timeouts} + ${last.intervals} (growth ${timerGrowth}, goal 0)`,
      );
      console.log(`    peer connections alive, most at once ${maxPeers} (goal <= 1)`);
      console.log(`    players alive, most at once          ${maxPlayers} (goal <= 1)`);
      console.log(`    camera and microphone opened         ${last.captures} times in ${all.length} joins`);
    }
    console.log(`  goals ${met_ ? 'met' : 'NOT met'}`);
    if (census) printHeapGrowth(census, await takeHeapSnapshot(contexts[0]!, ada), CYCLES - WARM_UP);
  } finally {
    await browser.close();
    web.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
