import { expect, test, type Page } from '@playwright/test';

import { closeInterstitial } from './helpers';

const QUESTION = 'Zavvo Live is for adults. Are you 18 or older?';
const REFUSAL = 'You must be 18 or older to use Zavvo Live.';

/** The splash screen, then the sign-up page with `name`, then the policy page. */
async function signUp(page: Page, name: string): Promise<void> {
  await page.goto('/');
  const firstName = page.getByLabel('First name');
  await expect(firstName).toBeVisible({ timeout: 30_000 });
  await firstName.fill(name);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('User Generated Content (UGC) policy')).toBeVisible();
}

test('a new user goes splash → sign-up → policy → home; a reload goes straight home', async ({ page }) => {
  const opened = Date.now();
  await page.goto('/');

  // The splash screen holds for five seconds before anything else is shown.
  await expect(page.getByRole('img').first()).toBeVisible();
  const firstName = page.getByLabel('First name');
  await expect(firstName).toBeVisible({ timeout: 30_000 });
  expect(Date.now() - opened).toBeGreaterThanOrEqual(5_000);

  // No button while the name is blank; the stored name is trimmed.
  const next = page.getByRole('button', { name: 'Next' });
  await firstName.fill('   ');
  await expect(next).toHaveCount(0);
  await firstName.fill('  Ada Mae  ');
  await next.click();

  await expect(page.getByText('User Generated Content (UGC) policy')).toBeVisible();
  // Adults only: the web has no store to ask, so the question decides.
  await page.getByRole('button', { name: 'I Accept' }).click();
  await expect(page.getByText(QUESTION)).toBeVisible();
  await page.getByRole('button', { name: "I'm 18 or older" }).click();
  await closeInterstitial(page);
  await expect(page.getByText('Ada Mae!')).toBeVisible();
  await expect(page.getByText('People Online')).toBeVisible();

  await page.reload();
  await expect(page.getByText('Ada Mae!')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel('First name')).toHaveCount(0);
  await expect(page.getByText(QUESTION)).toHaveCount(0);
});

test('a "No" lasts: every start shows the refusal on the policy page, never home', async ({ page }) => {
  await signUp(page, 'Ben');
  const accept = page.getByRole('button', { name: 'I Accept' });
  await accept.click();
  await page.getByRole('button', { name: 'No', exact: true }).click();
  await expect(page.getByText(REFUSAL)).toBeVisible();
  await expect(page.getByText(QUESTION)).toHaveCount(0);
  // Not offered again.
  await expect(accept).toHaveCount(0);

  for (let start = 0; start < 2; start += 1) {
    await page.reload();
    await expect(page.getByText(REFUSAL)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('User Generated Content (UGC) policy')).toBeVisible();
    await expect(page.getByRole('button')).toHaveCount(0);
    // It stays there: neither the question nor home comes after it.
    await page.waitForTimeout(6_000);
    await expect(page.getByText(REFUSAL)).toBeVisible();
    await expect(page.getByText('Tap to start')).toHaveCount(0);
    await expect(page.getByText('Ben!')).toHaveCount(0);
    await expect(page.getByText(QUESTION)).toHaveCount(0);
  }
});

test('an install that kept only the name is asked at its next start, then goes home as before', async ({ page }) => {
  // As an app from before the answer was kept left its store: the name and nothing else.
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('user_id', 'Cleo'));
  await page.reload();

  const accept = page.getByRole('button', { name: 'I Accept' });
  await expect(accept).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Tap to start')).toHaveCount(0);
  await accept.click();
  await page.getByRole('button', { name: "I'm 18 or older" }).click();
  await closeInterstitial(page);
  await expect(page.getByText('Cleo!')).toBeVisible();

  await page.reload();
  await expect(page.getByText('Cleo!')).toBeVisible({ timeout: 30_000 });
  await expect(accept).toHaveCount(0);
});
