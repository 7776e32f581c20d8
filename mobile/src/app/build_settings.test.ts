import { readBuildSettings } from './build_settings';

describe('build settings', () => {
  const saved = process.env.EXPO_PUBLIC_CALL_WAIT_MS;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_CALL_WAIT_MS;
    else process.env.EXPO_PUBLIC_CALL_WAIT_MS = saved;
    jest.restoreAllMocks();
  });

  // Only bench and test builds shorten the wait before a channel request; anything odd keeps 10 s.
  it.each<[string | undefined, number]>([
    [undefined, 10_000],
    ['', 10_000],
    ['250', 250],
    ['0', 0],
    ['2.5', 10_000],
    ['-1', 10_000],
    ['20000', 10_000],
    ['soon', 10_000],
  ])('EXPO_PUBLIC_CALL_WAIT_MS=%p waits %i ms', (text, ms) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    if (text === undefined) delete process.env.EXPO_PUBLIC_CALL_WAIT_MS;
    else process.env.EXPO_PUBLIC_CALL_WAIT_MS = text;
    expect(readBuildSettings().channelRequestDelayMs).toBe(ms);
  });

  it.each<[string, string | undefined, unknown[]]>([
    ['unset', undefined, []],
    [
      'a STUN and a TURN server',
      '[{"urls":"stun:s:3478"},{"urls":["turn:t"],"username":"u","credential":"c"}]',
      [{ urls: 'stun:s:3478' }, { urls: ['turn:t'], username: 'u', credential: 'c' }],
    ],
    ['not JSON', '[{', []],
    ['not a list', '{"urls":"stun:s"}', []],
    ['a server without addresses', '[{"username":"u"}]', []],
    ['an address that is not text', '[{"urls":[3478]}]', []],
  ])('EXPO_PUBLIC_ICE_SERVERS %s', (_, text, servers) => {
    const saved = process.env.EXPO_PUBLIC_ICE_SERVERS;
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    if (text === undefined) delete process.env.EXPO_PUBLIC_ICE_SERVERS;
    else process.env.EXPO_PUBLIC_ICE_SERVERS = text;
    try {
      expect(readBuildSettings().iceServers).toEqual(servers);
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_ICE_SERVERS;
      else process.env.EXPO_PUBLIC_ICE_SERVERS = saved;
    }
  });
});
