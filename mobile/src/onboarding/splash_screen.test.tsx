import { act, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { FakeHttp, textResponse } from '../../test/doubles/http';
import { MemoryPreferences } from '../../test/doubles/preferences';
import { fakeServices, testSettings, type FakeServices } from '../../test/fake_services';
import { renderScreen } from '../../test/render_screen';
import { CrossAd } from '../feeds/cross_ad';
import { HomeScreen } from '../home/home_screen';
import { devLog } from '../services/dev_log';
import type { HttpResponse } from '../services/http/http';
import { SignupScreen } from './signup_screen';
import { SplashScreen, _SplashScreenState, splashWaitMs } from './splash_screen';

jest.mock('../home/home_screen', () => ({ HomeScreen: () => null }));

function deferred() {
  let resolve!: (response: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

const videosDocument = textResponse('["http://media.test/a.mp4"]');
const adsDocument = textResponse(
  '[{"name":"Chess","image_src":"http://img.test/c.png","launch_url":"https://apps.test/c"}]',
);

let services: FakeServices;

beforeEach(() => {
  jest.useFakeTimers();
  services = fakeServices();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('_SplashScreenState', () => {
  it('waits 5 s, then reads the feeds one after the other, then leaves', async () => {
    const videos = deferred();
    const ads = deferred();
    services.http
      .route(testSettings.storedVideosUrl, () => videos.promise)
      .route(testSettings.crossAdsUrl, () => ads.promise);
    const state = new _SplashScreenState(services).attach();

    await jest.advanceTimersByTimeAsync(splashWaitMs - 1);
    expect(services.http.requests).toEqual([]);

    await jest.advanceTimersByTimeAsync(1);
    expect(services.http.requests).toEqual([testSettings.storedVideosUrl]);

    videos.resolve(videosDocument);
    await jest.advanceTimersByTimeAsync(0);
    expect(services.http.requests).toEqual([testSettings.storedVideosUrl, testSettings.crossAdsUrl]);
    expect(services.navigator.replaced).toEqual([]);

    ads.resolve(adsDocument);
    await jest.advanceTimersByTimeAsync(0);
    expect(services.storedVideos.videos).toEqual(['http://media.test/a.mp4']);
    expect(services.crossAds.ads).toEqual([new CrossAd('Chess', 'http://img.test/c.png', 'https://apps.test/c')]);
    expect(services.navigator.replaced.map((page) => page.type)).toEqual([SignupScreen]);
    state.detach();
  });

  it.each<[string, MemoryPreferences, unknown, string[]]>([
    ['no stored name goes to sign-up', new MemoryPreferences(), SignupScreen, []],
    ['a stored name goes home', new MemoryPreferences({ user_id: 'Ada' }), HomeScreen, []],
    [
      'an unreadable store goes to sign-up, with the failure logged',
      Object.assign(new MemoryPreferences({ user_id: 'Ada' }), { failGetInstance: new Error('storage unavailable') }),
      SignupScreen,
      ['Error: storage unavailable'],
    ],
  ])('%s', async (_, preferences, next, lines) => {
    services.http.route(testSettings.storedVideosUrl, videosDocument).route(testSettings.crossAdsUrl, adsDocument);
    const state = new _SplashScreenState({ ...services, preferences }).attach();
    await jest.advanceTimersByTimeAsync(splashWaitMs);
    expect(services.navigator.replaced.map((page) => page.type)).toEqual([next]);
    expect(devLog.lines).toEqual(lines);
    state.detach();
  });

  it('still leaves without network, with both failures logged and both lists empty', async () => {
    const state = new _SplashScreenState({ ...services, http: new FakeHttp() }).attach();
    await jest.advanceTimersByTimeAsync(splashWaitMs);
    expect(devLog.lines).toEqual([
      `TypeError: Network request failed: ${testSettings.storedVideosUrl}`,
      `TypeError: Network request failed: ${testSettings.crossAdsUrl}`,
    ]);
    expect(services.storedVideos.videos).toEqual([]);
    expect(services.crossAds.ads).toEqual([]);
    expect(services.navigator.replaced).toHaveLength(1);
    state.detach();
  });

  it('does nothing once disposed: no reads, no navigation, the pulse stopped', async () => {
    const state = new _SplashScreenState(services).attach();
    const stop = jest.spyOn(state.controller!, 'stop');
    state.detach();
    await jest.advanceTimersByTimeAsync(splashWaitMs * 2);
    expect(stop).toHaveBeenCalled();
    expect(services.http.requests).toEqual([]);
    expect(services.navigator.replaced).toEqual([]);
  });

  it.each([
    [0, 0.5],
    [0.5, 0.625],
    [1, 1],
  ])('at eased progress %d the icon is (50 + 50·t²) / 100 of its full height: %d', (t, scale) => {
    const state = new _SplashScreenState(services);
    state.progress.setValue(t);
    expect((state.iconScale as unknown as { __getValue(): number }).__getValue()).toBeCloseTo(scale);
  });
});

describe('the pulse', () => {
  // On the web the pulse runs in JavaScript (phones run the same timing on the native driver), so
  // its progress can be read off as the clock moves.
  function pulseAt(times: number[]): number[] {
    jest.replaceProperty(Platform, 'OS', 'web');
    const state = new _SplashScreenState(services).attach();
    const read = (value: unknown) => (value as { __getValue(): number }).__getValue();
    let now = 0;
    const seen = times.map((at) => {
      jest.advanceTimersByTime(at - now);
      now = at;
      return read(state.iconScale);
    });
    state.detach();
    return seen;
  }

  // Ease-in-out cubic over 1200 ms: 4t³ up to half way, then symmetric; back down over the next 1200 ms.
  const eased = (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);
  const scaleAt = (t: number) => 0.5 + 0.5 * t ** 2;
  it.each<[number, number]>([
    [0, 0],
    [300, eased(0.25)],
    [600, 0.5],
    [900, eased(0.75)],
    [1200, 1],
    [1500, 1 - eased(0.25)],
    [1800, 0.5],
    [2400, 0],
    [3000, 0.5],
    [3600, 1],
  ])('at %i ms has the eased progress %d', (ms, progress) => {
    const [scale] = pulseAt([ms]);
    expect(scale).toBeCloseTo(scaleAt(progress), 3);
  });
});

describe('SplashScreen', () => {
  it('shows only the app icon', async () => {
    renderScreen(<SplashScreen />, services);
    expect(screen.getByRole('image', { name: 'Zavvo Live' })).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(splashWaitMs));
    expect(services.navigator.replaced).toHaveLength(1);
  });
});
