import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { MODERATION_TOKEN, SERVICE_URL } from '../service_settings';
import { onboard } from './helpers';

// A ban explains itself and can be appealed: a moderator bans a reported stranger, the stranger is
// told why and appeals from home, the moderator lifts the ban with an answer, and the next call
// meets a stranger again. Each browser context is one install on a network of its own.
test.describe.configure({ timeout: 240_000 });

const MEET_TIMEOUT = 45_000;

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

let networks = 0;

/** A browser whose channel requests and appeals come from an address of its own, as strangers' phones do. */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  contexts.push(context);
  // Apart from the addresses the other journeys use, whose bans may still hold.
  const address = `172.16.${(networks++ % 250) + 1}.7`;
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

const start = (page: Page) => page.getByRole('button', { name: 'Tap to start' }).click();

async function expectPartner(page: Page): Promise<void> {
  await expect(page.getByTestId('remote-video')).toBeVisible({ timeout: MEET_TIMEOUT });
  await expect(page.getByTestId('stored-video')).toHaveCount(0);
}

test('a stranger banned by a moderator is told why, appeals, and calls again once the moderator lifts the ban', async ({
  browser,
}) => {
  const [ann, ben] = await Promise.all([stranger(browser, 'Ann'), stranger(browser, 'Ben')]);
  await Promise.all([start(ann), start(ben)]);
  await Promise.all([expectPartner(ann), expectPartner(ben)]);
  await ann.getByRole('button', { name: 'Report', exact: true }).click();
  await ann.getByTestId('report-dialog').getByRole('button', { name: 'Report', exact: true }).click();
  await ann.getByRole('button', { name: 'End call' }).click();

  // The moderator bans Ben from his report.
  const moderator = await newPage(browser);
  await moderator.goto(`${SERVICE_URL}/moderation`);
  await moderator.getByLabel('Moderation token').fill(MODERATION_TOKEN);
  await moderator.getByRole('button', { name: 'Sign in' }).click();
  await moderator.getByRole('table').first().getByRole('row').last().getByRole('button', { name: 'Ban 24 h' }).click();
  await expect(moderator.getByText('Install banned.')).toBeVisible();

  // Ben's next call is turned away, and home says why, with a way to appeal.
  await ben.getByRole('button', { name: 'End call' }).click();
  await start(ben);
  const dialog = ben.getByTestId('ban-dialog');
  await expect(dialog.getByText(/^You can't start calls until .+\.$/)).toBeVisible({ timeout: 30_000 });
  await expect(dialog.getByText('A moderator reviewed reports about you.')).toBeVisible();
  await expect(dialog.getByText('This was decided automatically, not by a person.')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Appeal' }).click();
  await dialog.getByLabel('Tell us why this is wrong').fill('I only waved hello; please look again.');
  await dialog.getByRole('button', { name: 'Send appeal' }).click();
  await expect(ben.getByText('Your appeal was sent. A person will read it within a day.')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // The moderator finds the appeal beside the ban's facts, and lifts the ban with an answer.
  await moderator.goto(`${SERVICE_URL}/moderation`);
  await moderator.getByRole('link', { name: /^Open appeals: 1$/ }).click();
  await expect(moderator.getByRole('heading', { name: 'Open appeals (1, oldest first)' })).toBeVisible();
  await expect(moderator.getByText('I only waved hello; please look again.')).toBeVisible();
  await expect(moderator.getByText(/a moderator’s ban, by operator/)).toBeVisible();
  await expect(moderator.getByText(/^Oldest open appeal: \d+ s old/)).toBeVisible();
  await moderator.getByLabel('Answer to the app').fill('Sorry: we looked again and lifted the ban.');
  await moderator.getByRole('button', { name: 'Lift ban' }).click();
  await expect(moderator.getByText('Ban lifted; the answer goes to the app.')).toBeVisible();
  await expect(moderator.getByText('No open appeals.')).toBeVisible();

  // Ben's next "Tap to start" meets a stranger again.
  const cal = await stranger(browser, 'Cal');
  await Promise.all([start(ben), start(cal)]);
  await Promise.all([expectPartner(ben), expectPartner(cal)]);
});
