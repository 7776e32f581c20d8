import type { BuildSettings } from '../src/root/build_settings';
import { channelRequestDelayMs } from '../src/call/channel_request_delay';
import { CrossAds } from '../src/feeds/cross_ad';
import { StoredVideos } from '../src/feeds/videos';
import { createInstallIdentity } from '../src/services/preferences_install_id';
import type { Services } from '../src/ui/services_context';
import { FakeAds } from './doubles/ads';
import { FakeAgeSignal } from './doubles/age_signal';
import { FakeCallAudio } from './doubles/call_audio';
import { FakeHttp } from './doubles/http';
import { FakeKeepAwake } from './doubles/keep_awake';
import { FakeLifecycle } from './doubles/lifecycle';
import { FakeLinks } from './doubles/links';
import { FakeNavigator } from './doubles/navigation';
import { FakePermissions } from './doubles/permissions';
import { MemoryPreferences } from './doubles/preferences';
import { ScriptedRandom } from './doubles/random';
import { FakeReview } from './doubles/review';
import { FakeScreeners } from './doubles/screening';
import { FakeToaster } from './doubles/toast';
import { FakeEngines } from './doubles/video_engine';
import { FakePlayerFactory } from './doubles/video_player';

export const testSettings: BuildSettings = {
  channelServiceUrl: 'http://channels.test:8083',
  channelRequestDelayMs,
  storedVideosUrl: 'http://feeds.test/videos.json',
  crossAdsUrl: 'http://feeds.test/cross_ads.json',
  adsGameId: 'test-game',
  adsServiceUrl: 'http://ads.test/ads',
  signalingUrl: 'ws://channels.test:8083/rtc',
  iceServers: [],
  maxVideoKbps: 900,
  cellularMaxVideoKbps: 500,
  firebaseConfig: null,
};

export interface FeedLists {
  videos?: readonly string[];
  crossAds?: CrossAds['ads'];
}

/** The services container built from test doubles, each reachable by its concrete type; the feeds hold `lists`. */
export function fakeServices(lists: FeedLists = {}) {
  const http = new FakeHttp();
  const preferences = new MemoryPreferences();
  const services = {
    settings: {
      channelServiceUrl: testSettings.channelServiceUrl,
      channelRequestDelayMs: testSettings.channelRequestDelayMs,
    },
    navigator: new FakeNavigator(),
    preferences,
    install: createInstallIdentity(preferences, (length) => new Uint8Array(length).fill(7)),
    ageSignal: new FakeAgeSignal(),
    http,
    ads: new FakeAds(),
    lifecycle: new FakeLifecycle(),
    review: new FakeReview(),
    links: new FakeLinks(),
    toast: new FakeToaster(),
    permissions: new FakePermissions(),
    videoEngines: new FakeEngines(),
    screeners: new FakeScreeners(),
    videoPlayer: new FakePlayerFactory(),
    keepAwake: new FakeKeepAwake(),
    callAudio: new FakeCallAudio(),
    random: new ScriptedRandom(),
    storedVideos: new StoredVideos(http, testSettings.storedVideosUrl, lists.videos),
    crossAds: new CrossAds(http, testSettings.crossAdsUrl, lists.crossAds),
  } satisfies Services;
  return services;
}

export type FakeServices = ReturnType<typeof fakeServices>;
