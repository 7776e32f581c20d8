import { channelUrl, elapse, joinedCall, openCall, settle } from '../../test/call_fixture';
import { textResponse } from '../../test/doubles/http';
import { devLog } from '../services/dev_log';
import { installIdKey } from '../services/preferences_install_id';
import type { ReportAnswer } from '../services/video_engine/video_engine';
import { bannedNotice } from './ban_notice';
import { channelRequestDelayMs } from './channel_request_delay';
import { reportAndBlockDelayMs } from './video_call_state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function withPartner(uid = 2002) {
  const call = await joinedCall();
  call.engine.handler.userJoined?.(uid, 10);
  await settle();
  return call;
}

describe('reports of the partner', () => {
  it.each([
    ['Report', 'report'],
    ['Report & Block', 'block'],
  ] as const)(
    '"%s" sends the partner uid and the reason for this channel before anything moves on',
    async (_name, reason) => {
      const call = await withPartner();
      const joinsBefore = call.joins().length;
      if (reason === 'report') call.state._report();
      else call.state._reportAndBlock();

      expect(call.engine.reports).toEqual([{ channel: 'room-1', uid: 2002, reason }]);
      expect(call.joins()).toHaveLength(joinsBefore);
    },
  );

  it('sends nothing for a stored video: there is nobody behind it', async () => {
    const call = await joinedCall();
    call.state._isStoredVideoPlaying = true;
    call.state._report();
    call.state._reportAndBlock();
    expect(call.engine.reports).toEqual([]);
  });

  it('logs a report that cannot be sent, shows the notice all the same, and moves on', async () => {
    const call = await withPartner();
    call.engine.reportAnswer = { outcome: 'unsent' };
    call.state._reportAndBlock();
    await settle();
    expect(devLog.lines).toContain('report not sent: the call has no signaling connection');
    expect(call.services.toast.shown).toEqual(["You've reported & blocked this user!"]);

    await elapse(reportAndBlockDelayMs + channelRequestDelayMs);
    expect(call.channelRequests()).toBe(2);
  });
});

describe("the service's answer to a report", () => {
  it.each<[ReportAnswer, string[]]>([
    [{ outcome: 'stored' }, []],
    [{ outcome: 'refused', cause: 'limit' }, ['report not stored: refused by the service (limit)']],
    [{ outcome: 'refused' }, ['report not stored: refused by the service (no cause given)']],
    [{ outcome: 'failed' }, ['report not stored: the service could not store it']],
    [{ outcome: 'unanswered' }, []],
  ])('%j goes to the developer log as %j, and the screen says only what it said', async (answer, lines) => {
    const call = await withPartner();
    call.engine.reportAnswer = answer;
    call.state._report();
    await settle();
    expect(devLog.lines.filter((line) => line.startsWith('report not'))).toEqual(lines);
    expect(call.services.toast.shown).toEqual(['This user has been reported!']);
  });
});

describe('the install identity on the channel request', () => {
  it('names the install made at the first start, the same on every request, without touching the first name', async () => {
    const call = openCall();
    call.services.preferences.values.set('user_id', 'Ann');
    const headers: (Record<string, string> | undefined)[] = [];
    const route = call.services.http.routes.get(channelUrl);
    call.services.http.route(channelUrl, async (url, options) => {
      headers.push(options?.headers ? { ...options.headers } : undefined);
      return typeof route === 'function' ? route(url, options) : textResponse('{}');
    });
    call.open();
    await call.untilJoin();
    await call.joined();
    call.engine.handler.userOffline?.(5, 0);
    await elapse(channelRequestDelayMs);

    const stored = call.services.preferences.values.get(installIdKey);
    expect(stored).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(headers).toEqual([{ 'x-zavvo-install': stored }, { 'x-zavvo-install': stored }]);
    expect(call.services.preferences.values.get('user_id')).toBe('Ann');
    expect(devLog.lines.join('\n')).not.toContain(stored);
  });
});

describe('a banned install', () => {
  const banned = (until: string | null, statement: object = {}) =>
    textResponse(JSON.stringify({ error: 'banned', message: 'Banned', until, ...statement }), 'application/json', 403);

  it.each([
    ['until a time, from an older service', '2026-12-21T14:05:00.000Z', {}],
    ['for good, with its statement', null, { reason: 'moderator', automatic: false, appeal: 'open' }],
  ])('asks no more and goes home (%s), handing home the ban to show', async (_name, until, statement) => {
    const call = openCall();
    call.services.http.route(channelUrl, banned(until, statement));
    call.open();
    await call.untilJoin();
    await elapse(60_000);

    expect(call.channelRequests()).toBe(1);
    expect(call.engines.creates).toBe(0);
    // Home says it, in its dialog: the closing page shows nothing of its own.
    expect(call.services.toast.shown).toEqual([]);
    expect(call.page.closes).toBe(1);
    expect(call.page.results).toEqual([{ banned: { until: until === null ? null : new Date(until), ...statement } }]);
  });

  it('is not mistaken for another 403, which ends the sequence as any failure does', async () => {
    const call = openCall();
    call.services.http.route(channelUrl, textResponse('{"error":"forbidden"}', 'application/json', 403));
    call.open();
    await call.untilJoin();
    expect(call.services.toast.shown).toEqual([]);
    expect(call.page.closes).toBe(0);
  });
});

describe('the ban notice', () => {
  it.each([
    [new Date('2026-12-21T14:05:00Z'), "You can't start calls until Dec 21, 2026, 2:05 PM."],
    [null, "You can't start calls anymore."],
  ])('reads %s as %j', (until, text) => {
    expect(bannedNotice(until, 'en-US', 'UTC')).toBe(text);
  });
});
