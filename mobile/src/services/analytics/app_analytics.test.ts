import { recordAnalytics } from '../../../test/doubles/analytics';
import { devLog } from '../dev_log';
import { initializeAnalytics } from './analytics';
import { AppAnalytics } from './app_analytics';

describe('AppAnalytics', () => {
  it('sends each event to the default app, once per call, in order', () => {
    const analytics = recordAnalytics();
    expect(AppAnalytics.init()).toBe(analytics);

    AppAnalytics.logEvent('Home_screen');
    AppAnalytics.logEvent('Home_screen');
    AppAnalytics.logEvent('Next_channel');

    expect(analytics.events).toEqual(['Home_screen', 'Home_screen', 'Next_channel']);
  });

  it('reaches whichever back end is the default app at the time of the event', () => {
    const first = recordAnalytics();
    AppAnalytics.logEvent('Home_screen');
    const second = recordAnalytics();
    AppAnalytics.logEvent('Video_call_screen');

    expect(first.events).toEqual(['Home_screen']);
    expect(second.events).toEqual(['Video_call_screen']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('network down')), 'Error: network down'],
    [
      'throws',
      () => {
        throw new TypeError('bad state');
      },
      'TypeError: bad state',
    ],
  ])('never fails its caller when the back end %s, and logs the failure', async (_, logEvent, line) => {
    initializeAnalytics({ logEvent });

    expect(() => AppAnalytics.logEvent('Home_screen')).not.toThrow();
    await Promise.resolve();

    expect(devLog.lines).toEqual([line]);
  });
});
