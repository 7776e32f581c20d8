import { expect, test, type Browser, type BrowserContext } from '@playwright/test';

import { CdpChromium, type CdpPage } from '../cdp_chromium';
import { devLogLines, onboard } from './helpers';

// One stranger in a tab of a Chromium of its own, whose visibility really changes when another tab
// comes to the front; the other in a Playwright page. The call screen waits 10 s before every
// channel request, so these journeys take real time.
test.describe.configure({ timeout: 180_000 });

const MEET_TIMEOUT = 45_000;

/** What the journey reads from either page: the value of an expression evaluated in it, its log lines. */
type Side = { evaluate<T>(expression: string): Promise<T>; logLines(): string[] };

const contexts: BrowserContext[] = [];
const chromiums: CdpChromium[] = [];
test.afterEach(async () => {
  await Promise.all([
    ...contexts.splice(0).map((context) => context.close()),
    ...chromiums.splice(0).map((chromium) => chromium.close()),
  ]);
});

async function playwrightStranger(browser: Browser, name: string) {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  await onboard(page, name);
  const side: Side = { evaluate: (expression) => page.evaluate(expression), logLines: () => devLogLines(page) };
  return { page, side };
}

/** A stranger who signed up earlier (the name and "18 or older" are already stored), on the home screen. */
async function tabStranger(appUrl: string, name: string): Promise<CdpPage> {
  const chromium = CdpChromium.launch();
  chromiums.push(chromium);
  // AsyncStorage on the web is the page's localStorage.
  const page = await chromium.open(
    appUrl,
    `localStorage.setItem('user_id', ${JSON.stringify(name)}); localStorage.setItem('adult', 'yes');`,
  );
  await expect.poll(() => shows(page, `${name}!`), { timeout: 30_000 }).toBe(true);
  return page;
}

const shows = (side: Side, text: string) =>
  side.evaluate<boolean>(`document.body?.innerText.includes(${JSON.stringify(text)}) ?? false`);

const countLogLines = (side: Side, line: string) => side.logLines().filter((l) => l === line).length;

type VideoState = { videoWidth: number; currentTime: number } | null;
const videoState = (side: Side, testId: string) =>
  side.evaluate<VideoState>(`(() => {
    const video = document.querySelector('[data-testid="${testId}"]');
    return video && video.srcObject ? { videoWidth: video.videoWidth, currentTime: video.currentTime } : null;
  })()`);

/** The video element shows a stream with decoded frames and keeps playing for `seconds` more. */
async function expectLiveVideo(side: Side, testId: string, seconds = 0.5, timeout = 15_000): Promise<void> {
  await expect.poll(async () => (await videoState(side, testId))?.videoWidth ?? 0, { timeout }).toBeGreaterThan(0);
  const start = (await videoState(side, testId))?.currentTime ?? 0;
  await expect
    .poll(async () => (await videoState(side, testId))?.currentTime ?? 0, { timeout: timeout + seconds * 1000 })
    .toBeGreaterThan(start + seconds);
}

async function expectMet(...sides: Side[]): Promise<void> {
  for (const side of sides) {
    await expect.poll(() => videoState(side, 'remote-video'), { timeout: MEET_TIMEOUT }).not.toBeNull();
    await expectLiveVideo(side, 'remote-video');
    await expectLiveVideo(side, 'local-video');
  }
}

async function meet(browser: Browser, appUrl: string, tabName: string, partnerName: string) {
  const [tab, partner] = await Promise.all([tabStranger(appUrl, tabName), playwrightStranger(browser, partnerName)]);
  // Both open a call at the same moment, so their channel requests come seconds apart and they meet.
  const [tabStarted] = await Promise.all([
    tab.click('[aria-label="Tap to start"]'),
    partner.page.getByRole('button', { name: 'Tap to start' }).click(),
  ]);
  expect(tabStarted).toBe(true);
  await expectMet(tab, partner.side);
  return { tab, partner };
}

/** The tab goes behind another one of its window and stays hidden. */
async function hideTab(tab: CdpPage): Promise<void> {
  await tab.hide();
  await expect.poll(() => tab.evaluate('document.visibilityState')).toBe('hidden');
}

test('a tab hidden mid-call and shown again is still in the same call, both seeing each other live', async ({
  browser,
}, testInfo) => {
  const { tab, partner } = await meet(browser, testInfo.project.use.baseURL ?? '', 'Ada', 'Bo');

  await hideTab(tab);
  // The partner keeps receiving the hidden tab's camera for a good while.
  await expectLiveVideo(partner.side, 'remote-video', 3);
  expect(tab.logLines()).toContain('inactive');

  await tab.show();
  await expect.poll(() => tab.evaluate('document.visibilityState')).toBe('visible');
  await expectMet(tab, partner.side);
  for (const side of [tab, partner.side]) {
    expect(countLogLines(side, 'userOffline')).toBe(0);
    expect(countLogLines(side, 'userJoined')).toBe(1);
  }
});

test('a tab frozen in the background ends its call, and the other side moves on', async ({ browser }, testInfo) => {
  const { tab, partner } = await meet(browser, testInfo.project.use.baseURL ?? '', 'Cy', 'Di');
  await hideTab(tab);
  await expectLiveVideo(partner.side, 'remote-video', 1);

  await tab.freeze();
  await expect.poll(() => countLogLines(partner.side, 'userOffline'), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => videoState(partner.side, 'remote-video')).toBeNull();
  await expect.poll(() => countLogLines(partner.side, '_initNextChannel')).toBe(1);

  // Woken and shown again, the tab is back home, in view.
  await tab.resume();
  await tab.show();
  await expect.poll(() => shows(tab, 'Cy!')).toBe(true);
  await expect
    .poll(() => tab.logLines().filter((l) => ['paused', 'resumed'].includes(l)))
    .toEqual(['paused', 'resumed']);

  await partner.page.getByRole('button', { name: 'End call' }).click();
  await expect(partner.page.getByText('Di!')).toBeVisible();
});
