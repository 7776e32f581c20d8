import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { chromiumArgs, findChromium } from '../chromium';
import { pngToY4m } from '../fake_camera';
import { devLogLines, onboard } from './helpers';

// The partner's video is screened on the device by the shipped classifier, in a worker: covered
// from userJoined until a frame of it is judged acceptable. Chromium's own fake camera is judged
// acceptable; a camera showing the frame made against the model (mobile/test/fixtures/screening)
// is judged explicit, and the page that sees it covers it, reports it and moves on.
test.describe.configure({ timeout: 180_000 });

const MEET_TIMEOUT = 45_000;
const explicitPng = fileURLToPath(new URL('../../mobile/test/fixtures/screening/explicit.png', import.meta.url));

const contexts: BrowserContext[] = [];
const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
});

/** Records when the cover over the partner comes and goes, from the page's first script. */
async function watchCover(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const events: string[] = [];
    (window as unknown as { __coverEvents: string[] }).__coverEvents = events;
    let covered = false;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="partner-cover"]') !== null;
      if (now !== covered) events.push(now ? 'covered' : 'uncovered');
      covered = now;
    }).observe(document, { childList: true, subtree: true });
  });
}

const coverEvents = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __coverEvents: string[] }).__coverEvents]);

async function stranger(browser: Browser, name: string): Promise<Page> {
  // A browser launched here does not take the config's options: name the app's address.
  const baseURL = test.info().project.use.baseURL;
  const context = await browser.newContext({ baseURL, permissions: ['camera', 'microphone'] });
  contexts.push(context);
  await watchCover(context);
  const page = await context.newPage();
  await onboard(page, name);
  return page;
}

const screeningLines = (page: Page) =>
  devLogLines(page)
    .filter((line) => line.startsWith('screening: '))
    .map((line) => line.replace(/\d+/g, 'N'));

const startCalls = (...pages: Page[]) =>
  Promise.all(pages.map((page) => page.getByRole('button', { name: 'Tap to start' }).click()));

test('each partner is covered until the classifier judges a frame, then shown', async ({ browser }) => {
  const [ada, bo] = await Promise.all([stranger(browser, 'Ada'), stranger(browser, 'Bo')]);
  await startCalls(ada, bo);
  for (const page of [ada, bo]) {
    await expect(page.getByTestId('remote-video')).toBeVisible({ timeout: MEET_TIMEOUT });
    await expect.poll(() => screeningLines(page), { timeout: 20_000 }).toContain('screening: partner N shown');
    await expect(page.getByTestId('partner-cover')).toHaveCount(0);
    const lines = screeningLines(page);
    expect(lines.slice(0, 3)).toEqual([
      expect.stringMatching(/^screening: classifier loaded in a worker in N ms$/),
      'screening: partner N covered',
      'screening: partner N shown',
    ]);
    expect(await coverEvents(page)).toEqual(['covered', 'uncovered']);
    await expect
      .poll(() => page.getByTestId('remote-video').evaluate((video: HTMLVideoElement) => video.videoWidth))
      .toBeGreaterThan(0);
  }
});

test('a partner whose camera shows an explicit frame is covered, reported as screened, and left', async ({
  browser,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'zavvo-screening-'));
  try {
    const y4m = join(dir, 'explicit.y4m');
    pngToY4m(explicitPng, y4m);
    const explicitBrowser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, `--use-file-for-fake-video-capture=${y4m}`],
    });
    browsers.push(explicitBrowser);
    const [eve, fay] = await Promise.all([stranger(explicitBrowser, 'Eve'), stranger(browser, 'Fay')]);

    const reports: string[] = [];
    const answers: unknown[] = [];
    fay.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"type":"report"')) reports.push(payload);
      });
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"type":"reported"')) answers.push(JSON.parse(payload));
      });
    });
    await startCalls(eve, fay);
    await expect(fay.getByText('Waiting for video partner to join.')).toBeVisible();
    const waitingWave = await fay.getByTestId('wave-column').getByTestId('wave').boundingBox();
    const toast = fay.getByText('Video hidden: it may contain nudity.');
    await expect(toast).toBeVisible({ timeout: MEET_TIMEOUT });
    // The cover keeps the wave where the waiting indicator had it and says what it is doing; the toast
    // stays clear of both.
    const cover = fay.getByTestId('partner-cover');
    const [coverWave, line] = await Promise.all([
      cover.getByTestId('wave').boundingBox(),
      cover.getByText('Checking video…').boundingBox(),
    ]);
    expect(coverWave!.y).toBeCloseTo(waitingWave!.y, 0);
    // The toast slides in from the top: where it comes to rest, within its 2 s, is what counts.
    await expect
      .poll(async () => (await toast.boundingBox())?.y ?? 0, { timeout: 2_000, intervals: [50] })
      .toBeGreaterThan(line!.y + line!.height);
    await expect
      .poll(() => screeningLines(fay))
      .toEqual(
        expect.arrayContaining([
          'screening: partner N covered',
          expect.stringMatching(/^screening: partner N screened: explicit \(Porn N\.N+, Hentai N\.N+\)$/),
        ]),
      );
    expect(screeningLines(fay)).not.toContain('screening: partner N shown');
    expect(await coverEvents(fay)).toEqual(['covered']);

    // The report left the page with the scores and nothing else: never an image.
    await expect.poll(() => reports.length).toBe(1);
    const report = JSON.parse(reports[0]!) as Record<string, unknown>;
    expect(Object.keys(report).sort()).toEqual(['reason', 'scores', 'type', 'uid']);
    expect(report.reason).toBe('screened');
    const scores = report.scores as Record<string, number>;
    expect(Object.keys(scores).sort()).toEqual(['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy']);
    expect(scores.Porn! + scores.Hentai!).toBeGreaterThan(0.7);
    // Stored, and heard by the page although its call moved on right after.
    await expect.poll(() => answers).toEqual([{ type: 'reported', uid: report.uid, outcome: 'stored' }]);
    expect(devLogLines(fay).filter((line) => line.startsWith('report not stored'))).toEqual([]);

    // Fay moves on as "Report & Block" does; Eve hears of it.
    await expect.poll(() => devLogLines(fay).filter((l) => l === '_initNextChannel').length).toBe(1);
    await expect.poll(() => devLogLines(eve).filter((l) => l === 'userOffline').length).toBe(1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
