import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { startCluster, type Cluster, type Instance, type SharedStore } from '../instances';
import { onboard } from './helpers';

// Two strangers whose apps talk to two different instances of the service, sharing one real Redis or
// a real Redis Cluster: each page is the web app built for its own instance's address.

async function stranger(contexts: BrowserContext[], browser: Browser, instance: Instance, name: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: instance.appUrl, permissions: ['camera', 'microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  await onboard(page, name);
  return page;
}

type VideoState = { videoWidth: number; currentTime: number };
const videoState = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((video: HTMLVideoElement): VideoState => ({
    videoWidth: video.videoWidth,
    currentTime: video.currentTime,
  }));

/** The video element has decoded frames and keeps playing. */
async function expectLiveVideo(page: Page, testId: string): Promise<void> {
  await expect.poll(async () => (await videoState(page, testId)).videoWidth, { timeout: 15_000 }).toBeGreaterThan(0);
  const { currentTime } = await videoState(page, testId);
  await expect.poll(async () => (await videoState(page, testId)).currentTime).toBeGreaterThan(currentTime + 0.5);
}

/** One figure of an instance's /metrics (read from this machine, so no token is needed). */
async function metric(instance: Instance, name: string): Promise<number> {
  const text = await (await fetch(`${instance.url}/metrics`)).text();
  const line = text.split('\n').find((row) => row.startsWith(`${name} `));
  return line === undefined ? NaN : Number(line.slice(name.length + 1));
}

for (const store of ['one Redis', 'a Redis Cluster'] as SharedStore[]) {
  test.describe(store, () => {
    let cluster: Cluster | undefined;
    const contexts: BrowserContext[] = [];

    test.beforeAll(async () => {
      // Two exports of the web app, one per instance address.
      test.setTimeout(900_000);
      cluster = await startCluster(store);
    });
    test.afterEach(async () => {
      await Promise.all(contexts.splice(0).map((context) => context.close()));
    });
    test.afterAll(async () => {
      await cluster?.stop();
    });

    test(`two strangers on two instances sharing ${store} meet with live video`, async ({ browser }) => {
      test.setTimeout(180_000);
      if (!cluster) throw new Error('the instances did not start');
      const [one, other] = cluster.instances;
      const [ada, bo] = await Promise.all([
        stranger(contexts, browser, one, 'Ada'),
        stranger(contexts, browser, other, 'Bo'),
      ]);
      await Promise.all([ada, bo].map((page) => page.getByRole('button', { name: 'Tap to start' }).click()));

      for (const page of [ada, bo]) {
        await expect(page.getByTestId('remote-video')).toBeVisible({ timeout: 45_000 });
        await expect(page.getByTestId('stored-video')).toHaveCount(0);
        await expectLiveVideo(page, 'remote-video');
        await expectLiveVideo(page, 'local-video');
      }
      // Each instance holds one of the two members: the call really crosses instances.
      expect(await metric(one, 'zavvo_members_joined')).toBe(1);
      expect(await metric(other, 'zavvo_members_joined')).toBe(1);
      expect((await metric(one, 'zavvo_pairings_total')) + (await metric(other, 'zavvo_pairings_total'))).toBe(1);
    });
  });
}
