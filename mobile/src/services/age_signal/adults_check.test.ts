import { band, FakeAgeSignal } from '../../../test/doubles/age_signal';
import { MemoryPreferences } from '../../../test/doubles/preferences';
import { devLog } from '../dev_log';
import { unavailable, type AgeSignalAnswer } from './age_signal';
import { AdultsCheck, adultKey, ageSignalAskedAtKey, ageSignalIntervalMs, ageSignalTimeoutMs } from './adults_check';

beforeEach(() => jest.useFakeTimers({ now: new Date('2027-03-01T12:00:00Z') }));
afterEach(() => jest.useRealTimers());

function setUp(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(stored);
  const ageSignal = new FakeAgeSignal();
  return { preferences, ageSignal, check: new AdultsCheck({ preferences, ageSignal }) };
}

type Row = [string, string | null, AgeSignalAnswer | 'no answer', 'refused' | 'adult' | 'ask', string | null, string[]];

describe('the adults decision, on the store double', () => {
  it.each<Row>([
    // Play's default bands, then Declared Age Range's two around a threshold of 18.
    ['0-12 is refused', null, band(0, 12), 'refused', 'no', []],
    ['13-15 is refused', null, band(13, 15), 'refused', 'no', []],
    ['16-17 is refused', null, band(16, 17), 'refused', 'no', []],
    ['18+ needs no question', null, band(18, null), 'adult', 'yes', []],
    ['under 18 with an open lower bound is refused', null, band(null, 17), 'refused', 'no', []],
    ['a band across 18 decides nothing', null, band(16, 20), 'ask', null, ['age signal undecided: band 16-20']],
    ...(
      [
        ['region', 'no age signals status'],
        ['older-os', 'iOS 18.5'],
        ['declined', 'age signals not shared'],
        ['unverified', 'verification required in the Play Store'],
        ['store-error', '-3 No available network is found.'],
        ['no-store', 'the web has no store to ask'],
      ] as const
    ).map(([cause, detail]): Row => [
      `not available (${cause}) asks the question`,
      null,
      unavailable(cause, detail),
      'ask',
      null,
      [`age signal unavailable (${cause}): ${detail}`],
    ]),
    [
      'no answer within 3 s asks the question',
      null,
      'no answer',
      'ask',
      null,
      ['age signal unavailable (timeout): no answer within 3000 ms'],
    ],
    ['a stored "No" stays refused whatever the store says', 'no', band(18, null), 'refused', 'no', []],
    ['the store outweighs an earlier "18 or older"', 'yes', band(13, 15), 'refused', 'no', []],
    [
      'an earlier "18 or older" stands when the store cannot tell',
      'yes',
      unavailable('declined', 'x'),
      'adult',
      'yes',
      ['age signal unavailable (declined): x'],
    ],
  ])('%s', async (_, stored, answer, decision, kept, lines) => {
    const { preferences, ageSignal, check } = setUp(stored === null ? {} : { [adultKey]: stored });
    if (answer === 'no answer') ageSignal.hangs();
    else ageSignal.answers(answer);

    const decided = check.atQuestion();
    await jest.advanceTimersByTimeAsync(ageSignalTimeoutMs);
    await expect(decided).resolves.toBe(decision);
    expect(ageSignal.requests).toBe(1);
    expect(preferences.getString(adultKey)).toBe(kept);
    expect(devLog.lines).toEqual(lines);
  });

  it('waits 3 s for the store, no less', async () => {
    const { ageSignal, check } = setUp();
    ageSignal.hangs();
    let decided: string | null = null;
    void check.atQuestion().then((decision) => (decided = decision));
    await jest.advanceTimersByTimeAsync(ageSignalTimeoutMs - 1);
    expect(decided).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(decided).toBe('ask');
  });

  it.each<[string, AgeSignalAnswer, string | null, string | null]>([
    ['under 18, kept as a "No"', band(13, 15), 'refused', 'no'],
    ['18 or older, kept', band(18, null), 'adult', 'yes'],
    ['no band, ignored', unavailable('declined', 'x'), null, null],
  ])('still hears a store answer after the timeout: %s', async (_, answer, late, kept) => {
    const { preferences, ageSignal, check } = setUp();
    ageSignal.hangs();
    const heard: string[] = [];
    const decided = check.atQuestion((decision) => heard.push(decision));
    await jest.advanceTimersByTimeAsync(ageSignalTimeoutMs);
    await expect(decided).resolves.toBe('ask');

    ageSignal.answerLate(answer);
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(late === null ? [] : [late]);
    expect(preferences.getString(adultKey)).toBe(kept);
  });

  it('takes an adapter that rejects, against its contract, as a store error', async () => {
    const { ageSignal, check } = setUp();
    jest.spyOn(ageSignal, 'request').mockRejectedValue(new Error('module missing'));
    await expect(check.atQuestion()).resolves.toBe('ask');
    expect(devLog.lines).toEqual(['age signal unavailable (store-error): Error: module missing']);
  });

  it('decides on the store alone when the preferences cannot be read, with the failure logged', async () => {
    const { preferences, ageSignal, check } = setUp();
    preferences.failGetInstance = new Error('storage unavailable');
    ageSignal.answers(band(18, null));
    await expect(check.atQuestion()).resolves.toBe('adult');
    expect(devLog.lines).toEqual(['Error: storage unavailable']);
  });
});

