import { act, fireEvent, screen } from '@testing-library/react-native';

import { elapseInAct, settleInAct } from '../../test/async';
import { band } from '../../test/doubles/age_signal';
import { recordAnalytics } from '../../test/doubles/analytics';
import { MemoryPreferences } from '../../test/doubles/preferences';
import { fakeServices, type FakeServices } from '../../test/fake_services';
import { renderScreen } from '../../test/render_screen';
import { HomeScreen } from '../home/home_screen';
import { unavailable, type AgeSignalAnswer } from '../services/age_signal/age_signal';
import { ageSignalTimeoutMs } from '../services/age_signal/adults_check';
import { devLog } from '../services/dev_log';
import { PoliciesAndRestrictions } from './policies_and_restrictions';

jest.mock('../home/home_screen', () => ({ HomeScreen: () => null }));

const placement = 'Interstitial_Android';
let services: FakeServices;

// The store is waited for on the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The page, once it has read the stored answer; the store's double has no age to give unless told. */
async function show(stored: Record<string, string> = {}, storeAnswer?: AgeSignalAnswer) {
  services = { ...fakeServices(), preferences: new MemoryPreferences(stored) };
  if (storeAnswer) services.ageSignal.answers(storeAnswer);
  renderScreen(<PoliciesAndRestrictions />, services);
  await settleInAct();
}

/** "I Accept", and the store's answer to the question it asks first. */
const pressAccept = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'I Accept' }));
  await settleInAct();
};
const answer = async (label: "I'm 18 or older" | 'No') => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settleInAct();
};
/** "I Accept", then yes to the age question. */
const accept = async () => {
  await pressAccept();
  await answer("I'm 18 or older");
};
const storeLine = 'age signal unavailable (no-store): test double';
const stored = () => services.preferences.getString('adult');
const QUESTION = 'Zavvo Live is for adults. Are you 18 or older?';
const REFUSAL = 'You must be 18 or older to use Zavvo Live.';

