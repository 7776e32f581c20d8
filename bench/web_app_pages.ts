// Pages of the exported web app, for the benches that drive it as a person would.

import type { Page } from 'playwright-core';

/** Splash → sign-up → policy → home, closing the house interstitial if one shows. */
export async function onboard(page: Page, baseUrl: string, name: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByLabel('First name').fill(name, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'I Accept' }).click();
  await page.getByRole('button', { name: "I'm 18 or older" }).click();
  await reachHome(page);
}

/** After the policy: closes the house interstitial if one shows, then waits for home. */
export async function reachHome(page: Page): Promise<void> {
  // The house interstitial loads meanwhile and plays over home: close it when it comes.
  const close = page.getByRole('button', { name: 'Close ad' });
  try {
    await close.waitFor({ timeout: 8_000 });
    await close.click();
    await close.waitFor({ state: 'detached' });
  } catch {
    // no ad was loaded: home is shown straight away
  }
  await page.getByRole('button', { name: 'Tap to start' }).waitFor();
}
