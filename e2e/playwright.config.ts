import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from './chromium';
import { MODERATION_TOKEN } from './service_settings';

const ci = !!process.env.CI;
// A server already on 8081/8083 is most likely `npm start` (another build, other settings): the journeys
// refuse to start beside it rather than test it. E2E_REUSE_SERVERS=1 takes servers a journey run left up.
const reuseExistingServer = !!process.env.E2E_REUSE_SERVERS;

export default defineConfig({
  testDir: 'tests',
  timeout: 120_000,
  expect: { timeout: 20_000 },
  // The journeys share one companion service and its pairing queue: run them one at a time.
  workers: 1,
  fullyParallel: false,
  retries: ci ? 1 : 0,
  reporter: ci ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL: 'http://localhost:8081',
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    permissions: ['camera', 'microphone'],
    viewport: { width: 420, height: 860 },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      // With a throw-away data folder of this run's own, removed once the service has stopped.
      command: 'node serve_service.mjs',
      // The proxy the moderation journey plays for each stranger is the loopback one, so each browser
      // can come from a network of its own (bans hold the address a banned install was seen at).
      env: { MODERATION_TOKEN, TRUST_PROXY: '127.0.0.1,::1' },
      url: 'http://localhost:8083/health',
      reuseExistingServer,
      timeout: 60_000,
      // SIGTERM rather than SIGKILL, so that the folder is removed; the service exits within 5 s.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // Exports the web app with its embedded defaults (companion service on localhost), then serves it.
      command: 'node serve_web.mjs',
      url: 'http://localhost:8081',
      reuseExistingServer,
      timeout: 600_000,
      stdout: 'pipe',
      stderr: 'pipe',
    },
  ],
});
