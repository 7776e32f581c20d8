import type { BuildSettings } from '../src/app/build_settings';
import type { Services } from '../src/services/services';
import { FakeAds } from './doubles/ads';
import { FakeEngineFactory } from './doubles/engine';
import { FakeHttp } from './doubles/http';
import { FakeLifecycle, FakeLinks, FakePermissions, FakeReview, FakeToaster, ScriptedRandom } from './doubles/misc';
import { FakeNavigator } from './doubles/navigation';
import { MemoryPreferences } from './doubles/preferences';
import { FakePlayerFactory } from './doubles/player';

export const testSettings: BuildSettings = {
  channelServiceUrl: 'http://channels.test:8083',
  storedVideosUrl: 'http://feeds.test/videos.json',
  crossAdsUrl: 'http://feeds.test/cross_ads.json',
  adsGameId: 'test-game',
  adsServiceUrl: 'http://ads.test/ads',
  signalingUrl: 'ws://channels.test:8083/rtc',
  iceServers: [],
  firebaseConfig: null,
};

/** The services container built from test doubles, each reachable by its concrete type. */
export function fakeServices() {
  const services = {
    settings: testSettings,
    navigator: new FakeNavigator(),
    preferences: new MemoryPreferences(),
    http: new FakeHttp(),
    ads: new FakeAds(),
    lifecycle: new FakeLifecycle(),
    review: new FakeReview(),
    links: new FakeLinks(),
    toast: new FakeToaster(),
    permissions: new FakePermissions(),
    videoEngine: new FakeEngineFactory(),
    videoPlayer: new FakePlayerFactory(),
    random: new ScriptedRandom(),
  } satisfies Services;
  return services;
}

export type FakeServices = ReturnType<typeof fakeServices>;
