import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { countLogLines, onboard } from './helpers';

// Two strangers in two browser contexts, with Chromium's fake camera and microphone. The call
// screen waits 10 s before every channel request, so these journeys take real time.
test.describe.configure({ timeout: 180_000 });

const MEET_TIMEOUT = 45_000;

// Strangers left in a call would be paired with the next journey's strangers: close them all.
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function stranger(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  await onboard(page, name);
  return page;
}

/** Both open a call at the same moment, so their channel requests come seconds apart and they meet. */
async function startCalls(...pages: Page[]): Promise<void> {
  await Promise.all(pages.map((page) => page.getByRole('button', { name: 'Tap to start' }).click()));
}

type VideoState = { videoWidth: number; currentTime: number };
const videoState = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((video: HTMLVideoElement): VideoState => ({
    videoWidth: video.videoWidth,
    currentTime: video.currentTime,
  }));

/** The video element has decoded frames and keeps playing. */
async function expectLiveVideo(page: Page, testId: string, timeout = 15_000): Promise<void> {
  await expect.poll(async () => (await videoState(page, testId)).videoWidth, { timeout }).toBeGreaterThan(0);
  const { currentTime } = await videoState(page, testId);
  await expect.poll(async () => (await videoState(page, testId)).currentTime).toBeGreaterThan(currentTime + 0.5);
}

/** No partner's camera is shown: the view is gone, or (on the side that moved on) left without a stream. */
async function expectNoPartnerVideo(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLVideoElement>('[data-testid="remote-video"]')].filter(
            (video) => video.srcObject,
          ).length,
      ),
    )
    .toBe(0);
}

/** Each page shows the other's camera in the partner area, and not a stored video. */
async function expectMet(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) {
    await expect(page.getByTestId('remote-video')).toBeVisible({ timeout: MEET_TIMEOUT });
    await expect(page.getByTestId('stored-video')).toHaveCount(0);
    await expectLiveVideo(page, 'remote-video');
    await expectLiveVideo(page, 'local-video');
  }
}

test('two strangers see each other live; Next moves both on to meet again; End call returns home', async ({
  browser,
}) => {
  const [ada, bo] = await Promise.all([stranger(browser, 'Ada'), stranger(browser, 'Bo')]);
  await startCalls(ada, bo);
  await expectMet(ada, bo);
  expect(countLogLines(ada, 'userJoined')).toBe(1);
  expect(countLogLines(bo, 'userJoined')).toBe(1);

  await ada.getByRole('button', { name: 'Next' }).click();
  // The other side hears of it at once and moves on as well.
  await expect.poll(() => countLogLines(bo, 'userOffline')).toBe(1);
  for (const page of [ada, bo]) {
    await expectNoPartnerVideo(page);
    await expect.poll(() => countLogLines(page, '_initNextChannel')).toBe(1);
  }
  // Both ask for a channel 10 s later, moments apart: they meet again.
  await expectMet(ada, bo);

  await ada.getByRole('button', { name: 'End call' }).click();
  await expect(ada.getByText('Ada!')).toBeVisible();
  await expect.poll(() => countLogLines(bo, 'userOffline')).toBe(2);
  await expectNoPartnerVideo(bo);
});

test('closing one page moves the other on', async ({ browser }) => {
  const [cy, di] = await Promise.all([stranger(browser, 'Cy'), stranger(browser, 'Di')]);
  await startCalls(cy, di);
  await expectMet(cy, di);

  await di.context().close();
  await expect.poll(() => countLogLines(cy, 'userOffline'), { timeout: 15_000 }).toBe(1);
  await expectNoPartnerVideo(cy);
  await expect.poll(() => countLogLines(cy, '_initNextChannel')).toBe(1);
  await cy.getByRole('button', { name: 'End call' }).click();
  await expect(cy.getByText('Cy!')).toBeVisible();
});
