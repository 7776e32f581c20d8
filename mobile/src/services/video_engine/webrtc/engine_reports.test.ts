import { HEARTBEAT_MS, REJOIN_BACKOFF_MS } from '@zavvo/protocol';

import { settle } from '../../../../test/async';
import { FakeWebRtcPlatform, type FakeSocket } from '../../../../test/doubles/webrtc_platform';
import {
  OWN_UID,
  PEER_UID,
  passAnswered,
  recordingHandler,
  settings,
  type Event,
} from '../../../../test/webrtc_engine_fixture';
import type { ReportAnswer, RtcEngine } from '../video_engine';
import { REPORT_ANSWER_WAIT_MS } from './signaling_session';
import { createWebRtcEngineFactory } from './webrtc_engine';

// What the app sends over a call's signaling besides the call itself: its install in every join,
// and reports of the partner, each answered by the service.

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const INSTALL = 'install-0123456789abcd';

async function engineOn(platform: FakeWebRtcPlatform, installId: (() => string | null) | undefined) {
  return createWebRtcEngineFactory({ ...settings, installId }, platform).create('zavvo-live');
}

/** An engine in `channel` with the peer there; `open` false leaves its socket connecting. */
async function inCall({ channel = 'room-1', platform = new FakeWebRtcPlatform(), open = true } = {}) {
  const engine = await engineOn(platform, () => INSTALL);
  const events: Event[] = [];
  engine.setEventHandler(recordingHandler(events));
  await engine.joinChannel(`token-${channel}`, channel, null, 0);
  const socket = platform.socket;
  if (open) {
    socket.open();
    socket.receive({ type: 'joined', channel, uid: OWN_UID, polite: true, peers: [PEER_UID], rejoinKey: 'key-1' });
  }
  return { engine, platform, socket, events };
}

/** Every answer the engine gave, in the order given. */
function answers(engine: RtcEngine, count: number, reason: 'report' | 'block' = 'block'): ReportAnswer[] {
  const heard: ReportAnswer[] = [];
  for (let i = 0; i < count; i += 1) void engine.report(PEER_UID, reason).then((answer) => heard.push(answer));
  return heard;
}

const reported = (socket: FakeSocket, fields: string) =>
  socket.receive(`{"type":"reported","uid":${PEER_UID},${fields}}`);
const reports = (socket: FakeSocket) => socket.sent.filter((frame) => frame.type === 'report');

describe('the install in the joins', () => {
  it.each([
    ['the install', () => INSTALL, { install: INSTALL }],
    ['nothing when the store could not be read', () => null, {}],
    ['nothing without an install to name', undefined, {}],
  ])('names %s in the join and the rejoin, and in no other frame', async (_, installId, named) => {
    const platform = new FakeWebRtcPlatform();
    const engine = await engineOn(platform, installId);
    await engine.joinChannel('token-1', 'room-1', null, 0);
    const first = platform.socket;
    first.open();
    first.receive({ type: 'joined', channel: 'room-1', uid: OWN_UID, polite: true, peers: [], rejoinKey: 'key-1' });
    await passAnswered(platform, HEARTBEAT_MS);
    first.drop(1006);
    await passAnswered(platform, REJOIN_BACKOFF_MS[0]! + 250);
    platform.socket.open();

    const join = { type: 'join', channel: 'room-1', token: 'token-1', uid: 0, ...named };
    expect(first.sent).toEqual([join, { type: 'ping' }]);
    expect(platform.socket.sent).toEqual([{ ...join, uid: OWN_UID, rejoinKey: 'key-1' }]);
  });
});

