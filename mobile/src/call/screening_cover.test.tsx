// What the call page says while it screens a partner, and where: the wave where the waiting
// indicator had it, its line beneath, the explicit toast clear of both, and the notice that
// screening is unavailable on the cover of the partner it concerns.

import { screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';

import { elapse, openCall } from '../../test/call_fixture';
import { fakeFrame } from '../../test/doubles/screening';
import { outside, screenedPartner } from '../../test/screening_page';
import { devLog } from '../services/dev_log';
import type { ScreeningScores } from '../services/screening/screening';
import { EXPLICIT_RUN } from '../services/screening/screening_rule';
import { toastMessage } from '../services/toast';
import { channelRequestDelayMs } from './channel_request_delay';
import { JUDGE_INTERVAL_MS } from './partner_screening';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const explicit: ScreeningScores = { Drawing: 0, Hentai: 0.25, Neutral: 0, Porn: 0.75, Sexy: 0 };
const cover = () => screen.queryByTestId('partner-cover');
// The test renderer's element, as the queries give it.
type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/**
 * Where the column's parts lie, in px from the middle of the place it is centred in: every part
 * has a fixed height, so the column's layout follows from its styles alone.
 */
function columnPlaces(column: ReactTestInstance) {
  const host = (node: ReactTestInstance): ReactTestInstance =>
    typeof node.type === 'string' ? node : host(node.children[0] as ReactTestInstance);
  const heights = column.children.map((child: string | ReactTestInstance) => {
    const style = StyleSheet.flatten(host(child as ReactTestInstance).props.style) ?? {};
    const height = style.height ?? style.lineHeight;
    if (typeof height !== 'number') throw new Error('a part of the column has no fixed height');
    return height;
  });
  const total = heights.reduce((sum: number, height: number) => sum + height, 0);
  const top = (index: number) =>
    -total / 2 + heights.slice(0, index).reduce((sum: number, height: number) => sum + height, 0);
  const [wave = 0, , line = 0] = heights;
  return { waveTop: top(0), waveBottom: top(0) + wave, lineBottom: top(2) + line };
}

const placing = ['position', 'top', 'left', 'right', 'bottom', 'alignItems', 'justifyContent'] as const;
const placeOf = (element: ReactTestInstance) => {
  const style = StyleSheet.flatten(element.props.style) ?? {};
  return Object.fromEntries(placing.map((key) => [key, style[key as keyof typeof style]]));
};

describe('the screening cover', () => {
  it('keeps the wave where the waiting indicator had it, with "Checking video…" beneath it', async () => {
    const call = openCall();
    call.services.screeners.canScreen = true;
    call.render();
    await outside(() => call.untilJoin());
    await outside(() => call.joined(1001));
    const waiting = columnPlaces(screen.getByTestId('wave-column'));
    const area = placeOf(screen.getByTestId('partner-area'));
    expect(screen.getByText('Waiting for video partner to join.')).toBeOnTheScreen();

    await outside(() => call.engine.handler.userJoined?.(42, 0));
    const covered = within(cover()!);
    expect(covered.getByText('Checking video…')).toBeOnTheScreen();
    expect(covered.getByTestId('wave', { includeHiddenElements: true })).toBeOnTheScreen();
    // The cover fills and centres as the partner's place does, and its column is laid out alike.
    expect(placeOf(cover()!)).toEqual({ ...area, position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
    expect(columnPlaces(covered.getByTestId('wave-column'))).toEqual(waiting);
  });

  it('after an explicit partner keeps saying "Checking video…" until the next channel, the toast below it', async () => {
    const call = await screenedPartner();
    call.engine.frameFor = () => fakeFrame(explicit);
    await outside(() => elapse(JUDGE_INTERVAL_MS * EXPLICIT_RUN));
    expect(call.services.toast.placed).toEqual([{ text: 'Video hidden: it may contain nudity.', place: 'belowWave' }]);

    // Every moment of the wait for the next channel says what the page is doing.
    let waited = 0;
    while (call.channelRequests() < 2) {
      expect(within(cover()!).getByText('Checking video…')).toBeOnTheScreen();
      await outside(() => elapse(250));
      waited += 250;
    }
    // The verdict came at some point of the run of judged frames.
    expect(waited).toBeGreaterThanOrEqual(channelRequestDelayMs - JUDGE_INTERVAL_MS * EXPLICIT_RUN);
    expect(call.channelRequests()).toBe(2);
    expect(cover()).toBeNull();
    expect(screen.getByText('Waiting for video partner to join.')).toBeOnTheScreen();
  });

  it.each([
    ['a phone', 844],
    ['a small phone', 568],
  ])('puts the explicit toast clear of the wave and its line on %s', async (_name, height) => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 390, height, scale: 2, fontScale: 1 });
    const show = jest.spyOn(Toast, 'show').mockImplementation(() => {});
    await screenedPartner();
    const { lineBottom } = columnPlaces(within(cover()!).getByTestId('wave-column'));
    toastMessage.show('Video hidden: it may contain nudity.', 'belowWave');
    const toastTop = (show.mock.calls[0]![0].topOffset ?? 0) - height / 2;
    expect(toastTop).toBeGreaterThan(lineBottom);
    // And on the screen still: a toast is 48 px high.
    expect(toastTop + height / 2 + 48).toBeLessThanOrEqual(height);
  });
});

describe('screening that is unavailable', () => {
  it('says nothing while nobody is there, then says so on the partner\'s cover beside "Show video"', async () => {
    const call = await screenedPartner(() => Promise.reject(new Error('wasm blocked')));
    const covered = within(cover()!);
    expect(covered.getByText('Video screening is unavailable.')).toBeOnTheScreen();
    expect(covered.getByText('Show video')).toBeOnTheScreen();
    expect(covered.queryByText('Checking video…')).toBeNull();
    // The wave stays in its place beside the notice: that of the waiting indicator, 107 px above the middle.
    expect(columnPlaces(covered.getByTestId('wave-column')).waveTop).toBe(-107);
    // Never as a toast: it concerns a partner, and there was none when the classifier failed.
    expect(call.services.toast.shown).toEqual([]);
    expect(devLog.lines).toContain('screening: the classifier did not load: Error: wasm blocked');
  });

  it('shows no notice at page open, when the classifier fails before anyone joins', async () => {
    const call = openCall();
    call.services.screeners.canScreen = true;
    call.services.screeners.loaded = () => Promise.reject(new Error('wasm blocked'));
    call.render();
    await outside(() => elapse(1000));
    expect(screen.queryByText('Video screening is unavailable.')).toBeNull();
    expect(screen.getByText('Waiting for video partner to join.')).toBeOnTheScreen();
    expect(call.services.toast.shown).toEqual([]);
  });
});
