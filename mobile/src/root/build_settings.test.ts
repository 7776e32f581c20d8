/*
 * Sets EXPO_PUBLIC_* variables, calls readBuildSettings and compares the fields that come out. The
 * variables are read on every call, so each row of a table can change them just before reading.
 * Since process.env is shared by all the tests here, every group saves what it changes and puts it
 * back. Bad input is expected to fall back to a default, with a console warning that is silenced
 * and, in some groups, counted.
 */
import { readBuildSettings } from './build_settings';

describe('build settings', () => {
  const saved = process.env.EXPO_PUBLIC_CALL_WAIT_MS;
  // Also runs after the nested group. Restoring the console.warn spies after each row lets the
  // next row count its warnings from zero.
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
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
    // An empty text counts as unset, while '0' is a non-empty text and is accepted as no wait at
    // all. '2.5' is not whole, '-1' and '20000' fall outside 0 to 10,000, and 'soon' becomes NaN,
    // so those four keep the default.
    expect(readBuildSettings().channelRequestDelayMs).toBe(ms);
  });

  // A list is taken whole or not at all: one entry with a missing or non-text address gives an
  // empty list. '[{' already fails in JSON.parse, whereas the lone object parses and is then
  // refused for not being an array.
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
    // Saved and restored inside the test, because the outer afterEach handles only the call wait.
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

  // The caps on the video a call sends, kbit/s; anything odd keeps the default rather than an unbounded call.
  type CapName = 'EXPO_PUBLIC_MAX_VIDEO_KBPS' | 'EXPO_PUBLIC_CELLULAR_MAX_VIDEO_KBPS';
  // Accepted caps are whole numbers from 100 to 20,000, so '100' passes and '99' does not. '1e9'
  // does parse as a whole number, 1,000,000,000, and is refused for its size.
  it.each<[CapName, string | undefined, number]>([
    ['EXPO_PUBLIC_MAX_VIDEO_KBPS', undefined, 900],
    ['EXPO_PUBLIC_MAX_VIDEO_KBPS', '1200', 1200],
    ['EXPO_PUBLIC_MAX_VIDEO_KBPS', '100', 100],
    ['EXPO_PUBLIC_MAX_VIDEO_KBPS', '99', 900],
    ['EXPO_PUBLIC_MAX_VIDEO_KBPS', '1.5', 900],
    ['EXPO_PUBLIC_MAX_VIDEO_KBPS', '1e9', 900],
    ['EXPO_PUBLIC_CELLULAR_MAX_VIDEO_KBPS', undefined, 500],
    ['EXPO_PUBLIC_CELLULAR_MAX_VIDEO_KBPS', '300', 300],
    ['EXPO_PUBLIC_CELLULAR_MAX_VIDEO_KBPS', 'low', 500],
  ])('%s=%p caps video at %i kbit/s', (name, text, kbps) => {
    const saved = { ...process.env }[name];
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    if (text === undefined) delete process.env[name];
    else process.env[name] = text;
    try {
      const settings = readBuildSettings();
      const read = name === 'EXPO_PUBLIC_MAX_VIDEO_KBPS' ? settings.maxVideoKbps : settings.cellularMaxVideoKbps;
      expect(read).toBe(kbps);
      // A warning is due exactly when a given text was not used. '1200' reads back as 1200, so
      // none is expected; '99' reads back as 900, so one is. This holds only while accepted rows
      // are written in plain digits.
      expect(warn).toHaveBeenCalledTimes(text === undefined || String(kbps) === text ? 0 : 1);
    } finally {
      if (saved === undefined) delete process.env[name];
      else process.env[name] = saved;
    }
  });

  describe('addresses', () => {
    const names = [
      'EXPO_PUBLIC_SERVICE_URL',
      'EXPO_PUBLIC_CHANNEL_SERVICE_URL',
      'EXPO_PUBLIC_SIGNALING_URL',
      'EXPO_PUBLIC_STORED_VIDEOS_URL',
      'EXPO_PUBLIC_CROSS_ADS_URL',
      'EXPO_PUBLIC_ADS_SERVICE_URL',
    ] as const;
    // Kept in the order of names, since the restore below pairs the two lists by index.
    const saved = names.map((name) => process.env[name]);
    afterEach(() => {
      names.forEach((name, i) => {
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
    });

    // The expected addresses for one base. The socket base is passed separately because only the
    // signaling address changes scheme, http to ws and https to wss.
    const under = (base: string, socket: string) => ({
      channelServiceUrl: base,
      signalingUrl: `${socket}/rtc`,
      storedVideosUrl: `${base}/feeds/videos.json`,
      crossAdsUrl: `${base}/feeds/cross_ads.json`,
      adsServiceUrl: `${base}/ads`,
    });
    const localhost = under('http://localhost:8083', 'ws://localhost:8083');
    const lan = under('http://192.168.1.20:8083', 'ws://192.168.1.20:8083');

    // Every address follows the one base unless its own setting overrides it; a bad base warns and
    // leaves the localhost defaults.
    it.each<[string, Partial<Record<(typeof names)[number], string>>, ReturnType<typeof under>, boolean]>([
      ['nothing set', {}, localhost, false],
      ['the base alone', { EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8083' }, lan, false],
      [
        'the base and one override',
        { EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8083', EXPO_PUBLIC_SIGNALING_URL: 'wss://rtc.example.org/rtc' },
        { ...lan, signalingUrl: 'wss://rtc.example.org/rtc' },
        false,
      ],
      [
        'an override alone',
        { EXPO_PUBLIC_STORED_VIDEOS_URL: 'https://cdn.example.org/videos.json' },
        { ...localhost, storedVideosUrl: 'https://cdn.example.org/videos.json' },
        false,
      ],
      [
        'an https base with a path',
        { EXPO_PUBLIC_SERVICE_URL: 'https://live.example.org/zavvo' },
        under('https://live.example.org/zavvo', 'wss://live.example.org/zavvo'),
        false,
      ],
      ['a trailing slash', { EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8083/' }, lan, false],
      [
        'an IPv6 base',
        { EXPO_PUBLIC_SERVICE_URL: 'http://[::1]:8083' },
        under('http://[::1]:8083', 'ws://[::1]:8083'),
        false,
      ],
      ['no scheme', { EXPO_PUBLIC_SERVICE_URL: '192.168.1.20:8083' }, localhost, true],
      ['a ws scheme', { EXPO_PUBLIC_SERVICE_URL: 'ws://192.168.1.20:8083' }, localhost, true],
      ['a query', { EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8083/?x=1' }, localhost, true],
      ['a bad port', { EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:80a3' }, localhost, true],
      ['a space', { EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8083 ' }, localhost, true],
    ])('%s', (_, env, addresses, warns) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      // Clears all the address variables first, so a value from the developer's own environment
      // can't reach a row that leaves it out.
      for (const name of names) delete process.env[name];
      Object.assign(process.env, env);
      // Compares only the address fields. A base ending in a slash gives the same result as one
      // without, because the slash is stripped before "/ads" and the other paths are added.
      expect(readBuildSettings()).toMatchObject(addresses);
      // Compares the whole list of calls, so a rejected base must warn once and an accepted one
      // not at all. The last rows are refused for a letter in the port and for a trailing space,
      // which the pattern has no place for.
      expect(warn.mock.calls).toEqual(
        warns ? [[expect.stringMatching(/^EXPO_PUBLIC_SERVICE_URL must be an http:\/\/ or https:\/\/ address/)]] : [],
      );
    });
  });
});
