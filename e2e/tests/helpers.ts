import { expect, type Page } from '@playwright/test';

import { devLogOf, watchDevLog } from '../dev_log';

/** The app's developer log so far, as the page wrote it to its console (watched from `onboard` on). */
export function devLogLines(page: Page): string[] {
  return [...devLogOf(page)];
}

/** Counts developer-log lines equal to `line`. */
export function countLogLines(page: Page, line: string): number {
  return devLogOf(page).filter((l) => l === line).length;
}

/** A fresh page goes splash → sign-up → policy → home. */
export async function onboard(page: Page, name: string): Promise<void> {
  watchDevLog(page);
  await page.goto('/');
  const firstName = page.getByLabel('First name');
  await expect(firstName).toBeVisible({ timeout: 30_000 });
  await firstName.fill(name);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'I Accept' }).click();
  await page.getByRole('button', { name: "I'm 18 or older" }).click();
  await closeInterstitial(page);
  await expect(page.getByText(`${name.trim()}!`)).toBeVisible();
}

/** The house interstitial plays over home once the policy is accepted; close it when it shows. */
export async function closeInterstitial(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Close ad' });
  try {
    await close.waitFor({ timeout: 8_000 });
  } catch {
    return; // no ad had loaded: home is shown straight away
  }
  await close.click();
  await expect(close).toHaveCount(0);
}
