/*
 * Runs the house-ads service against HTTP and link doubles, from initialisation through loading
 * and showing to the banner. The callbacks each push one line into the shared `calls`, so a test
 * compares an ordered record of what was reported. The doubles, the service and the record are
 * rebuilt before each test. `views` wraps the same `ads` instance, so an ad shown through the
 * service appears in the rendered overlay.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { elapseInAct } from '../../../../test/async';
import { FakeHttp, textResponse } from '../../../../test/doubles/http';
import { FakeLinks } from '../../../../test/doubles/links';
import { testMetrics } from '../../../../test/render_screen';
import type { HttpResponse } from '../../http/http';
import type { AdsInitializeOptions, AdsLoadCallbacks, AdsShowCallbacks } from '../ads';
import { adsRequestTimeoutMs, HouseAds } from './house_ads';
import { withHouseViews } from './house_ads_views';

const base = 'http://ads.test/ads';
const gameUrl = `${base}/house`;
const placementUrl = (placement: string) => `${gameUrl}/placements/${placement}`;
const interstitial = 'Interstitial_Android';
const banner = 'Banner_Android';

/**
 * `extra` is spread last, so a row can replace a single field, such as `clickUrl`. The 5 s of an
 * interstitial set the point from which closing counts as completed.
 */
const creative = (placement: string, kind: string, extra: object = {}) =>
  textResponse(
    JSON.stringify({
      placement,
      kind,
      imageUrl: `http://ads.test/media/${placement}.png`,
      clickUrl: 'https://example.com/apps/zavvo-live',
      durationSeconds: kind === 'interstitial' ? 5 : 0,
      ...extra,
    }),
  );
const unknownGame = textResponse(
  '{"error":"invalidArgument","message":"Unknown game id \\"house\\""}',
  'application/json',
  400,
);
const noFill = textResponse('{"error":"noFill","message":"No ad for placement \\"Other\\""}', 'application/json', 404);
/**
 * A request that never settles, so only the service's own timeout can end it.
 */
const never = () => new Promise<HttpResponse>(() => {});

let http: FakeHttp;
let links: FakeLinks;
let ads: HouseAds;
/** The same service as the screens see it, with its banner and overlay. */
let views: ReturnType<typeof withHouseViews>;
let calls: string[];

function initialize(gameId = 'house') {
  const options: AdsInitializeOptions = {
    gameId,
    testMode: false,
    firebaseTestLabMode: 'disableAds',
    onComplete: () => calls.push('init complete'),
    onFailed: (error, message) => calls.push(`init failed: ${error} ${message}`),
  };
  ads.initialize(options);
}

/**
 * The callbacks look up `calls` when they run, so a test may replace the array and later lines
 * land in the new one.
 */
const loadCallbacks: AdsLoadCallbacks = {
  onComplete: (placement) => calls.push(`loaded ${placement}`),
  onFailed: (placement, error, message) => calls.push(`load failed ${placement}: ${error} ${message}`),
};

const showCallbacks: AdsShowCallbacks = {
  onStart: (placement) => calls.push(`started ${placement}`),
  onClick: (placement) => calls.push(`clicked ${placement}`),
  onSkipped: (placement) => calls.push(`skipped ${placement}`),
  onComplete: (placement) => calls.push(`completed ${placement}`),
  onFailed: (placement, error, message) => calls.push(`show failed ${placement}: ${error} ${message}`),
};

/**
 * `SafeAreaProvider` holds its children back until it knows the insets; the initial metrics supply
 * them, as no native measurement arrives in a test.
 */
const renderOverlay = () =>
  render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <views.Overlay />
    </SafeAreaProvider>,
  );

beforeEach(() => {
  jest.useFakeTimers();
  http = new FakeHttp().route(gameUrl, textResponse('{"gameId":"house"}'));
  links = new FakeLinks();
  // The base ends in a slash here but `gameUrl` is built with a single one, so the requests match
  // their routes only if the slash is not doubled.
  ads = new HouseAds(`${base}/`, http);
  views = withHouseViews(ads, links);
  calls = [];
});

afterEach(() => jest.useRealTimers());

describe('HouseAds.initialize', () => {
  // A null answer leaves the game id without a route, which fails as a lost connection does. With
  // an empty id the outcome is `invalidArgument` instead, so the id is rejected before any
  // connection failure could be reported.
  it.each<[string, string, HttpResponse | (() => Promise<HttpResponse>) | null, string]>([
    ['a known game id', 'house', textResponse('{"gameId":"house"}'), 'init complete'],
    ['an unknown game id', 'house', unknownGame, 'init failed: invalidArgument Unknown game id "house"'],
    ['no game id', '', null, 'init failed: invalidArgument No game id'],
    [
      'an error page',
      'house',
      textResponse('<h1>Bad gateway</h1>', 'text/html', 502),
      'init failed: internalError HTTP 502: ',
    ],
    ['no connection', 'house', null, `init failed: internalError TypeError: Network request failed: ${gameUrl}`],
    [
      'no answer',
      'house',
      never,
      `init failed: internalError TimeoutError: Request to ${gameUrl} timed out after ${adsRequestTimeoutMs} ms`,
    ],
  ])('answers %s with exactly one callback', async (_, gameId, answer, outcome) => {
    http.routes.delete(gameUrl);
    if (answer) http.route(gameUrl, answer);
    initialize(gameId);
    // `initialize` must return before it reports anything, even for an empty game id.
    expect(calls).toEqual([]);
    // Advancing by the whole timeout lets the row without an answer run into it.
    await act(() => jest.advanceTimersByTimeAsync(adsRequestTimeoutMs));
    expect(calls).toHaveLength(1);
    expect(calls[0]?.startsWith(outcome)).toBe(true);
  });
});

