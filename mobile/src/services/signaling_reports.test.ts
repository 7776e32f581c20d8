import { devLog } from './dev_log';
import type { SocketEvents, SocketLike, WebRtcPlatform } from './video_engine/webrtc/platform/platform_types';
import { REPORT_ANSWER_WAIT_MS, withSignalingReports } from './signaling_reports';

class Socket implements SocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  constructor(readonly events: SocketEvents) {}
  send(data: string) {
    this.sent.push(data);
  }
  readonly closes: number[] = [];
  close(code = 1005) {
    this.closes.push(code);
    this.readyState = 3;
  }
}

function platform() {
  const sockets: Socket[] = [];
  const base = {
    openSocket: (_url: string, events: SocketEvents) => {
      const socket = new Socket(events);
      sockets.push(socket);
      return socket;
    },
  } as unknown as WebRtcPlatform;
  return { base, sockets };
}

const join = (channel: string) => JSON.stringify({ type: 'join', channel, token: 't', uid: 0 });

describe('signaling reports', () => {
  it('adds the install to every join and nothing to other frames', () => {
    const { base, sockets } = platform();
    const { platform: watched } = withSignalingReports(base, () => 'install-0123456789');
    const socket = watched.openSocket('ws://x/rtc', { open() {}, message() {}, close() {} });
    socket.send(join('room-1'));
    socket.send('{"type":"ping"}');
    expect(sockets[0]?.sent.map((frame) => JSON.parse(frame))).toEqual([
      { type: 'join', channel: 'room-1', token: 't', uid: 0, install: 'install-0123456789' },
      { type: 'ping' },
    ]);
  });

  it('leaves the join as it is without an install (the store could not be read)', () => {
    const { base, sockets } = platform();
    const { platform: watched } = withSignalingReports(base, () => null);
    watched.openSocket('ws://x/rtc', { open() {}, message() {}, close() {} }).send(join('room-1'));
    expect(sockets[0]?.sent).toEqual([join('room-1')]);
  });

  it("sends a report on the open socket of the report's channel only, and not once it closed", () => {
    const { base, sockets } = platform();
    const { platform: watched, reports } = withSignalingReports(base, () => 'install-0123456789');
    const events = { open() {}, message() {}, close() {} };
    const first = watched.openSocket('ws://x/rtc', events);
    first.send(join('room-1'));
    const second = watched.openSocket('ws://x/rtc', events);
    second.send(join('room-2'));

    expect(reports.send({ channel: 'room-1', uid: 7, reason: 'block' })).toBe(false);
    sockets.forEach((socket) => (socket.readyState = 1));
    expect(reports.send({ channel: 'room-1', uid: 7, reason: 'block' })).toBe(true);
    expect(sockets[0]?.sent.at(-1)).toBe('{"type":"report","uid":7,"reason":"block"}');
    expect(sockets[1]?.sent).toHaveLength(1);
    expect(reports.send({ channel: 'room-3', uid: 7, reason: 'report' })).toBe(false);

    sockets[1]?.events.close(1006, '');
    expect(reports.send({ channel: 'room-2', uid: 7, reason: 'report' })).toBe(false);
    first.close();
    expect(reports.send({ channel: 'room-1', uid: 7, reason: 'report' })).toBe(false);
    // Closed for good once its report is answered.
    expect(sockets[0]?.closes).toEqual([]);
    sockets[0]?.events.message('{"type":"reported","uid":7,"outcome":"stored"}');
    expect(sockets[0]?.closes).toEqual([1005]);
  });
});

describe('report answers', () => {
  /** One open socket of channel room-1, as the engine holds it, with what reached the engine. */
  function joined() {
    const { base, sockets } = platform();
    const { platform: watched, reports } = withSignalingReports(base, () => 'install-0123456789');
    const heard: unknown[] = [];
    const engineSocket = watched.openSocket('ws://x/rtc', {
      open() {},
      message: (data) => heard.push(data),
      close() {},
    });
    engineSocket.send(join('room-1'));
    const socket = sockets[0] as Socket;
    socket.readyState = 1;
    const answer = (frame: object) => socket.events.message(JSON.stringify({ type: 'reported', uid: 7, ...frame }));
    return { reports, engineSocket, socket, heard, answer };
  }

  it.each([
    [{ outcome: 'stored' }, []],
    [{ outcome: 'refused', cause: 'limit' }, ['report not stored: refused by the service (limit)']],
    [{ outcome: 'refused' }, ['report not stored: refused by the service (no cause given)']],
    [{ outcome: 'failed' }, ['report not stored: the service could not store it']],
  ])('logs the answer %j as %j, and the engine still hears the frame', (frame, lines) => {
    const { reports, heard, answer } = joined();
    reports.send({ channel: 'room-1', uid: 7, reason: 'block' });
    answer(frame);
    expect(devLog.lines).toEqual(lines);
    expect(heard).toHaveLength(1);
  });

  it('keeps a socket the engine closed open for the answers still to come, and no longer', () => {
    jest.useFakeTimers();
    try {
      const answered = joined();
      answered.engineSocket.close(1000, 'bye');
      expect(answered.socket.closes).toEqual([1000]);

      const waiting = joined();
      waiting.reports.send({ channel: 'room-1', uid: 7, reason: 'block' });
      waiting.reports.send({ channel: 'room-1', uid: 7, reason: 'report' });
      waiting.engineSocket.close(1000, 'bye');
      expect(waiting.socket.closes).toEqual([]);
      expect(waiting.reports.send({ channel: 'room-1', uid: 7, reason: 'report' })).toBe(false);
      waiting.answer({ outcome: 'stored' });
      expect(waiting.socket.closes).toEqual([]);
      waiting.answer({ outcome: 'failed' });
      expect(waiting.socket.closes).toEqual([1000]);
      expect(devLog.lines).toEqual(['report not stored: the service could not store it']);

      const unanswered = joined();
      unanswered.reports.send({ channel: 'room-1', uid: 7, reason: 'screened' });
      unanswered.engineSocket.close(1000, 'bye');
      jest.advanceTimersByTime(REPORT_ANSWER_WAIT_MS - 1);
      expect(unanswered.socket.closes).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(unanswered.socket.closes).toEqual([1000]);
    } finally {
      jest.useRealTimers();
    }
  });
});
