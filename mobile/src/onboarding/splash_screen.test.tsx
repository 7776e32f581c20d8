import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { textResponse } from '../../test/doubles/http';
import { MemoryPreferences } from '../../test/doubles/preferences';
import { fakeServices, testSettings, type FakeServices } from '../../test/fake_services';
import { CrossAd } from '../feeds/cross_ad';
import { HomeScreen } from '../home/home_screen';
import { devLog } from '../services/dev_log';
import type { HttpResponse } from '../services/http/http';
import { AdultsRefusal } from './adults_refusal';
import { PoliciesAndRestrictions } from './policies_and_restrictions';
import { SignupScreen } from './signup_screen';
import { SplashScreen, _SplashScreenState, splashWaitMs, type SplashServices } from './splash_screen';

jest.mock('../home/home_screen', () => ({ HomeScreen: () => null }));
jest.mock('./policies_and_restrictions', () => ({ PoliciesAndRestrictions: () => null }));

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

const ada = (more: Record<string, string> = {}) => new MemoryPreferences({ user_id: 'Ada', ...more });

/** The splash screen's part of the services, with the screens after it already there. */
function splashServices(from: FakeServices = services): SplashServices {
  return {
    ...from,
    nextScreens: async () => ({
      navigator: from.navigator,
      SignupScreen,
      HomeScreen,
      PoliciesAndRestrictions,
      AdultsRefusal,
    }),
  };
}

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
    const state = new _SplashScreenState(splashServices()).attach();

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
    ['no stored name goes to sign-up, whatever was answered', new MemoryPreferences({ adult: 'no' }), SignupScreen, []],
    // An install that stored its name before the question was kept is asked it at its next start.
    ['a stored name and no answer goes to the policy, to be asked', ada(), PoliciesAndRestrictions, []],
    ['a stored name and "18 or older" goes home', ada({ adult: 'yes' }), HomeScreen, []],
    ['a stored name and "No" goes to the refusal, every time', ada({ adult: 'no' }), AdultsRefusal, []],
    [
      'a stored name and an answer of no known kind is asked again',
      ada({ adult: 'maybe' }),
      PoliciesAndRestrictions,
      [],
    ],
    [
      'an unreadable store goes to sign-up, with the failure logged',
      Object.assign(new MemoryPreferences({ user_id: 'Ada' }), { failGetInstance: new Error('storage unavailable') }),
      SignupScreen,
      ['Error: storage unavailable'],
    ],
  ])('%s', async (_, preferences, next, lines) => {
    services.http.route(testSettings.storedVideosUrl, videosDocument).route(testSettings.crossAdsUrl, adsDocument);
    const state = new _SplashScreenState(splashServices({ ...services, preferences })).attach();
    await jest.advanceTimersByTimeAsync(splashWaitMs);
    expect(services.navigator.replaced.map((page) => page.type)).toEqual([next]);
    expect(devLog.lines).toEqual(lines);
    state.detach();
  });

  it('still leaves without network, with both failures logged and both lists empty', async () => {
    // No routes: every request fails as without a network.
    const state = new _SplashScreenState(splashServices()).attach();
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
    const state = new _SplashScreenState(splashServices()).attach();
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
    const state = new _SplashScreenState(splashServices()).attach();
    state.controller!.value = t;
    expect(state.iconScale).toBeCloseTo(scale);
    state.detach();
  });

  it('leaves only once the screens after it have arrived, however late', async () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    services.http.route(testSettings.storedVideosUrl, videosDocument).route(testSettings.crossAdsUrl, adsDocument);
    const next = splashServices();
    const state = new _SplashScreenState({ ...next, nextScreens: () => arrived.then(next.nextScreens) }).attach();

    await jest.advanceTimersByTimeAsync(splashWaitMs * 2);
    expect(services.navigator.replaced).toEqual([]);
    arrive();
    await jest.advanceTimersByTimeAsync(0);
    expect(services.navigator.replaced.map((page) => page.type)).toEqual([SignupScreen]);
    expect(devLog.lines).toEqual([]);
    state.detach();
  });

  it('stays, still pulsing, when the screens after it fail to arrive, with the failure logged', async () => {
    services.http.route(testSettings.storedVideosUrl, videosDocument).route(testSettings.crossAdsUrl, adsDocument);
    const failure = new Error('Loading chunk after_splash failed');
    const state = new _SplashScreenState({ ...splashServices(), nextScreens: () => Promise.reject(failure) }).attach();
    await jest.advanceTimersByTimeAsync(splashWaitMs);
    expect(devLog.lines).toEqual(['Error: Loading chunk after_splash failed']);
    expect(services.navigator.replaced).toEqual([]);
    expect(state.controller!.isAnimating).toBe(true);
    state.detach();
  });
});

describe('the pulse', () => {
  // The pulse is read off the clock, so its progress can be read as the clock moves.
  function pulseAt(times: number[]): number[] {
    const state = new _SplashScreenState(splashServices()).attach();
    let now = 0;
    const seen = times.map((at) => {
      jest.advanceTimersByTime(at - now);
      now = at;
      return state.iconScale;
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
  const iconScale = () => {
    const { transform } = StyleSheet.flatten(screen.getByRole('image', { name: 'Zavvo Live' }).props.style);
    return (transform as { scale: number }[])[0]!.scale;
  };

  it('shows only the app icon, redrawn as it pulses', async () => {
    const state = new _SplashScreenState(splashServices());
    render(<SplashScreen state={state} />);
    act(() => void state.attach());
    expect(screen.getByRole('image', { name: 'Zavvo Live' })).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    expect(iconScale()).toBeCloseTo(0.5);
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(iconScale()).toBeCloseTo(0.625, 2);
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(iconScale()).toBeCloseTo(1, 2);
    await act(() => jest.advanceTimersByTimeAsync(splashWaitMs - 1200));
    expect(services.navigator.replaced).toHaveLength(1);
    act(() => state.detach());
  });
});
