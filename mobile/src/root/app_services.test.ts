/*
 * Builds the services container from the test settings and a fake navigator, then checks how its
 * parts are wired rather than what they do. The start-up services are created first and passed in,
 * because the container must reuse those same objects instead of making its own.
 */
import { testSettings } from '../../test/fake_services';
import { FakeNavigator } from '../../test/doubles/navigation';
import { createAppServices } from './app_services';
import { createStartServices } from './start_services';

// The native player module is not there under jest; nothing here plays a video.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

describe('the app services', () => {
  it('gives every call screen an engine of its own, and each screen one engine for all its joins', async () => {
    const { videoEngines } = createAppServices(new FakeNavigator(), testSettings, createStartServices(testSettings));
    // Each forScreen call makes a new factory, and a factory returns the same engine from every
    // create here. Two screens therefore never share one, while a second join on the lower screen
    // gets its first engine back.
    const lower = videoEngines.forScreen();
    const upper = videoEngines.forScreen();
    const engine = await lower.create('app');
    expect(await upper.create('app')).not.toBe(engine);
    expect(await lower.create('app')).toBe(engine);
  });

  it('hands the call screens the wait of the build', () => {
    const settings = { ...testSettings, channelRequestDelayMs: 250 };
    const services = createAppServices(new FakeNavigator(), settings, createStartServices(settings));
    // An exact match, so a further setting such as signalingUrl reaching the screens would fail
    // it.
    expect(services.settings).toEqual({
      channelServiceUrl: testSettings.channelServiceUrl,
      channelRequestDelayMs: 250,
    });
  });

  it('is built around what start-up made: its feed lists, preferences and the ads service it initialised', () => {
    const start = createStartServices(testSettings);
    const services = createAppServices(new FakeNavigator(), testSettings, start);
    expect(services.storedVideos).toBe(start.storedVideos);
    expect(services.crossAds).toBe(start.crossAds);
    expect(services.preferences).toBe(start.preferences);
    // Spied on after the container is built: the wrapped ads service has to forward to start.ads
    // when called.
    const load = jest.spyOn(start.ads, 'load').mockImplementation(() => {});
    const callbacks = { onComplete: jest.fn(), onFailed: jest.fn() };
    services.ads.load('Interstitial_Android', callbacks);
    expect(load).toHaveBeenCalledWith('Interstitial_Android', callbacks);
  });
});
