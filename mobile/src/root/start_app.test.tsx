/*
 * Drives `startApp` through its whole sequence with fake services and checks what was called, what
 * was logged and what is on screen. `start` runs the sequence and keeps the component handed to
 * `register`; `showRoot` then renders it, so a test can look at the state before and after
 * registration separately. The recorded ads initialisations and the lines of `devLog` show how far
 * start-up got and which outcome it reported. The last group also steers when the app's pages
 * arrive, and follows the splash screen into the navigator's stack and out of it. Timers are fake,
 * so waits pass through `elapseInAct`.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { elapseInAct } from '../../test/async';
import { recordAnalytics } from '../../test/doubles/analytics';
import { textResponse } from '../../test/doubles/http';
import { fakeServices, testSettings } from '../../test/fake_services';
import { AppAnalytics } from '../services/analytics/app_analytics';
import { devLog } from '../services/dev_log';
import { poppinsFamilies } from '../ui/theme';
import { AppNavigator } from './app_navigator';
import { appPages } from './app_pages';
import type { AppPages } from './my_app';
import { startApp, type StartOptions } from './start_app';

// `startApp` takes its default `initAnalytics` from this module. The tests go through `start`,
// which passes an `initAnalytics` of its own, so this mock merely replaces the import.
jest.mock('../services/analytics/analytics_backend', () => ({ initializeAnalyticsBackend: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../home/home_screen', () => ({ HomeScreen: () => null }));

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables whose
 * names begin with `mock`, so the prefix has to stay.
 */
const mockLoadFonts = jest.fn(async (_fonts: Record<string, unknown>) => {});
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  // The wrapper looks up `mockLoadFonts` when fonts are loaded, not when the module is mocked;
  // passing the variable directly could read it before it is initialised.
  loadAsync: (fonts: Record<string, unknown>) => mockLoadFonts(fonts),
}));

/** Start-up with fakes; the rest of the app arrives once `arrive` lets it (at once by default), as a chunk would. */
function start(
  initAnalytics: StartOptions['initAnalytics'] = async () => recordAnalytics(),
  arrive: Promise<unknown> = Promise.resolve(),
) {
  // One navigator serves both the services and the pages, so the routes a test reads from it are
  // those of the rendered stack.
  const navigator = new AppNavigator();
  const services = { ...fakeServices(), navigator };
  let root: ComponentType | null = null;
  const pages: Promise<AppPages> = arrive.then(() => appPages(services, navigator));
  const started = startApp({
    services,
    settings: testSettings,
    pages,
    register: (component) => (root = component),
    initAnalytics,
  });
  // `root` is a getter because `startApp` is still waiting for analytics when `start` returns; a
  // plain value would stay null.
  return { services, navigator, started, root: () => root };
}

// The splash screen pulses on animation frames: the clock moves only when a test moves it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function showRoot(root: ComponentType | null) {
  expect(root).not.toBeNull();
  const Root = root!;
  render(<Root />);
  // The empty async `act` lets promises settled during mounting, such as the arrival of the pages,
  // update the tree before the test looks at it.
  await act(async () => {});
}

