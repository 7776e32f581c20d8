import { expect, test } from '@playwright/test';

import { countLogLines, onboard } from './helpers';

test('home shows the count and promoted apps; a call opens and closes back to the same home', async ({
  page,
  request,
}) => {
  await onboard(page, 'Grace');

  const count = page.getByTestId('online-count');
  await expect(count).toHaveText(/^\d+/);

  // The companion service's promoted apps, in feed order.
  const feed = (await (await request.get('http://localhost:8083/feeds/cross_ads.json')).json()) as { name: string }[];
  expect(feed.length).toBeGreaterThan(0);
  for (const entry of feed) await expect(page.getByText(entry.name, { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Tap to start' }).click();
  await expect(page.getByText('Waiting for video partner to join.')).toBeVisible();
  await page.getByRole('button', { name: 'End call' }).click();

  await expect(page.getByText('Grace!')).toBeVisible();
  // Same home: the count keeps its chain (it is shown, it keeps moving) and home was not opened again.
  await expect(count).toHaveText(/^\d+/);
  expect(countLogLines(page, 'Analytics event: Home_screen')).toBe(1);
});