describe('a report', () => {
  it('goes on the open socket of its own call only, and not while it has none', async () => {
    const platform = new FakeWebRtcPlatform();
    const first = await inCall({ platform, open: false });
    const second = await inCall({ platform, channel: 'room-2' });
    expect(await first.engine.report(PEER_UID, 'block')).toEqual({ outcome: 'unsent' });
    first.socket.open();

    void first.engine.report(PEER_UID, 'block');
    void first.engine.report(PEER_UID, 'screened', { Drawing: 0, Hentai: 0.2, Neutral: 0, Porn: 0.8, Sexy: 0 });
    expect(first.socket.texts.slice(1)).toEqual([
      '{"type":"report","uid":22,"reason":"block"}',
      '{"type":"report","uid":22,"reason":"screened","scores":{"Drawing":0,"Hentai":0.2,"Neutral":0,"Porn":0.8,"Sexy":0}}',
    ]);
    expect(reports(second.socket)).toEqual([]);

    // Between a lost socket and the next attempt there is nothing to send it on.
    second.socket.drop(1006);
    expect(await second.engine.report(PEER_UID, 'report')).toEqual({ outcome: 'unsent' });
    await first.engine.leaveChannel();
    expect(await first.engine.report(PEER_UID, 'report')).toEqual({ outcome: 'unsent' });
    await first.engine.destroy();
    expect(await first.engine.report(PEER_UID, 'report')).toEqual({ outcome: 'unsent' });
    expect(reports(first.socket)).toHaveLength(2);
  });

  it.each<[string, ReportAnswer]>([
    ['"outcome":"stored"', { outcome: 'stored' }],
    ['"outcome":"refused","cause":"limit"', { outcome: 'refused', cause: 'limit' }],
    ['"outcome":"refused"', { outcome: 'refused' }],
    ['"outcome":"failed"', { outcome: 'failed' }],
  ])('is answered by the service\'s "reported" with %s', async (fields, answer) => {
    const { engine, socket } = await inCall();
    const heard = answers(engine, 1);
    reported(socket, fields);
    await settle();
    expect(heard).toEqual([answer]);
  });

  it('takes the answers in the order the reports went, and is left unanswered by a lost socket', async () => {
    const { engine, socket } = await inCall();
    const heard = answers(engine, 3);
    reported(socket, '"outcome":"stored"');
    reported(socket, '"outcome":"refused","cause":"self"');
    await settle();
    expect(heard).toEqual([{ outcome: 'stored' }, { outcome: 'refused', cause: 'self' }]);
    socket.drop(1006);
    await settle();
    expect(heard.at(-1)).toEqual({ outcome: 'unanswered' });
  });
});

describe('a call left with reports unanswered', () => {
  it('closes at once with nothing to wait for', async () => {
    const { engine, socket } = await inCall();
    const heard = answers(engine, 1);
    reported(socket, '"outcome":"stored"');
    await engine.leaveChannel();
    expect(socket.frames().at(-1)).toEqual({ type: 'leave' });
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'bye' });
    await settle();
    expect(heard).toEqual([{ outcome: 'stored' }]);
  });

  it('keeps its socket, quiet, until the last answer', async () => {
    const { engine, socket, events } = await inCall();
    const heard = answers(engine, 2);
    await engine.joinChannel('token-2', 'room-2', null, OWN_UID);
    expect(socket.frames().at(-1)).toEqual({ type: 'leave' });
    expect(socket.closedWith).toBeNull();
    jest.advanceTimersByTime(HEARTBEAT_MS * 2);
    expect(socket.sent.at(-1)).toEqual({ type: 'leave' });
    // Nothing else of the old channel reaches the engine, nor does a report go on it.
    const before = events.length;
    socket.receive({ type: 'peer-left', uid: PEER_UID, reason: 'quit' });
    expect(events.slice(before)).toEqual([]);
    expect(await engine.report(PEER_UID, 'report')).toEqual({ outcome: 'unsent' });

    reported(socket, '"outcome":"stored"');
    expect(socket.closedWith).toBeNull();
    reported(socket, '"outcome":"failed"');
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'bye' });
    await settle();
    expect(heard).toEqual([{ outcome: 'stored' }, { outcome: 'failed' }]);
  });

  it('waits for the answers a while, no longer', async () => {
    const { engine, socket } = await inCall();
    const heard = answers(engine, 1);
    await engine.leaveChannel();
    jest.advanceTimersByTime(REPORT_ANSWER_WAIT_MS - 1);
    expect(socket.closedWith).toBeNull();
    jest.advanceTimersByTime(1);
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'bye' });
    await settle();
    expect(heard).toEqual([{ outcome: 'unanswered' }]);
  });

  it('stops waiting when the service closes the socket first', async () => {
    const { engine, socket } = await inCall();
    const heard = answers(engine, 1);
    await engine.destroy();
    socket.drop(1000);
    await settle();
    expect(heard).toEqual([{ outcome: 'unanswered' }]);
    jest.advanceTimersByTime(REPORT_ANSWER_WAIT_MS);
    expect(socket.closedWith).toBeNull();
  });
});

describe('frames read as JSON, never as text', () => {
  it('sends and answers reports whatever the order of the keys in the join and in the answer', async () => {
    // The join written with its keys the other way round, as another object literal would give it.
    const stringify = JSON.stringify.bind(JSON);
    jest.spyOn(JSON, 'stringify').mockImplementation((value: unknown) => {
      const frame = value as Record<string, unknown> | null;
      return stringify(frame?.type === 'join' ? Object.fromEntries(Object.entries(frame).reverse()) : value);
    });
    const { engine, socket } = await inCall();
    expect(socket.texts[0]).toBe(
      `{"install":"${INSTALL}","uid":0,"token":"token-room-1","channel":"room-1","type":"join"}`,
    );

    const heard = answers(engine, 1, 'report');
    expect(reports(socket)).toEqual([{ type: 'report', uid: PEER_UID, reason: 'report' }]);
    socket.receive(`{"cause":"limit","outcome":"refused","uid":${PEER_UID},"type":"reported"}`);
    await settle();
    expect(heard).toEqual([{ outcome: 'refused', cause: 'limit' }]);
  });
});