describe("the user's own answer", () => {
  it.each<[string | null, 'yes' | 'no', string]>([
    [null, 'yes', 'yes'],
    [null, 'no', 'no'],
    ['no', 'yes', 'no'],
  ])('stored %s, answered %s: kept %s', async (stored, answer, kept) => {
    const { preferences, check } = setUp(stored === null ? {} : { [adultKey]: stored });
    await check.answer(answer);
    expect(preferences.getString(adultKey)).toBe(kept);
  });
});

describe('at a call page, at most once a day', () => {
  const day = ageSignalIntervalMs;

  it('asks when never asked, not again within the day, and again once a day has gone', async () => {
    const { ageSignal, check, preferences } = setUp({ [adultKey]: 'yes' });
    ageSignal.answers(band(18, null));
    await expect(check.ifDue()).resolves.toBe('adult');
    expect(preferences.getString(ageSignalAskedAtKey)).toBe(String(Date.now()));

    jest.setSystemTime(Date.now() + day - 1);
    await expect(check.ifDue()).resolves.toBeNull();
    jest.setSystemTime(Date.now() + 1);
    ageSignal.answers(band(16, 17));
    await expect(check.ifDue()).resolves.toBe('refused');
    expect(ageSignal.requests).toBe(2);
    expect(preferences.getString(adultKey)).toBe('no');
  });

  it('counts the question as an ask: a call right after it does not ask again', async () => {
    const { ageSignal, check } = setUp();
    await check.atQuestion();
    await expect(check.ifDue()).resolves.toBeNull();
    expect(ageSignal.requests).toBe(1);
  });

  it.each([
    ['an unreadable time', 'soon'],
    ['a time ahead of the clock (set back since)', String(Date.parse('2027-03-05T00:00:00Z'))],
  ])('asks after %s', async (_, askedAt) => {
    const { ageSignal, check } = setUp({ [adultKey]: 'yes', [ageSignalAskedAtKey]: askedAt });
    await expect(check.ifDue()).resolves.toBe('adult');
    expect(ageSignal.requests).toBe(1);
  });

  it('asks nothing when the preferences cannot be read', async () => {
    const { preferences, ageSignal, check } = setUp();
    preferences.failGetInstance = new Error('storage unavailable');
    await expect(check.ifDue()).resolves.toBeNull();
    expect(ageSignal.requests).toBe(0);
  });
});
