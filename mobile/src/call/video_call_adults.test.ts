import { channelUrl, elapse, openCall, settle } from '../../test/call_fixture';
import { band } from '../../test/doubles/age_signal';
import { MemoryPreferences } from '../../test/doubles/preferences';
import { unavailable, type AgeSignalAnswer } from '../services/age_signal/age_signal';
import { ageSignalIntervalMs, ageSignalTimeoutMs } from '../services/age_signal/adults_check';
import { refusedAsMinor } from './adults_recheck';
import { channelRequestDelayMs } from './channel_request_delay';

beforeEach(() => jest.useFakeTimers({ now: new Date('2027-03-01T12:00:00Z') }));
afterEach(() => jest.useRealTimers());

/** A call page of a user who said "18 or older", with the store answering `answer`. */
function adultsCall(answer: AgeSignalAnswer, stored: Record<string, string> = {}) {
  const call = openCall();
  call.services.preferences = new MemoryPreferences({ user_id: 'Ada', adult: 'yes', ...stored });
  call.services.ageSignal.answers(answer);
  return call;
}

describe("the store's age signal at a call page's start", () => {
  it('under 18: the call ends before any channel is asked for, closing as refused, kept as a "No"', async () => {
    const call = adultsCall(band(13, 15)).open();
    await settle();
    expect(call.page.results).toEqual([refusedAsMinor]);
    expect(call.services.preferences.getString('adult')).toBe('no');
    expect(call.services.keepAwake.held).toBe(0);

    await elapse(channelRequestDelayMs);
    expect(call.channelRequests()).toBe(0);
    expect(call.engines.created).toEqual([]);
  });

  it.each([
    ['18 or older', band(18, null)],
    ['not available', unavailable('declined', 'age signals not shared')],
  ])('%s: the call goes on', async (_, answer) => {
    const call = adultsCall(answer).open();
    await elapse(channelRequestDelayMs);
    expect(call.page.closes).toBe(0);
    expect(call.services.http.requests[0]).toBe(channelUrl);
    expect(call.services.preferences.getString('adult')).toBe('yes');
  });

  it('is asked at most once a day, whatever the number of calls', async () => {
    const first = adultsCall(band(18, null)).open();
    await settle();
    first.another().open();
    await settle();
    expect(first.services.ageSignal.requests).toBe(1);

    jest.setSystemTime(Date.now() + ageSignalIntervalMs);
    first.services.ageSignal.answers(band(16, 17));
    const dayLater = first.another().open();
    await settle();
    expect(first.services.ageSignal.requests).toBe(2);
    expect(dayLater.page.results).toEqual([refusedAsMinor]);
  });

  it('ends the call on an under-18 answer that comes after the 3 s wait', async () => {
    const call = adultsCall(band(18, null));
    call.services.ageSignal.hangs();
    call.open();
    await elapse(ageSignalTimeoutMs);
    expect(call.page.closes).toBe(0);
    call.services.ageSignal.answerLate(band(0, 12));
    await settle();
    expect(call.page.results).toEqual([refusedAsMinor]);
  });

  it('keeps an under-18 answer that comes once the call has ended, without closing it twice', async () => {
    const call = adultsCall(band(18, null));
    call.services.ageSignal.hangs();
    call.open();
    await settle();
    call.state._endCall();
    call.services.ageSignal.answerLate(band(13, 15));
    await settle();
    expect(call.page.results).toEqual([undefined]);
    expect(call.services.preferences.getString('adult')).toBe('no');
  });
});
