import { fireEvent, screen } from '@testing-library/react-native';

import { elapseInAct, settleInAct } from '../../test/async';
import { recordAnalytics } from '../../test/doubles/analytics';
import { textResponse } from '../../test/doubles/http';
import { MemoryPreferences } from '../../test/doubles/preferences';
import { fakeServices, testSettings, type FakeServices } from '../../test/fake_services';
import { renderScreen } from '../../test/render_screen';
import { HomeScreen } from '../home/home_screen';
import { AdultsRefusal } from './adults_refusal';
import { PoliciesAndRestrictions } from './policies_and_restrictions';
import { SignupScreen } from './signup_screen';
import { _SplashScreenState, splashWaitMs } from './splash_screen';

const QUESTION = 'Zavvo Live is for adults. Are you 18 or older?';
const REFUSAL = 'You must be 18 or older to use Zavvo Live.';

beforeEach(() => {
  jest.useFakeTimers();
  recordAnalytics();
});
afterEach(() => jest.useRealTimers());

/** A start with `stored` in the preferences: the splash leaves, and the page it chose is drawn. */
async function startWith(stored: Record<string, string>): Promise<FakeServices> {
  const services = { ...fakeServices(), preferences: new MemoryPreferences(stored) };
  services.http
    .route(testSettings.storedVideosUrl, textResponse('[]'))
    .route(testSettings.crossAdsUrl, textResponse('[]'));
  const screens = { navigator: services.navigator, SignupScreen, HomeScreen, PoliciesAndRestrictions, AdultsRefusal };
  const splash = new _SplashScreenState({ ...services, nextScreens: async () => screens }).attach();
  await jest.advanceTimersByTimeAsync(splashWaitMs);
  splash.detach();
  expect(services.navigator.replaced).toHaveLength(1);
  renderScreen(services.navigator.replaced[0]!, services);
  await settleInAct();
  return services;
}

describe("the splash screen's ways, as the next page shows them", () => {
  it('no name: the sign-up page', async () => {
    await startWith({});
    expect(screen.getByText("What's your first name?")).toBeOnTheScreen();
  });

  it('a name and no answer: the policy page, whose "I Accept" asks the question', async () => {
    const services = await startWith({ user_id: 'Ada' });
    expect(screen.getByText('User Generated Content (UGC) policy')).toBeOnTheScreen();
    expect(screen.queryByText(REFUSAL)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'I Accept' }));
    await settleInAct();
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
    expect(services.ageSignal.requests).toBe(1);
  });

  it('a name and "18 or older": home, greeting the user', async () => {
    await startWith({ user_id: 'Ada', adult: 'yes' });
    expect(screen.getByText('Ada!')).toBeOnTheScreen();
    expect(screen.getByText('Tap to start')).toBeOnTheScreen();
  });

  it('a stored "No": the policy page with the refusal, and nothing to accept or answer', async () => {
    const services = await startWith({ user_id: 'Ada', adult: 'no' });
    expect(screen.getByText('User Generated Content (UGC) policy')).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent(REFUSAL);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(QUESTION)).toBeNull();
    await elapseInAct(splashWaitMs);
    expect(services.navigator.replaced).toHaveLength(1);
    expect(services.ageSignal.requests).toBe(0);
  });
});
