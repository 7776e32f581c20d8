import type { SocketEvents, SocketLike, WebRtcPlatform } from './video_engine/webrtc/platform/platform_types';
import { withSignalingReports } from './signaling_reports';

class Socket implements SocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  constructor(readonly events: SocketEvents) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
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
  });
});
