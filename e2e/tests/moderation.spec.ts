import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { MODERATION_TOKEN, SERVICE_URL } from '../service_settings';
import { countLogLines, onboard } from './helpers';

// A report reaches the moderator, a block keeps two strangers apart, a ban stops the banned. Each
// browser context is one install of the app (its own storage, so its own install identity).
test.describe.configure({ timeout: 240_000 });

const MEET_TIMEOUT = 45_000;

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

let networks = 0;

/**
 * A browser on a network of its own, as strangers' phones are: the service (trusting the loopback
 * proxy) reads its channel requests' address from X-Forwarded-For, so a ban on one stranger's
 * address leaves the others alone.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  contexts.push(context);
  const address = `10.${(networks++ % 250) + 1}.0.7`;
  await context.route(`${SERVICE_URL}/v2/**`, (route) =>
    route.continue({ headers: { ...route.request().headers(), 'x-forwarded-for': address } }),
  );
  return context.newPage();
}

async function stranger(browser: Browser, name: string): Promise<Page> {
  const page = await newPage(browser);
  await onboard(page, name);
  return page;
}

/** The number in the heading "Current bans (N)". */
async function countBans(moderator: Page): Promise<number> {
  const heading = await moderator.getByRole('heading', { name: /^Current bans/ }).textContent();
  return Number(/\((\d+)\)/.exec(heading ?? '')?.[1]);
}

const start = (page: Page) => page.getByRole('button', { name: 'Tap to start' }).click();

async function expectPartner(page: Page): Promise<void> {
  await expect(page.getByTestId('remote-video')).toBeVisible({ timeout: MEET_TIMEOUT });
  await expect(page.getByTestId('stored-video')).toHaveCount(0);
}

test('a block reaches the moderator, who bans; the banned cannot call; the blocker meets someone else, never the blocked', async ({
  browser,
}) => {
  const [ann, ben] = await Promise.all([stranger(browser, 'Ann'), stranger(browser, 'Ben')]);
  await Promise.all([start(ann), start(ben)]);
  await Promise.all([expectPartner(ann), expectPartner(ben)]);

  await ann.getByRole('button', { name: 'Report', exact: true }).click();
  await ann.getByTestId('report-dialog').getByRole('button', { name: 'Report & Block' }).click();
  await expect(ann.getByText("You've reported & blocked this user!")).toBeVisible();
  await expect.poll(() => countLogLines(ben, 'userOffline'), { timeout: 15_000 }).toBe(1);

  // The moderator signs in and finds the report.
  const moderator = await newPage(browser);
  await moderator.goto(`${SERVICE_URL}/moderation`);
  await moderator.getByLabel('Moderation token').fill(MODERATION_TOKEN);
  await moderator.getByRole('button', { name: 'Sign in' }).click();
  // Oldest first: the last row is this report.
  const row = moderator.getByRole('table').first().getByRole('row').last();
  await expect(row).toContainText('block');
  await expect(row).toContainText('1 from 1');
  const bansBefore = await countBans(moderator);
  await row.getByRole('button', { name: 'Ban 24 h' }).click();
  await expect(moderator.getByText('Install banned.')).toBeVisible();
  expect(await countBans(moderator)).toBe(bansBefore + 1);

  // Ben's next call is refused: he is told until when and is back home.
  await ben.getByRole('button', { name: 'End call' }).click();
  await expect(ben.getByText('Ben!')).toBeVisible();
  await start(ben);
  await expect(ben.getByText(/^You can't start calls until .+\.$/)).toBeVisible({ timeout: 30_000 });
  await expect(ben.getByText('Ben!')).toBeVisible();
  await expect(ben.getByRole('button', { name: 'Tap to start' })).toBeVisible();

  // A third stranger meets Ann; Ann and Ben met only the once.
  const cal = await stranger(browser, 'Cal');
  await start(cal);
  await Promise.all([expectPartner(ann), expectPartner(cal)]);
  expect(countLogLines(ben, 'userJoined')).toBe(1);
  expect(countLogLines(ann, 'userJoined')).toBe(2);
});