describe('startApp', () => {
  it('waits for analytics, then asks the ads service to start in the background, then shows the splash screen', async () => {
    let analyticsReady!: () => void;
    const { services, started, root } = start(
      () => new Promise<void>((resolve) => (analyticsReady = () => resolve(void recordAnalytics()))),
    );
    // Gives `startApp` a turn to run on. With analytics still pending it must not have got past
    // that step, so there is neither an ads request nor a root.
    await Promise.resolve();
    expect(services.ads.initializations).toEqual([]);
    expect(root()).toBeNull();

    analyticsReady();
    await started;

    // The ads service never answers: nothing waits for it and nothing is logged.
    expect(services.ads.initializations).toEqual([
      expect.objectContaining({ gameId: testSettings.adsGameId, testMode: false, firebaseTestLabMode: 'disableAds' }),
    ]);
    await showRoot(root());
    expect(screen.getByRole('image', { name: 'Zavvo Live' })).toBeOnTheScreen();
    expect(devLog.lines).toEqual([]);
  });

  it.each([
    ['completes', (options: { onComplete(): void }) => options.onComplete(), 'Initialization complete'],
    [
      'fails',
      (options: { onFailed(error: 'invalidArgument', message: string): void }) =>
        options.onFailed('invalidArgument', 'Unknown game id test-game'),
      'Initialization Failed: invalidArgument Unknown game id test-game',
    ],
  ])(
    'writes exactly one line when the ads initialisation %s, and the splash screen still shows',
    async (_, answer, line) => {
      const { services, started, root } = start();
      await started;
      // The fake ads service just records its options, so the test plays the service's answer by
      // calling one of the recorded callbacks.
      answer(services.ads.initializations[0]!);
      await showRoot(root());
      expect(screen.getByRole('image', { name: 'Zavvo Live' })).toBeOnTheScreen();
      expect(devLog.lines).toEqual([line]);
    },
  );

  it.each([
    ['are still loading', () => new Promise<void>(() => {}), []],
    [
      'fail to load',
      async () => Promise.reject(new Error('font file missing')),
      ['fonts not loaded: Error: font file missing'],
    ],
  ])('shows the splash screen while the bundled fonts %s', async (_, load, lines) => {
    // Replaces the next font load alone; later loads succeed again.
    mockLoadFonts.mockImplementationOnce(load);
    const { started, root } = start();
    await started;
    await showRoot(root());
    expect(screen.getByRole('image', { name: 'Zavvo Live' })).toBeOnTheScreen();
    // Reads the latest call, so loads from earlier cases do not matter. Comparing arrays also
    // checks that the families come in the order of `poppinsFamilies`.
    expect(Object.keys(mockLoadFonts.mock.calls.at(-1)![0])).toEqual(Object.values(poppinsFamilies));
    expect(devLog.lines).toEqual(lines);
  });

  it('goes on when the analytics back end fails to start, logging the failure and later events', async () => {
    const { services, started, root } = start(async () => {
      throw new Error('Firebase: Error (analytics/invalid-analytics-context).');
    });
    await started;

    expect(devLog.lines).toEqual(['Error: Firebase: Error (analytics/invalid-analytics-context).']);
    expect(services.ads.initializations).toHaveLength(1);
    expect(root()).not.toBeNull();
    // After the failed start, events go to `devLogAnalytics`, so this one shows up as a line in
    // the log.
    AppAnalytics.logEvent('Home_screen');
    expect(devLog.lines.at(-1)).toBe('Analytics event: Home_screen');
  });

  describe('the splash screen before and after the rest of the app arrives', () => {
    const feeds = (services: ReturnType<typeof start>['services']) =>
      services.http
        .route(testSettings.storedVideosUrl, textResponse('[]'))
        .route(testSettings.crossAdsUrl, textResponse('[]'));
    const routes = (navigator: AppNavigator) =>
      (navigator.container.getRootState()?.routes ?? []).map((route) => route.name);

    it('is drawn at once, without waiting for the rest of the app', async () => {
      // `undefined` selects the default analytics of `start`; the promise that never settles keeps
      // the pages away for the whole test.
      const { services, navigator, started, root } = start(undefined, new Promise(() => {}));
      feeds(services);
      await started;
      await showRoot(root());
      expect(screen.getByRole('image', { name: 'Zavvo Live' })).toBeOnTheScreen();
      // The navigation container belongs to the pages, so it cannot be ready while the root draws
      // the splash screen by itself.
      expect(navigator.container.isReady()).toBe(false);

      // It cannot leave without the screens after it: it keeps pulsing, and nothing is logged.
      await elapseInAct(6000);
      expect(screen.getByRole('image', { name: 'Zavvo Live' })).toBeOnTheScreen();
      expect(devLog.lines).toEqual([]);
    });

    it.each([
      ['at once', 0],
      ['during its wait', 3000],
    ])(
      'moves into the stack as "/splash" when the rest arrives %s, and still leaves 5 s after it appeared, for good',
      async (_, arrivesAfterMs) => {
        let arrive!: () => void;
        const { services, navigator, started, root } = start(
          undefined,
          arrivesAfterMs ? new Promise<void>((resolve) => (arrive = resolve)) : Promise.resolve(),
        );
        feeds(services);
        await started;
        await showRoot(root());
        // In the "at once" case `arrive` is never assigned, so it must not be called.
        if (arrivesAfterMs) {
          await elapseInAct(arrivesAfterMs);
          arrive();
        }
        // Lets the arrived pages mount without moving the clock, so the sums below still count
        // from the splash screen's first appearance.
        await elapseInAct(0);
        expect(routes(navigator)).toEqual(['/splash']);
        expect(screen.getByRole('image', { name: 'Zavvo Live' })).toBeOnTheScreen();

        // Stops 1 ms before the 5 s are up: arriving after 3000 ms leaves 5000 - 3000 - 1 = 1999
        // ms to pass, 4999 in total. A wait restarted by the move into the stack would fail the
        // step after this one.
        await elapseInAct(5000 - arrivesAfterMs - 1);
        expect(routes(navigator)).toEqual(['/splash']);
        await elapseInAct(1);
        expect(screen.getByText("What's your first name?")).toBeOnTheScreen();
        expect(routes(navigator)).toEqual(['page']);
        // A push would have left "/splash" beneath the new page and made going back possible.
        expect(navigator.container.canGoBack()).toBe(false);
        expect(screen.queryByRole('image', { name: 'Zavvo Live' })).toBeNull();
      },
    );
  });
});
