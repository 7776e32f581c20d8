import { testSettings } from '../../test/fake_services';
import { FakeNavigator } from '../../test/doubles/navigation';
import { createAppServices } from './app_services';

// The native player module is not there under jest; nothing here plays a video.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

describe('the app services', () => {
  it('gives every call screen an engine of its own, and each screen one engine for all its joins', async () => {
    const { videoEngines } = createAppServices(new FakeNavigator(), testSettings);
    const lower = videoEngines.forScreen();
    const upper = videoEngines.forScreen();
    const engine = await lower.create('app');
    expect(await upper.create('app')).not.toBe(engine);
    expect(await lower.create('app')).toBe(engine);
  });

  it('hands the call screens the wait of the build', () => {
    const services = createAppServices(new FakeNavigator(), { ...testSettings, channelRequestDelayMs: 250 });
    expect(services.settings).toEqual({
      channelServiceUrl: testSettings.channelServiceUrl,
      channelRequestDelayMs: 250,
    });
  });
});