describe('HouseAds.load', () => {
  // Failures arrive in the words of `loadErrors`: a load without a successful initialisation
  // becomes `initializeFailed`, and a creative rejected by `parseCreative` is a `badResponse`,
  // reported as `internal`. In the third row `route` returns the double, so `&&` goes on to
  // `initialize`.
  it.each<[string, () => void, HttpResponse | (() => Promise<HttpResponse>), string]>([
    ['a full-screen placement', initialize, creative(interstitial, 'interstitial'), `loaded ${interstitial}`],
    [
      'before initialisation',
      () => {},
      creative(interstitial, 'interstitial'),
      `load failed ${interstitial}: initializeFailed`,
    ],
    [
      'after a failed initialisation',
      () => http.route(gameUrl, unknownGame) && initialize(),
      creative(interstitial, 'interstitial'),
      `load failed ${interstitial}: initializeFailed`,
    ],
    ['an unknown placement', initialize, noFill, `load failed ${interstitial}: noFill No ad for placement "Other"`],
    [
      'a banner placement',
      initialize,
      creative(interstitial, 'banner'),
      `load failed ${interstitial}: invalidArgument`,
    ],
    [
      'a creative whose link is not a web address',
      initialize,
      creative(interstitial, 'interstitial', { clickUrl: 'javascript:alert(1)' }),
      `load failed ${interstitial}: internal The ad for ${interstitial} has no web address to open`,
    ],
    ['no answer', initialize, never, `load failed ${interstitial}: timeout`],
  ])('reports %s through one callback', async (_, prepare, answer, outcome) => {
    prepare();
    http.route(placementUrl(interstitial), answer);
    ads.load(interstitial, loadCallbacks);
    // Twice the timeout covers an initialisation and a placement request that run one after the
    // other, and leaves time for an unwanted second callback to show up.
    await act(() => jest.advanceTimersByTimeAsync(adsRequestTimeoutMs * 2));
    const loadCalls = calls.filter((call) => call.startsWith('load'));
    expect(loadCalls).toHaveLength(1);
    expect(loadCalls[0]?.startsWith(outcome)).toBe(true);
  });

  it('waits for an initialisation still under way', async () => {
    let answerInit!: (response: HttpResponse) => void;
    // `answerInit` is assigned when the route is called, so `initialize` has to send its request
    // before the test can answer it.
    http.route(gameUrl, () => new Promise((resolve) => (answerInit = resolve)));
    http.route(placementUrl(interstitial), creative(interstitial, 'interstitial'));
    initialize();
    ads.load(interstitial, loadCallbacks);
    await elapseInAct(0);
    // A load made during initialisation is held, not refused with `initializeFailed`.
    expect(calls).toEqual([]);
    answerInit(textResponse('{"gameId":"house"}'));
    await elapseInAct(0);
    expect(calls).toEqual(['init complete', `loaded ${interstitial}`]);
  });
});

