import { devLog } from '../dev_log';
import { initializeAnalyticsBackend } from './analytics_backend.native';
import { AppAnalytics } from './app_analytics';

/** Firebase's web SDK, should anything on phones load it. */
const mockLoaded: string[] = [];
jest.mock('firebase/app', () => void mockLoaded.push('firebase/app'));
jest.mock('firebase/analytics', () => void mockLoaded.push('firebase/analytics'));

describe('initializeAnalyticsBackend on phones', () => {
  it.each([
    ['without a Firebase config', null, ['Analytics event: Home_screen']],
    [
      'with a Firebase config',
      { apiKey: 'key', appId: 'app', measurementId: 'G-TEST' },
      [
        'Firebase Analytics is not supported on this platform; events go to the developer log',
        'Analytics event: Home_screen',
      ],
    ],
  ])('%s sends events to the developer log and never loads the web SDK', async (_, firebaseConfig, lines) => {
    await initializeAnalyticsBackend({ firebaseConfig });
    AppAnalytics.logEvent('Home_screen');
    expect(devLog.lines).toEqual(lines);
    expect(mockLoaded).toEqual([]);
  });
});
