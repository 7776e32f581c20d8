import { devLog } from '../dev_log';
import { initializeAnalyticsBackend } from './analytics_backend';
import { AppAnalytics } from './app_analytics';

const mockFirebase = {
  initializeApp: jest.fn((options: object) => ({ options })),
  isSupported: jest.fn(async () => true),
  getAnalytics: jest.fn((app: object) => ({ app })),
  logEvent: jest.fn(),
};

jest.mock('firebase/app', () => ({ initializeApp: (options: object) => mockFirebase.initializeApp(options) }));
jest.mock('firebase/analytics', () => ({
  isSupported: () => mockFirebase.isSupported(),
  getAnalytics: (app: object) => mockFirebase.getAnalytics(app),
  logEvent: (analytics: object, name: string) => mockFirebase.logEvent(analytics, name),
}));

const firebaseConfig = { apiKey: 'key', appId: 'app', measurementId: 'G-TEST' };

describe('initializeAnalyticsBackend', () => {
  beforeEach(() => jest.clearAllMocks());

  it('writes events to the developer log when the build has no Firebase config', async () => {
    await initializeAnalyticsBackend({ firebaseConfig: null });
    AppAnalytics.logEvent('Home_screen');
    expect(devLog.lines).toEqual(['Analytics event: Home_screen']);
    expect(mockFirebase.initializeApp).not.toHaveBeenCalled();
  });

  it('sends events to Firebase Analytics of the default app when configured and supported', async () => {
    await initializeAnalyticsBackend({ firebaseConfig });
    AppAnalytics.logEvent('Enter_name_screen');
    expect(mockFirebase.initializeApp).toHaveBeenCalledWith(firebaseConfig);
    expect(mockFirebase.logEvent).toHaveBeenCalledWith({ app: { options: firebaseConfig } }, 'Enter_name_screen');
    expect(devLog.lines).toEqual([]);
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