describe('HouseAds.show', () => {
  async function loadInterstitial() {
    http.route(placementUrl(interstitial), creative(interstitial, 'interstitial'));
    initialize();
    ads.load(interstitial, loadCallbacks);
    await elapseInAct(0);
    // Dropping the lines of the initialisation and the load makes each show test's record begin
    // with its own `show`.
    calls = [];
  }

  it('refuses before initialisation and before a load, without showing anything', async () => {
    ads.show(interstitial, showCallbacks);
    await elapseInAct(0);
    initialize();
    await elapseInAct(0);
    ads.show(interstitial, showCallbacks);
    await elapseInAct(0);
    // The record also gives the order: the first show fails for want of initialisation, the
    // second, after it succeeded, for want of a load.
    expect(calls).toEqual([
      `show failed ${interstitial}: notInitialized Ads service is not initialised`,
      'init complete',
      `show failed ${interstitial}: notReady Placement ${interstitial} is not loaded`,
    ]);
    expect(ads.currentShow()).toBeNull();
  });

  it('shows a loaded ad once: a second show while it is up, or after, is refused', async () => {
    await loadInterstitial();
    ads.show(interstitial, showCallbacks);
    ads.show(interstitial, showCallbacks);
    await elapseInAct(0);
    expect(calls).toEqual([
      `started ${interstitial}`,
      `show failed ${interstitial}: alreadyShowing Another ad is showing`,
    ]);

    // 5000 ms is the creative's full duration, so closing reports `completed`. The show has used
    // up the load, and the next one needs a fresh `load` first.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    act(() => ads.close());
    ads.show(interstitial, showCallbacks);
    await elapseInAct(0);
    expect(calls.slice(2)).toEqual([
      `completed ${interstitial}`,
      `show failed ${interstitial}: notReady Placement ${interstitial} is not loaded`,
    ]);
  });

  // The rows sit on both sides of two limits, both inclusive: the close button exists from 1000
  // ms, and closing counts as completed from the 5 s duration. At 4999 ms it is still a skip.
  it.each([
    [999, null],
    [1000, 'skipped'],
    [4999, 'skipped'],
    [5000, 'completed'],
  ])('closed %d ms after it came up: %s', async (elapsed, outcome) => {
    await loadInterstitial();
    renderOverlay();
    act(() => ads.show(interstitial, showCallbacks));
    expect(screen.getByRole('link', { name: 'Advertisement' })).toBeOnTheScreen();

    await act(() => jest.advanceTimersByTimeAsync(elapsed));
    const close = screen.queryByRole('button', { name: 'Close ad' });
    if (outcome === null) {
      expect(close).toBeNull();
      return;
    }
    fireEvent.press(close!);
    expect(calls).toEqual([`started ${interstitial}`, `${outcome} ${interstitial}`]);
    expect(screen.queryByRole('link', { name: 'Advertisement' })).toBeNull();
  });

  it('opens the link on a tap on the ad and keeps showing it', async () => {
    await loadInterstitial();
    renderOverlay();
    act(() => ads.show(interstitial, showCallbacks));
    await elapseInAct(0);
    fireEvent.press(screen.getByRole('link', { name: 'Advertisement' }));
    expect(links.opened).toEqual(['https://example.com/apps/zavvo-live']);
    expect(calls).toEqual([`started ${interstitial}`, `clicked ${interstitial}`]);
    expect(screen.getByRole('link', { name: 'Advertisement' })).toBeOnTheScreen();
  });

  it('reports an image that does not load as a failed show and takes the ad down', async () => {
    await loadInterstitial();
    renderOverlay();
    act(() => ads.show(interstitial, showCallbacks));
    await elapseInAct(0);
    fireEvent(screen.getByTestId('interstitial-image'), 'error');
    // The start is reported before the image fails, so one show can give both `onStart` and
    // `onFailed`, with no `completed` or `skipped` after them.
    expect(calls).toEqual([
      `started ${interstitial}`,
      `show failed ${interstitial}: videoPlayerError The ad image for ${interstitial} did not load`,
    ]);
    expect(ads.currentShow()).toBeNull();
  });
});

describe('HouseAds.BannerView', () => {
  const props = {
    placement: banner,
    width: 320,
    height: 50,
    onLoad: (placement: string) => calls.push(`banner loaded ${placement}`),
    onClick: (placement: string) => calls.push(`banner clicked ${placement}`),
    onFailed: (placement: string, error: string, message: string) =>
      calls.push(`banner failed ${placement}: ${error} ${message}`),
  };

  it('reserves its area, shows the ad once loaded and opens its link on a tap', async () => {
    http.route(placementUrl(banner), creative(banner, 'banner'));
    initialize();
    const { toJSON } = render(<views.BannerView {...props} />);
    // Checked before the creative has arrived: the area has its final size from the first render,
    // so the page does not shift when the ad appears.
    expect(toJSON()).toMatchObject({ props: { style: { width: 320, height: 50 } } });
    await elapseInAct(0);

    const ad = screen.getByRole('link', { name: 'Advertisement' });
    fireEvent(screen.getByTestId('banner-image'), 'load');
    fireEvent.press(ad);
    expect(calls).toEqual(['init complete', `banner loaded ${banner}`, `banner clicked ${banner}`]);
    expect(links.opened).toEqual(['https://example.com/apps/zavvo-live']);
  });

  // A creative of the wrong kind gives `unknown` here, as `bannerErrors` maps `invalidArgument` to
  // it, while the same mismatch in `load` keeps `invalidArgument`.
  it.each<[string, HttpResponse, string]>([
    ['no fill', noFill, `banner failed ${banner}: noFill No ad for placement "Other"`],
    [
      'a full-screen creative',
      creative(banner, 'interstitial'),
      `banner failed ${banner}: unknown Placement ${banner} is not a banner`,
    ],
  ])('reports %s and keeps its area empty', async (_, answer, outcome) => {
    http.route(placementUrl(banner), answer);
    initialize();
    render(<views.BannerView {...props} />);
    await elapseInAct(0);
    expect(calls).toEqual(['init complete', outcome]);
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('takes no room on the web', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const { toJSON } = render(<views.BannerView {...props} />);
    // The null tree means that not even the empty 320 × 50 area is drawn.
    expect(toJSON()).toBeNull();
  });
});
