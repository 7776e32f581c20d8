import { expect, test } from '@playwright/test';

import { countLogLines, onboard } from './helpers';

// The journeys run the production export: what it puts on the page is what every user's page has.

test('the production build keeps its developer log off the page and writes it to the console', async ({ page }) => {
  await onboard(page, 'Ada');
  expect(await page.evaluate(() => typeof (window as unknown as { __devLog?: unknown }).__devLog)).toBe('undefined');
  expect(countLogLines(page, 'Analytics event: Home_screen')).toBe(1);
});
