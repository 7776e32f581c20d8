import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { startCoturn, type Coturn } from '../../server/test/coturn.ts';
import { startServiceProcess, type ServiceProcess } from '../service_process';
import { devLogLines, onboard } from './helpers';

// Two strangers whose calls may only go through the relay: a real coturn, and a companion instance
// of its own with TURN settings (relay-only, as it defaults to with TURN). The exported app talks to
// localhost:8083; in these pages its channel requests and signaling socket go to that instance instead.
test.describe.configure({ timeout: 180_000 });

const APP_SERVICE = 'http://localhost:8083';

let coturn: Coturn;
let service: ServiceProcess | undefined;
let serviceUrl: string;

test.beforeAll(async () => {
  coturn = await startCoturn();
  // Its own embedded data, apart from the journeys' main service.
  service = await startServiceProcess({
    TURN_URLS: `turn:127.0.0.1:${coturn.port}?transport=udp`,
    TURN_SECRET: coturn.secret,
  });
  serviceUrl = service.url;
});

test.afterAll(async () => {
  await service?.stop();
  await coturn?.stop();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A stranger whose app reaches the relay-only instance; its peer connections are kept for getStats(). */
async function stranger(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  contexts.push(context);
  await context.addInitScript(
    ({ from, to }) => {
      const Native = window.RTCPeerConnection;
      const made: RTCPeerConnection[] = [];
      Object.assign(window, { __peerConnections: made });
      window.RTCPeerConnection = class extends Native {
        constructor(configuration?: RTCConfiguration) {
          super(configuration);
          made.push(this);
        }
      };
      // The app's channel requests and signaling socket go to the relay-only instance.
      const NativeSocket = window.WebSocket;
      window.WebSocket = class extends NativeSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(String(url).replace(from.replace('http', 'ws'), to.replace('http', 'ws')), protocols);
        }
      };
      const nativeFetch = window.fetch.bind(window);
      window.fetch = (input, init) =>
        nativeFetch(
          typeof input === 'string' && input.startsWith(`${from}/v2/`) ? input.replace(from, to) : input,
          init,
        );
    },
    { from: APP_SERVICE, to: serviceUrl },
  );
  const page = await context.newPage();
  await onboard(page, name);
  return page;
}

type VideoState = { videoWidth: number; currentTime: number };
const videoState = (page: Page) =>
  page.getByTestId('remote-video').evaluate((video: HTMLVideoElement): VideoState => ({
    videoWidth: video.videoWidth,
    currentTime: video.currentTime,
  }));

/** The selected candidate pair of every connected peer connection on the page, and its policy. */
const selectedPairs = (page: Page) =>
  page.evaluate(async () => {
    const made = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const pairs: { policy: string | undefined; local: string; remote: string }[] = [];
    for (const pc of made.filter((each) => each.connectionState === 'connected')) {
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((stat: Record<string, unknown>) => stats.set(String(stat.id), stat));
      const transport = [...stats.values()].find((stat) => stat.type === 'transport' && stat.selectedCandidatePairId);
      const pair = stats.get(String(transport?.selectedCandidatePairId));
      pairs.push({
        policy: pc.getConfiguration().iceTransportPolicy,
        local: String(stats.get(String(pair?.localCandidateId))?.candidateType),
        remote: String(stats.get(String(pair?.remoteCandidateId))?.candidateType),
      });
    }
    return pairs;
  });

test('in relay-only mode two strangers meet with live video through the relay, and coturn allocates for both', async ({
  browser,
}) => {
  const [ed, flo] = await Promise.all([stranger(browser, 'Ed'), stranger(browser, 'Flo')]);
  await Promise.all([ed, flo].map((page) => page.getByRole('button', { name: 'Tap to start' }).click()));

  for (const page of [ed, flo]) {
    await expect(page.getByTestId('remote-video')).toBeVisible({ timeout: 45_000 });
    await expect.poll(async () => (await videoState(page)).videoWidth, { timeout: 20_000 }).toBeGreaterThan(0);
    const { currentTime } = await videoState(page);
    await expect.poll(async () => (await videoState(page)).currentTime).toBeGreaterThan(currentTime + 0.5);
  }
  for (const page of [ed, flo]) {
    expect(await selectedPairs(page)).toEqual([{ policy: 'relay', local: 'relay', remote: 'relay' }]);
    await expect
      .poll(() => devLogLines(page).filter((line) => line.startsWith('call connected: relay ')))
      .toHaveLength(1);
  }
  const allocations = (await coturn.readLog()).match(/ALLOCATE processed, success/g) ?? [];
  expect(allocations.length).toBeGreaterThanOrEqual(2);
});