describe('PoliciesAndRestrictions', () => {
  it('logs "Accept_policy_screen", asks for the interstitial, and shows the policy', async () => {
    const analytics = recordAnalytics();
    await show();
    expect(analytics.events).toEqual(['Accept_policy_screen']);
    expect(services.ads.loads.map((load) => load.placement)).toEqual([placement]);
    expect(screen.getByText('User Generated Content (UGC) policy')).toBeOnTheScreen();
    // Word for word, line breaks and the two closing blanks included.
    expect(
      screen.getByText(
        'The actions that can lead to a permanent ban from the app include and are not limited to:\n\n' +
          '1. Creating vulgar content.\n\n' +
          '2. Promoting escort clubs / prostitution.\n\n' +
          '3. Think twice before sharing any Personal Information.\n\n' +
          "4. Don't respond to messages for Financial Help.\n  ",
        { normalizer: (text) => text },
      ),
    ).toBeOnTheScreen();
  });

  it('asks the store, then whether the user is an adult, and a "No" refuses for good', async () => {
    await show();
    act(() => services.ads.loads[0]!.callbacks.onComplete(placement));
    expect(screen.queryByText(QUESTION)).toBeNull();
    await pressAccept();
    expect(services.ageSignal.requests).toBe(1);
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: "I'm 18 or older" })).toBeOnTheScreen();
    expect(services.navigator.replaced).toEqual([]);

    await answer('No');
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(REFUSAL);
    expect(stored()).toBe('no');
    // Not offered again: nothing left to accept.
    expect(screen.queryByRole('button', { name: 'I Accept' })).toBeNull();
    expect(services.ads.shows).toEqual([]);
    expect(services.navigator.replaced).toEqual([]);
    expect(devLog.lines).toEqual([`Load Complete ${placement}`, storeLine]);
  });

  it('shows a "No" stored at an earlier start at once, without the button, the question or the store', async () => {
    await show({ user_id: 'Ada', adult: 'no' }, band(18, null));
    expect(screen.getByRole('alert')).toHaveTextContent(REFUSAL);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(services.ageSignal.requests).toBe(0);
  });

  it.each<[string, AgeSignalAnswer, string, string | null]>([
    ['under 18: refused as a "No" is, without the question', band(13, 15), 'refused', 'no'],
    ['18 or older: home as "I\'m 18 or older" goes, without the question', band(18, null), 'home', 'yes'],
    ['not available: the question, as on the web', unavailable('declined', 'age signals not shared'), 'asked', null],
  ])('the store answers %s', async (_, storeAnswer, outcome, kept) => {
    await show({}, storeAnswer);
    act(() => services.ads.loads[0]!.callbacks.onComplete(placement));
    await pressAccept();
    expect(screen.queryByText(QUESTION) !== null).toBe(outcome === 'asked');
    expect(screen.queryByText(REFUSAL) !== null).toBe(outcome === 'refused');
    expect(services.navigator.replaced.map((page) => page.type)).toEqual(outcome === 'home' ? [HomeScreen] : []);
    expect(services.ads.shows).toHaveLength(outcome === 'home' ? 1 : 0);
    expect(stored()).toBe(kept);
  });

  it('waits for the store 3 s at most, then asks; an under-18 answer after that still refuses', async () => {
    await show();
    services.ageSignal.hangs();
    await pressAccept();
    // A second tap while the store is being asked asks nothing more.
    await pressAccept();
    expect(screen.queryByText(QUESTION)).toBeNull();
    await elapseInAct(ageSignalTimeoutMs);
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
    expect(services.ageSignal.requests).toBe(1);

    act(() => services.ageSignal.answerLate(band(16, 17)));
    await settleInAct();
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(REFUSAL);
    expect(stored()).toBe('no');
  });

  it('closes the question on a tap outside it without going on or refusing; asked again, not the store', async () => {
    await show();
    await pressAccept();
    fireEvent.press(screen.getByTestId('age-dialog-backdrop'));
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(screen.queryByText(REFUSAL)).toBeNull();
    expect(services.navigator.replaced).toEqual([]);
    expect(services.ads.shows).toEqual([]);

    await pressAccept();
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
    expect(services.ageSignal.requests).toBe(1);
  });

  it('goes straight home without an ad when accepted before the ad loaded, and keeps the answer', async () => {
    await show();
    await accept();
    expect(services.ads.shows).toEqual([]);
    expect(services.navigator.replaced.map((page) => page.type)).toEqual([HomeScreen]);
    expect(stored()).toBe('yes');
  });

  it('goes home without an ad after a failed load, which is logged', async () => {
    await show();
    act(() => services.ads.loads[0]!.callbacks.onFailed(placement, 'noFill', 'nothing to show'));
    await accept();
    expect(devLog.lines).toEqual([`Load Failed ${placement}: noFill nothing to show`, storeLine]);
    expect(services.ads.shows).toEqual([]);
    expect(services.navigator.replaced).toHaveLength(1);
  });

  it('shows the loaded ad once, with the logging callbacks, and goes home at once', async () => {
    await show();
    act(() => services.ads.loads[0]!.callbacks.onComplete(placement));
    await accept();
    // A tap during the page transition: neither the question nor the ad again.
    await pressAccept();
    expect(screen.queryByText(QUESTION)).toBeNull();

    expect(devLog.lines).toEqual([`Load Complete ${placement}`, storeLine]);
    expect(services.ads.shows.map((show) => show.placement)).toEqual([placement]);
    expect(services.navigator.replaced.map((page) => page.type)).toEqual([HomeScreen]);

    const callbacks = services.ads.shows[0]!.callbacks;
    callbacks.onStart(placement);
    callbacks.onFailed(placement, 'alreadyShowing', 'busy');
    expect(devLog.lines.slice(2)).toEqual([
      `Video Ad ${placement} started`,
      `Video Ad ${placement} failed: alreadyShowing busy`,
    ]);
  });
});
