import { settle } from '../../test/async';
import { recordAnalytics, type RecordingAnalytics } from '../../test/doubles/analytics';
import { MemoryPreferences } from '../../test/doubles/preferences';
import { ScriptedRandom } from '../../test/doubles/random';
import { fakeServices, type FakeServices } from '../../test/fake_services';
import { refusedAsMinor, VideoCallScreen } from '../call/video_call_screen';
import { AdultsRefusal } from '../onboarding/adults_refusal';
import { devLog } from '../services/dev_log';
import { _HomeScreenState } from './home_state';

function openHome(draws: number[] = [0], overrides: Partial<FakeServices> = {}) {
  const services = { ...fakeServices(), random: new ScriptedRandom(draws), ...overrides };
  const state = new _HomeScreenState(services);
  const rebuild = jest.fn();
  state.attach();
  state.subscribe(rebuild);
  return { services, state, rebuild };
}

let analytics: RecordingAnalytics;

beforeEach(() => {
  jest.useFakeTimers();
  analytics = recordAnalytics();
});
afterEach(() => jest.useRealTimers());

describe('online users counter', () => {
  it.each([
    [0, 60],
    [150, 210],
    [299, 359],
  ])('starts from 60 plus the draw below 300 (draw %i gives %i)', (draw, first) => {
    const { services, state } = openHome([draw]);
    expect(services.random.maxima).toEqual([300]);
    expect(state._onlineUsersCount).toBe(first);
  });

  it('changes exactly every 5 seconds, with one update pending at a time', () => {
    const { state, rebuild } = openHome([100, 14, 0, 7]);
    const seen: number[] = [];
    for (let update = 0; update < 3; update += 1) {
      jest.advanceTimersByTime(4999);
      seen.push(state._onlineUsersCount);
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(1);
      seen.push(state._onlineUsersCount);
    }
    expect(seen).toEqual([160, 169, 169, 164, 164, 166]);
    expect(rebuild).toHaveBeenCalledTimes(3);
  });

  it.each([
    [6, 0, 5],
    [5, 0, 5],
    [9, 0, 5],
    [10, 0, 5],
    [11, 0, 6],
    [5, 14, 14],
  ])('never goes below 5: %i with draw %i becomes %i', (count, draw, next) => {
    const { services, state } = openHome([0, draw]);
    state._onlineUsersCount = count;
    jest.advanceTimersByTime(5000);
    expect(services.random.maxima).toEqual([300, 15]);
    expect(state._onlineUsersCount).toBe(next);
  });

  it('moves by each draw below 15 less 5, so a step lies within -5..+9', () => {
    const draws = Array.from({ length: 15 }, (_, draw) => draw);
    const { state } = openHome([240, ...draws]);
    const steps = draws.map(() => {
      const before = state._onlineUsersCount;
      jest.advanceTimersByTime(5000);
      return state._onlineUsersCount - before;
    });
    expect(steps).toEqual(draws.map((draw) => draw - 5));
  });

  it('keeps running while a call covers the screen', () => {
    const { services, state } = openHome([0, 14, 14]);
    state._startVideoCallScreen();
    jest.advanceTimersByTime(10000);
    expect(services.navigator.pushed).toHaveLength(1);
    expect(state._onlineUsersCount).toBe(78);
  });

  it('stops for good on dispose', () => {
    const { services, state, rebuild } = openHome([0, 14]);
    jest.advanceTimersByTime(2500);
    state.detach();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(60000);
    expect(state._onlineUsersCount).toBe(60);
    expect(services.random.maxima).toEqual([300]);
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('home state', () => {
  it('logs "Home_screen" once per opening, not again when a call closes', async () => {
    const { services, state } = openHome();
    expect(analytics.events).toEqual(['Home_screen']);

    for (let call = 0; call < 2; call += 1) {
      state._startVideoCallScreen();
      services.navigator.pushed[call]!.pop();
      await settle();
    }
    expect(analytics.events).toEqual(['Home_screen']);

    openHome();
    expect(analytics.events).toEqual(['Home_screen', 'Home_screen']);
  });

  it('writes each lifecycle change as one line and changes nothing else, until disposed', () => {
    const { services, state, rebuild } = openHome([42]);
    (['paused', 'inactive', 'resumed', 'detached'] as const).forEach((change) => services.lifecycle.emit(change));
    expect(devLog.lines).toEqual(['paused', 'inactive', 'resumed', 'detached']);
    expect(state._onlineUsersCount).toBe(102);
    expect(rebuild).not.toHaveBeenCalled();

    state.detach();
    expect(services.lifecycle.observers.size).toBe(0);
  });

  it.each([
    ['a stored name', { user_id: 'Ann' }, 'Ann'],
    ['no stored name', {}, null],
  ])('reads the greeting name after the first build: %s', async (_case, stored, username) => {
    const { state, rebuild } = openHome([0], { preferences: new MemoryPreferences(stored) });
    expect(state._username).toBeNull();
    await settle();
    expect(state._username).toBe(username);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it('logs a preference store that cannot be opened and carries on without a name', async () => {
    const preferences = new MemoryPreferences({ user_id: 'Ann' });
    preferences.failGetInstance = new Error('storage unavailable');
    const { state } = openHome([0], { preferences });
    await settle();
    expect(state._username).toBeNull();
    expect(devLog.lines).toEqual(['Error: storage unavailable']);
  });

  it('drops a name read after dispose', async () => {
    const { state, rebuild } = openHome([0], { preferences: new MemoryPreferences({ user_id: 'Ann' }) });
    state.detach();
    await settle();
    expect(state._username).toBeNull();
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('starting a call', () => {
  it('pushes exactly one new call page per tap, without waiting for it', () => {
    const { services, state } = openHome();
    const results = [state._startVideoCallScreen(), state._startVideoCallScreen(), state._startVideoCallScreen()];
    expect(results).toEqual([undefined, undefined, undefined]);
    const pages = services.navigator.pushed.map((pushed) => pushed.page);
    expect(pages).toHaveLength(3);
    pages.forEach((page) => expect(page.type).toBe(VideoCallScreen));
    expect(new Set(pages).size).toBe(3);
  });

  it.each([
    [false, 3, 0],
    [true, 3, 3],
  ])(
    'asks once per closed call whether a review is available (%s) and requests only on yes',
    async (available, questions, requests) => {
      const { services, state } = openHome();
      services.review.available = available;
      for (let call = 0; call < 3; call += 1) {
        state._startVideoCallScreen();
        expect(services.review.availabilityQuestions).toBe(call);
        services.navigator.pushed[call]!.pop({ ignored: true });
        await settle();
      }
      expect(services.review.availabilityQuestions).toBe(questions);
      expect(services.review.requests).toBe(requests);
    },
  );

  it('returns to the same home state after a call', async () => {
    const { services, state } = openHome([10], { preferences: new MemoryPreferences({ user_id: 'Ann' }) });
    await settle();
    state._startVideoCallScreen();
    services.navigator.pushed[0]!.pop();
    await settle();
    expect(state.mounted).toBe(true);
    expect([state._username, state._onlineUsersCount]).toEqual(['Ann', 70]);
  });

  it.each([
    ['the availability question', 'isAvailable'],
    ['the review request', 'requestReview'],
  ] as const)('logs a failure of %s and carries on', async (_case, operation) => {
    const { services, state } = openHome();
    services.review.available = true;
    jest.spyOn(services.review, operation).mockRejectedValue(new Error('review service gone'));
    state._startVideoCallScreen();
    services.navigator.pushed[0]!.pop();
    await settle();
    expect(devLog.lines).toEqual(['Error: review service gone']);
  });

  it("gives way to the refusal when a call page closes refused by the store's age signal, asking no review", async () => {
    const { services, state } = openHome();
    services.review.available = true;
    state._startVideoCallScreen();
    services.navigator.pushed[0]!.pop(refusedAsMinor);
    await settle();
    expect(services.navigator.replaced.map((page) => page.type)).toEqual([AdultsRefusal]);
    expect(services.review.availabilityQuestions).toBe(0);
  });

  it('asks nothing when the page closes after the home screen was disposed', async () => {
    const { services, state } = openHome();
    state._startVideoCallScreen();
    state.detach();
    services.navigator.pushed[0]!.pop();
    await settle();
    expect(services.review.availabilityQuestions).toBe(0);
  });
});

describe('launching a promoted link', () => {
  it.each([
    'https://example.com/app?id=1',
    'http://example.com/app',
    'HTTPS://EXAMPLE.COM/APP',
    'market://details?id=com.example',
    'itms-apps://apps.apple.com/app/id123',
  ])('hands %s over unchanged', async (url) => {
    const { services, state } = openHome();
    await expect(state._launchURL(url)).resolves.toBeUndefined();
    expect(services.links.opened).toEqual([url]);
    expect(devLog.lines).toEqual([]);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'data:text/html,<script>alert(1)</script>',
    ' https://example.com',
    'example.com/app',
    '',
  ])('refuses %p like a link that cannot be opened', async (url) => {
    const { services, state } = openHome();
    await state._launchURL(url);
    expect(services.links.opened).toEqual([]);
    expect(devLog.lines).toEqual([`Could not launch ${url}`]);
  });

  it('logs a link the platform cannot open', async () => {
    const { services, state } = openHome();
    services.links.canOpen = false;
    await state._launchURL('market://details?id=com.example');
    expect(devLog.lines).toEqual(['Could not launch market://details?id=com.example']);
  });

  it('logs a failing link opener instead of rejecting', async () => {
    const { services, state } = openHome();
    jest.spyOn(services.links, 'open').mockRejectedValue(new Error('no handler'));
    await expect(state._launchURL('https://example.com')).resolves.toBeUndefined();
    expect(devLog.lines).toEqual(['Error: no handler']);
  });
});
