import type { AppealState, BanReason, BanStatement } from '@zavvo/protocol';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settleInAct } from '../../test/async';
import { recordAnalytics } from '../../test/doubles/analytics';
import { textResponse } from '../../test/doubles/http';
import { fakeServices, testSettings, type FakeServices } from '../../test/fake_services';
import { testMetrics } from '../../test/render_screen';
import { bannedNotice } from '../call/ban_notice';
import { ServicesContext } from '../ui/services_context';
import { appealTexts } from './appeal_client';
import { HomeScreen } from './home_screen';

const appealUrl = `${testSettings.channelServiceUrl}/v2/appeal`;
const until = new Date('2026-12-21T14:05:00Z');
const answer = 'We checked the reports again and the ban stays.';

/** Home, after a call that the service turned away with `statement`. */
async function homeAfterBan(statement: BanStatement): Promise<FakeServices> {
  const services = fakeServices();
  render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <ServicesContext.Provider value={services}>
        <HomeScreen />
      </ServicesContext.Provider>
    </SafeAreaProvider>,
  );
  await settleInAct();
  fireEvent.press(screen.getByRole('button', { name: 'Tap to start' }));
  await act(async () => services.navigator.pushed[0]?.pop({ banned: statement }));
  await settleInAct();
  return services;
}

const dialog = () => screen.getByTestId('ban-dialog');
const buttons = (): string[] =>
  within(dialog())
    .queryAllByRole('button')
    .map((button) => button.props.accessibilityLabel);
/** The dialog's lines of text, in order, without its actions' labels. */
const texts = () =>
  within(dialog())
    .queryAllByText(/./)
    .map((text) => String(text.props.children))
    .filter((text) => !buttons().includes(text));

beforeEach(() => {
  jest.useFakeTimers();
  recordAnalytics();
});
afterEach(() => jest.useRealTimers());

const reasonLines: Record<BanReason, string[]> = {
  reports: ['People you met reported you.', 'This was decided automatically, not by a person.'],
  screened: ['Your video was found to contain nudity.', 'This was decided automatically, not by a person.'],
  moderator: ['A moderator reviewed reports about you.'],
};
const appealLines: Record<AppealState, { lines: string[]; buttons: string[] }> = {
  open: { lines: [], buttons: ['Appeal', 'OK'] },
  pending: { lines: ['Your appeal is waiting for a moderator.'], buttons: ['OK'] },
  answered: { lines: [`A moderator answered: ${answer}`], buttons: ['OK'] },
  closed: { lines: [], buttons: ['OK'] },
};
const table = (['reports', 'screened', 'moderator'] as const).flatMap((reason) =>
  (['open', 'pending', 'answered', 'closed'] as const).map((appeal) => [reason, appeal] as const),
);

