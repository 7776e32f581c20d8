import { devLog } from '../dev_log';
import type { AnalyticsSettings } from './analytics';
import { initializeAnalyticsBackend as initialize } from './analytics_backend.web';
import { AppAnalytics } from './app_analytics';

/** The Firebase modules as they are loaded, so a test sees whether the SDK was fetched at all. */
const mockLoaded: string[] = [];
const mockFirebase = {
  initializeApp: jest.fn((options: object) => ({ options })),
  isSupported: jest.fn(async () => true),
  getAnalytics: jest.fn((app: object) => ({ app })),
  logEvent: jest.fn(),
};

jest.mock('firebase/app', () => {
  mockLoaded.push('firebase/app');
  return { initializeApp: (options: object) => mockFirebase.initializeApp(options) };
});
jest.mock('firebase/analytics', () => {
  mockLoaded.push('firebase/analytics');
  return {
    isSupported: () => mockFirebase.isSupported(),
    getAnalytics: (app: object) => mockFirebase.getAnalytics(app),
    logEvent: (analytics: object, name: string) => mockFirebase.logEvent(analytics, name),
  };
});

// Jest runs no dynamic import(): the SDK's chunk is loaded as a plain module instead.
const initializeAnalyticsBackend = (settings: AnalyticsSettings) =>
  initialize(settings, async () => jest.requireActual<typeof import('./firebase_analytics')>('./firebase_analytics'));

const firebaseConfig = { apiKey: 'key', appId: 'app', measurementId: 'G-TEST' };

describe('initializeAnalyticsBackend on the web', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    // A fresh module registry per test: whether Firebase is loaded shows in mockLoaded.
    jest.resetModules();
    mockLoaded.length = 0;
  });

  it('writes events to the developer log when the build has no Firebase config, and never loads the SDK', async () => {
    await initializeAnalyticsBackend({ firebaseConfig: null });
    AppAnalytics.logEvent('Home_screen');
    expect(devLog.lines).toEqual(['Analytics event: Home_screen']);
    expect(mockFirebase.initializeApp).not.toHaveBeenCalled();
    expect(mockLoaded).toEqual([]);
  });

  it('sends events to Firebase Analytics of the default app when configured and supported', async () => {
    await initializeAnalyticsBackend({ firebaseConfig });
    AppAnalytics.logEvent('Enter_name_screen');
    expect(mockFirebase.initializeApp).toHaveBeenCalledWith(firebaseConfig);
    expect(mockFirebase.logEvent).toHaveBeenCalledWith({ app: { options: firebaseConfig } }, 'Enter_name_screen');
    expect(devLog.lines).toEqual([]);
    expect(mockLoaded.sort()).toEqual(['firebase/analytics', 'firebase/app']);
  });

  it('says once that Firebase is unsupported here, then logs events to the developer log', async () => {
    mockFirebase.isSupported.mockResolvedValueOnce(false);
    await initializeAnalyticsBackend({ firebaseConfig });
    AppAnalytics.logEvent('Home_screen');
    expect(devLog.lines).toEqual([
      'Firebase Analytics is not supported on this platform; events go to the developer log',
      'Analytics event: Home_screen',
    ]);
    expect(mockFirebase.initializeApp).not.toHaveBeenCalled();
  });

  it('rejects when Firebase refuses the config', async () => {
    mockFirebase.initializeApp.mockImplementationOnce(() => {
      throw new Error('Firebase: invalid-app-argument');
    });
    await expect(initializeAnalyticsBackend({ firebaseConfig })).rejects.toThrow('invalid-app-argument');
  });
});
