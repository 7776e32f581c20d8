// The README's pictures, taken from the exported web app and the real companion service in Chromium
// with a fake camera: splash, sign-up, the adults question, home, a call covered while its partner is
// screened and then shown, and the moderation page with the report that call made.
//
//   npm run screenshots -w bench      (writes docs/images/*.png; SCREENSHOTS_DIR to write elsewhere)
//
// SCREENSHOTS_DIST=<folder> keeps the export there and serves it again on the next run; its service
// address is then fixed (web app on 8081, service on 8083), so run it in a network namespace of its own:
//   unshare -n sh -c 'ip link set lo up && SCREENSHOTS_DIST=/tmp/shots npm run screenshots -w bench'

import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { exportWebApp, serveWebApp } from '../e2e/web_app.mjs';
import { readModerationSettings } from '../server/src/moderation/index.ts';
import { startEmbeddedService } from './embedded_service.ts';
import { reachHome } from './web_app_pages.ts';

const OUT = resolve(process.env.SCREENSHOTS_DIR ?? fileURLToPath(new URL('../docs/images/', import.meta.url)));
const MODERATION_TOKEN = 'screenshots-moderation-token-0123456789abcdef';
// Small pictures: a phone-sized page at one device pixel per CSS pixel.
const PHONE = { width: 360, height: 720 };
const WAIT_MS = 300;
const KEPT_DIST = process.env.SCREENSHOTS_DIST ? resolve(process.env.SCREENSHOTS_DIST) : null;
const TIMEOUT_MS = 60_000;

/**
 * Installed before the app's scripts: the classifier's verdicts are held back until
 * `__releaseScreening()`, so that the covered call stays on screen long enough to be taken.
 */
function holdVerdicts(): void {
  const held: (() => void)[] = [];
  let holding = true;
  const scope = window as unknown as { __releaseScreening: () => void };
  scope.__releaseScreening = () => {
    holding = false;
    for (const deliver of held.splice(0)) deliver();
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    set onmessage(handler: ((this: Worker, event: MessageEvent) => unknown) | null) {
      super.onmessage = (event: MessageEvent<{ type?: string }>) => {
        if (holding && event.data?.type === 'scores') held.push(() => handler?.call(this, event));
        else handler?.call(this, event);
      };
    }
    get onmessage() {
      return super.onmessage;
    }
  };
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = join(OUT, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`  ${name}.png  ${(statSync(file).size / 1024).toFixed(0)} KB`);
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, permissions: ['camera', 'microphone'] });
  context.setDefaultTimeout(TIMEOUT_MS);
  await context.addInitScript(holdVerdicts);
  return context.newPage();
}

/** Sign-up and policy for `name`, taking pictures on the way when `shots` is set, then home. */
async function onboard(page: Page, baseUrl: string, name: string, shots: boolean): Promise<void> {
  await page.goto(baseUrl);
  // The splash stays for its own few seconds while the rest of the app loads.
  if (shots) {
    await page.getByRole('img', { name: 'Zavvo Live' }).first().waitFor();
    await page.waitForTimeout(500);
    await shoot(page, 'splash');
  }
  const firstName = page.getByLabel('First name');
  await firstName.fill(name, { timeout: 60_000 });
  if (shots) await shoot(page, 'sign-up');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'I Accept' }).click();
  const adult = page.getByRole('button', { name: "I'm 18 or older" });
  await adult.waitFor();
  // The question's dialog fades in.
  await page.waitForTimeout(800);
  if (shots) await shoot(page, 'adults-question');
  await adult.click();
  await reachHome(page);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const dist = KEPT_DIST ?? mkdtempSync(join(tmpdir(), 'screenshots-web-'));
  const cleanUp: (() => Promise<unknown>)[] = KEPT_DIST
    ? []
    : [async () => rmSync(dist, { recursive: true, force: true })];
  try {
    mkdirSync(dist, { recursive: true });
    const web = await serveWebApp(dist, { host: '127.0.0.1', port: KEPT_DIST ? 8081 : 0 });
    cleanUp.unshift(async () => web.close());
    const baseUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    // The operator's token goes with the moderation settings, over a data folder of this run's own.
    const dataDir = mkdtempSync(join(tmpdir(), 'screenshots-data-'));
    cleanUp.unshift(async () => rmSync(dataDir, { recursive: true, force: true }));
    const moderationSettings = { ...readModerationSettings({ DATA_DIR: dataDir }), token: MODERATION_TOKEN };
    const service = await startEmbeddedService(
      { LOG_LEVEL: 'silent', CORS_ORIGINS: baseUrl },
      { port: KEPT_DIST ? 8083 : 0, parts: { moderationSettings } },
    );
    cleanUp.unshift(() => service.close());
    if (KEPT_DIST && existsSync(join(dist, 'index.html'))) {
      console.log(`serving the export kept in ${dist}`);
    } else {
      console.log(`exporting the web app (wait ${WAIT_MS} ms) ...`);
      exportWebApp(dist, service.url, WAIT_MS);
    }
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
    cleanUp.unshift(() => browser.close());

    console.log(`writing ${OUT}`);
    const [ada, bo] = [await phone(browser), await phone(browser)];
    await onboard(ada, baseUrl, 'Ada', true);
    await shoot(ada, 'home');
    await onboard(bo, baseUrl, 'Bo', false);

    await Promise.all([ada, bo].map((page) => page.getByRole('button', { name: 'Tap to start' }).click()));
    await ada.getByTestId('partner-cover').waitFor({ timeout: 60_000 });
    await shoot(ada, 'call-covered');
    await Promise.all(
      [ada, bo].map((page) =>
        page.evaluate(() => (window as unknown as { __releaseScreening: () => void }).__releaseScreening()),
      ),
    );
    await ada.getByTestId('partner-cover').waitFor({ state: 'detached', timeout: 30_000 });
    await ada.getByTestId('remote-video').waitFor();
    // A presented frame rather than the <video>'s first black one.
    await ada.waitForTimeout(1_000);
    await shoot(ada, 'call-shown');

    // A report, so that the moderation page has a row to show.
    await bo.getByRole('button', { name: 'Report', exact: true }).click();
    await bo.getByTestId('report-dialog').getByRole('button', { name: 'Report', exact: true }).click();
    await bo
      .getByText(/reported/i)
      .first()
      .waitFor();
    const moderator = await browser.newPage({ viewport: { width: 960, height: 540 } });
    moderator.setDefaultTimeout(TIMEOUT_MS);
    await moderator.goto(`${service.url}/moderation`);
    await moderator.getByLabel('Moderation token').fill(MODERATION_TOKEN);
    await moderator.getByRole('button', { name: 'Sign in' }).click();
    await moderator.getByRole('button', { name: 'Ban 24 h' }).first().waitFor();
    await shoot(moderator, 'moderation');
  } finally {
    for (const step of cleanUp) await step();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
