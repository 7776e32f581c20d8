// A channel request refused for its rate (429): one line saying how long, then the same request
// again once Retry-After has passed (never more than a minute), never before.

import { appCertificate, appId, channelUrl, elapse, openCall, tokenFor, tokenUrlFor } from '../../test/call_fixture';
import { textResponse } from '../../test/doubles/http';
import { devLog } from '../services/dev_log';
import { maxRetryAfterSeconds, retryAfterSeconds } from './channel_client';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const limited = (retryAfter?: string) =>
  textResponse(
    JSON.stringify({ error: 'tooManyRequests', message: 'Too many requests' }),
    'application/json',
    429,
    retryAfter,
  );
const channel = textResponse(JSON.stringify({ appId, channel: 'room-1', appCertificate }));

/** A call whose first channel requests are answered by `refusals`, then by a channel. */
function callRefused(...refusals: ReturnType<typeof limited>[]) {
  const call = openCall();
  let asked = 0;
  call.services.http.route(channelUrl, async () => refusals[asked++] ?? channel);
  call.services.http.route(tokenUrlFor('room-1'), textResponse(tokenFor('room-1'), 'text/plain'));
  return call.open();
}

describe('a rate-limited channel request', () => {
  it.each([
    ['whole seconds', '7', 7],
    ['more than a minute', '3600', maxRetryAfterSeconds],
    ['zero', '0', 1],
    ['no header', undefined, maxRetryAfterSeconds],
    ['an unreadable header', 'soon', maxRetryAfterSeconds],
  ])('with %s waits for Retry-After, then asks again and joins', async (_case, header, seconds) => {
    const call = callRefused(limited(header));
    await call.untilJoin();
    expect(call.channelRequests()).toBe(1);
    expect(devLog.lines).toContain(`channel request rate-limited; retrying in ${seconds} s`);
    expect(devLog.lines.join('\n')).not.toMatch(/appId/);

    await elapse(seconds * 1000 - 1);
    expect(call.channelRequests()).toBe(1);
    expect(call.joins()).toEqual([]);
    await elapse(1);
    expect(call.channelRequests()).toBe(2);
    expect(call.joins()).toMatchObject([{ channel: 'room-1' }]);
  });

  it('logs each refusal once and waits each one out', async () => {
    const call = callRefused(limited('5'), limited('2'));
    await call.untilJoin();
    await elapse(5000);
    await elapse(2000);
    const waits = devLog.lines.filter((line) => line.startsWith('channel request rate-limited'));
    expect(waits).toEqual([
      'channel request rate-limited; retrying in 5 s',
      'channel request rate-limited; retrying in 2 s',
    ]);
    expect(call.channelRequests()).toBe(3);
    expect(call.joins()).toHaveLength(1);
  });

  it('stops waiting, and asks no more, once the screen has gone', async () => {
    const call = callRefused(limited('30'));
    await call.untilJoin();
    call.services.lifecycle.emit('paused');
    await elapse(60_000);
    expect(call.channelRequests()).toBe(1);
    expect(call.engines.creates).toBe(0);
  });
});

describe('retryAfterSeconds', () => {
  const now = Date.parse('2027-01-05T12:00:00Z');
  it.each([
    ['Tue, 05 Jan 2027 12:00:20 GMT', 20],
    ['Tue, 05 Jan 2027 11:00:00 GMT', 1],
    ['Wed, 06 Jan 2027 12:00:00 GMT', maxRetryAfterSeconds],
    [' 12 ', 12],
    ['-5', maxRetryAfterSeconds],
    ['1.5', maxRetryAfterSeconds],
  ])('reads %j as %d s', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});
