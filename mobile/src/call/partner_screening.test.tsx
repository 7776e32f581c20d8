import { fireEvent, screen } from '@testing-library/react-native';

import { elapse, settle } from '../../test/call_fixture';
import { outside, screenedPartner } from '../../test/screening_page';
import { fakeFrame } from '../../test/doubles/screening';
import { devLog } from '../services/dev_log';
import type { ScreeningScores } from '../services/screening/screening';
import { EXPLICIT_RUN } from '../services/screening/screening_rule';
import { channelRequestDelayMs } from './channel_request_delay';
import { JUDGE_INTERVAL_MS } from './partner_screening';
import { reportAndBlockDelayMs } from './video_call_state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const acceptable: ScreeningScores = { Drawing: 0.1, Hentai: 0.01, Neutral: 0.85, Porn: 0.02, Sexy: 0.02 };
const explicit: ScreeningScores = { Drawing: 0, Hentai: 0.25, Neutral: 0, Porn: 0.75, Sexy: 0 };

const cover = () => screen.queryByTestId('partner-cover');
const screeningLog = () => devLog.lines.filter((line) => line.startsWith('screening: '));

describe('screening the partner on the call page', () => {
  it('covers the partner from userJoined, through frames not yet decoded, until a frame is judged acceptable', async () => {
    const call = await screenedPartner();
    expect(screen.getByTestId('remote-video-42')).toBeOnTheScreen();
    expect(cover()).toBeOnTheScreen();
    await outside(() => elapse(JUDGE_INTERVAL_MS * 4));
    expect(cover()).toBeOnTheScreen();

    call.engine.frameFor = () => fakeFrame(acceptable);
    await outside(() => elapse(JUDGE_INTERVAL_MS));
    expect(cover()).toBeNull();
    expect(screeningLog()).toEqual(['screening: partner 42 covered', 'screening: partner 42 shown']);
    // Judged at a steady rate from then on.
    const judged = call.services.screeners.made[0]!.judged;
    await outside(() => elapse(1_000));
    expect(call.services.screeners.made[0]!.judged - judged).toBeGreaterThanOrEqual(1_000 / JUDGE_INTERVAL_MS);
  });

  it('on a run of explicit frames covers at once, says why, reports the scores and moves on', async () => {
    const call = await screenedPartner();
    call.engine.frameFor = () => fakeFrame(acceptable);
    await outside(() => elapse(JUDGE_INTERVAL_MS));
    expect(cover()).toBeNull();

    call.engine.frameFor = () => fakeFrame(explicit);
    await outside(() => elapse(JUDGE_INTERVAL_MS * (EXPLICIT_RUN - 1)));
    expect(cover()).toBeNull();
    expect(call.engine.reports).toEqual([]);
    await outside(() => elapse(JUDGE_INTERVAL_MS));
    expect(cover()).toBeOnTheScreen();
    expect(call.services.toast.shown).toEqual(['Video hidden: it may contain nudity.']);
    expect(call.engine.reports).toEqual([{ channel: 'room-1', uid: 42, reason: 'screened', scores: explicit }]);
    expect(screeningLog().at(-1)).toBe('screening: partner 42 screened: explicit (Porn 0.75, Hentai 0.25)');

    await outside(() => elapse(reportAndBlockDelayMs + channelRequestDelayMs));
    expect(call.channelRequests()).toBe(2);
    expect(call.engine.reports).toHaveLength(1);
  });

  it('a classifier that does not load leaves the partner covered, says so, and "Show video" shows them', async () => {
    await screenedPartner(() => Promise.reject(new Error('wasm blocked')));
    expect(screeningLog()).toContain('screening: the classifier did not load: Error: wasm blocked');
    expect(screen.getByText('Show video')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Show video'));
    await outside(() => settle());
    expect(cover()).toBeNull();
    expect(screeningLog().at(-1)).toBe("screening: partner 42 shown unscreened at the user's request");
  });

  it('frames that keep failing cover with "Show video"; a frame of the next partner is judged afresh', async () => {
    const call = await screenedPartner();
    call.engine.frameFor = () => fakeFrame(new Error('decode failed'));
    await outside(() => elapse(JUDGE_INTERVAL_MS * 3));
    expect(screen.getByText('Show video')).toBeOnTheScreen();
    expect(screen.getByText('Video screening is unavailable.')).toBeOnTheScreen();
    expect(call.services.toast.shown).toEqual([]);

    await outside(() => call.engine.handler.userOffline?.(42, 0));
    await outside(() => elapse(channelRequestDelayMs));
    await outside(() => call.joined(1001));
    await outside(() => call.engine.handler.userJoined?.(43, 0));
    expect(cover()).toBeOnTheScreen();
    expect(screen.queryByText('Show video')).toBeNull();
    call.engine.frameFor = () => fakeFrame(acceptable);
    await outside(() => elapse(JUDGE_INTERVAL_MS));
    expect(cover()).toBeNull();
  });

  it('judges no frame once the page is gone, and stops its classifier', async () => {
    const call = await screenedPartner();
    const frame = fakeFrame(acceptable);
    call.engine.frameFor = () => frame;
    await outside(() => call.state.detach());
    await outside(() => elapse(JUDGE_INTERVAL_MS * 4));
    expect(call.services.screeners.made[0]!.disposed).toBe(true);
    expect(call.services.screeners.made[0]!.judged).toBe(0);
  });
});