describe('the ban dialog on home', () => {
  it.each(table)('states a ban for %s whose appeal is %s', async (reason, appeal) => {
    await homeAfterBan({
      until,
      reason,
      automatic: reason !== 'moderator',
      appeal,
      ...(appeal === 'answered' ? { answer } : {}),
    });
    expect(texts()).toEqual([bannedNotice(until), ...reasonLines[reason], ...appealLines[appeal].lines]);
    expect(buttons()).toEqual(appealLines[appeal].buttons);
  });

  it('shows the notice alone for an older service, a ban for good as such', async () => {
    await homeAfterBan({ until: null });
    expect(texts()).toEqual(["You can't start calls anymore."]);
    expect(buttons()).toEqual(['OK']);
  });

  it('closes with OK or a tap outside; a call that ends otherwise brings none', async () => {
    const services = await homeAfterBan({ until, reason: 'moderator', automatic: false, appeal: 'closed' });
    const nextCall = async (result: unknown) => {
      fireEvent.press(screen.getByRole('button', { name: 'Tap to start' }));
      await act(async () => services.navigator.pushed.at(-1)?.pop(result));
      await settleInAct();
    };
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('ban-dialog')).toBeNull();

    await nextCall(undefined);
    expect(screen.queryByTestId('ban-dialog')).toBeNull();
    await nextCall({ banned: { until, appeal: 'open' } });
    fireEvent.press(screen.getByTestId('ban-dialog-backdrop'));
    expect(screen.queryByTestId('ban-dialog')).toBeNull();
  });

  it('sends an appeal written in its field, says it was sent, and closes', async () => {
    const services = await homeAfterBan({ until, reason: 'reports', automatic: true, appeal: 'open' });
    services.http.routePost(
      appealUrl,
      textResponse('{"appeal":"pending","message":"stored"}', 'application/json', 201),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Appeal' }));
    const field = screen.getByLabelText('Tell us why this is wrong');
    expect(field.props.placeholder).toBe('Tell us why this is wrong');
    expect(field.props.maxLength).toBe(500);
    expect(buttons()).toEqual(['Send appeal', 'OK']);

    fireEvent.changeText(field, '  My sister used my phone.\nIt was not me.  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send appeal' }));
    await settleInAct();

    const install = services.install.current();
    expect(services.http.posts).toEqual([
      {
        url: appealUrl,
        options: expect.objectContaining({
          body: JSON.stringify({ text: 'My sister used my phone. It was not me.' }),
          contentType: 'application/json',
          headers: { 'x-zavvo-install': install },
        }),
      },
    ]);
    expect(services.toast.shown).toEqual(['Your appeal was sent. A person will read it within a day.']);
    expect(screen.queryByTestId('ban-dialog')).toBeNull();
  });

  it.each([
    ['a second appeal', 409, { error: 'appealed', message: 'x' }, appealTexts.appealed],
    ['an install no longer banned', 403, { error: 'notBanned', message: 'x' }, appealTexts.notBanned],
    ['a ban too old', 403, { error: 'closed', message: 'x' }, appealTexts.closed],
    ['a text refused', 400, { error: 'badRequest', message: 'x' }, appealTexts.badRequest],
    ['too many appeals', 429, { error: 'tooManyRequests', message: 'x' }, appealTexts.tooManyRequests],
    ['a database away', 503, { error: 'unavailable', message: 'x' }, appealTexts.failed],
    ['an answer that is no refusal', 500, 'Internal Server Error', appealTexts.failed],
    ['no answer at all', 0, null, appealTexts.failed],
  ])('shows a toast for %s and keeps the appeal to try again', async (_case, status, body, toast) => {
    const services = await homeAfterBan({ until, reason: 'moderator', automatic: false, appeal: 'open' });
    if (status !== 0) {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      services.http.routePost(appealUrl, textResponse(text, 'application/json', status));
    }
    fireEvent.press(screen.getByRole('button', { name: 'Appeal' }));
    fireEvent.changeText(screen.getByLabelText('Tell us why this is wrong'), 'Not me');
    fireEvent.press(screen.getByRole('button', { name: 'Send appeal' }));
    await settleInAct();

    expect(services.toast.shown).toEqual([toast]);
    expect(screen.getByLabelText('Tell us why this is wrong').props.value).toBe('Not me');
    expect(buttons()).toEqual(['Send appeal', 'OK']);
  });

  it('sends nothing for an empty appeal, and says what an appeal must be', async () => {
    const services = await homeAfterBan({ until, reason: 'moderator', automatic: false, appeal: 'open' });
    fireEvent.press(screen.getByRole('button', { name: 'Appeal' }));
    fireEvent.changeText(screen.getByLabelText('Tell us why this is wrong'), ' \n ');
    fireEvent.press(screen.getByRole('button', { name: 'Send appeal' }));
    await settleInAct();
    expect(services.http.posts).toEqual([]);
    expect(services.toast.shown).toEqual(['Your appeal must be 1 to 500 characters of plain text.']);
  });

  it('gives up on an appeal the service does not answer within 10 s', async () => {
    const services = await homeAfterBan({ until, reason: 'moderator', automatic: false, appeal: 'open' });
    let signal: AbortSignal | undefined;
    services.http.routePost(appealUrl, (_url, options) => {
      signal = options?.signal;
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    });
    fireEvent.press(screen.getByRole('button', { name: 'Appeal' }));
    fireEvent.changeText(screen.getByLabelText('Tell us why this is wrong'), 'Hello?');
    fireEvent.press(screen.getByRole('button', { name: 'Send appeal' }));
    await settleInAct();
    expect(services.toast.shown).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    await settleInAct();
    expect(signal?.aborted).toBe(true);
    expect(services.toast.shown).toEqual([appealTexts.failed]);
  });
});
