/*
 * Drives both feed holders through a fake HTTP client and checks which list each one holds after
 * `init` and what was logged. Every holder starts from a non-empty earlier list, so a failed read
 * shows as that same array still in place, while a good read puts a new array there. Cases common
 * to both feeds run from one table; the rules for elements and keys that differ per feed have
 * their own blocks. Exact checks on `devLog.lines` need the log to be empty when a test begins.
 */
import { FakeHttp, textResponse } from '../../test/doubles/http';
import { testSettings } from '../../test/fake_services';
import { devLog } from '../services/dev_log';
import type { HttpResponse } from '../services/http/http';
import { CrossAd, CrossAds } from './cross_ad';
import { feedTimeoutMs } from './feed_reader';
import { StoredVideos } from './videos';

/**
 * Not empty on purpose: a list that was kept can then be told from one replaced by an empty array.
 */
const previousVideos = ['http://media.test/previous.mp4'];
const previousAds = [new CrossAd('Previous', 'http://img.test/p.png', 'https://apps.test/p')];

/** A holder over `http` that already holds the previous list. */
const storedVideos = (http: FakeHttp) => new StoredVideos(http, testSettings.storedVideosUrl, previousVideos);
const crossAds = (http: FakeHttp) => new CrossAds(http, testSettings.crossAdsUrl, previousAds);

// Both readers run against the same cases; each says what list a good document yields.
const readers = [
  {
    feed: 'stored videos',
    url: testSettings.storedVideosUrl,
    // `list` is a function because `init` assigns a new array to the field; a value taken before
    // the read would still be the earlier list.
    holder: (http: FakeHttp) => {
      const holder = storedVideos(http);
      return { init: () => holder.init(), list: () => holder.videos };
    },
    previous: previousVideos,
  },
  {
    feed: 'cross ads',
    url: testSettings.crossAdsUrl,
    holder: (http: FakeHttp) => {
      const holder = crossAds(http);
      return { init: () => holder.init(), list: () => holder.ads };
    },
    previous: previousAds,
  },
] as const;

/** Reads the feed through a fresh holder; answers what the holder holds afterwards. */
async function read(http: FakeHttp, reader: (typeof readers)[number]) {
  const holder = reader.holder(http);
  await holder.init();
  return holder.list();
}

describe.each(readers)('the $feed reader', (reader) => {
  it('replaces the list with an empty one for an empty array, logging nothing', async () => {
    // Blanks around and inside the brackets are legal JSON, and an empty array is a good document,
    // so it does replace the list.
    const list = await read(new FakeHttp().route(reader.url, textResponse(' [ ] ')), reader);
    expect(list).toEqual([]);
    expect(devLog.lines).toEqual([]);
  });

  // Each case fails at a different step. The 404 page gets as far as `JSON.parse`, since the
  // status is not examined; the object parses but fails `Array.isArray`; the byte 0xff cannot
  // occur in UTF-8, so decoding has to throw and not put a substitute character in.
  it.each<[string, HttpResponse, RegExp]>([
    ['an HTML 404 page', textResponse('<html><body>Not Found</body></html>', 'text/html', 404), /^SyntaxError: /],
    ['a JSON object instead of an array', textResponse('{"videos": []}'), /is not a JSON array$/],
    [
      'bytes invalid in UTF-8',
      { status: 200, contentType: 'application/json', body: new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d]) },
      /^TypeError: /,
    ],
  ])('keeps the list and logs one line for %s', async (_, response, line) => {
    const list = await read(new FakeHttp().route(reader.url, response), reader);
    // `toBe` compares identity, so even an equal copy of the earlier list would fail here.
    expect(list).toBe(reader.previous);
    expect(devLog.lines).toHaveLength(1);
    expect(devLog.lines[0]).toMatch(line);
  });

  it('keeps the list and logs the failure when there is no connection', async () => {
    // No route is registered, which makes the request itself fail.
    const list = await read(new FakeHttp(), reader);
    expect(list).toBe(reader.previous);
    expect(devLog.lines).toEqual([`TypeError: Network request failed: ${reader.url}`]);
  });

  it('gives up after the time-out as a failed read', async () => {
    jest.useFakeTimers();
    try {
      // This answer never settles, so only the time-out can end the read.
      const http = new FakeHttp().route(reader.url, () => new Promise(() => {}));
      let done = false;
      // Not awaited yet: the read cannot finish until the clock is advanced below, and `done`
      // shows when it does.
      const reading = read(http, reader).finally(() => (done = true));

      // One millisecond short of the limit, 9,999 of 10,000, must still be waiting. The async form
      // also lets promise callbacks run, so an early end would be seen in `done`.
      await jest.advanceTimersByTimeAsync(feedTimeoutMs - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const list = await reading;

      expect(list).toBe(reader.previous);
      expect(devLog.lines).toEqual([`TimeoutError: Request to ${reader.url} timed out after ${feedTimeoutMs} ms`]);
    } finally {
      // Restored even when an expectation throws, or the following tests would run on a stopped
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('the stored-video reader', () => {
  it('takes strings unchanged and numbers as their decimal digits, in order', async () => {
    const http = new FakeHttp().route(
      testSettings.storedVideosUrl,
      textResponse('["http://v.test/a.mp4", 42, 7.5, "b"]'),
    );
    const holder = storedVideos(http);
    await holder.init();
    expect(holder.videos).toEqual(['http://v.test/a.mp4', '42', '7.5', 'b']);
    expect(devLog.lines).toEqual([]);
  });

  // The bad element comes second, after a good one, so the message names index 1 and a partly read
  // list would be noticed.
  it.each(['null', 'true', '{"url": "http://v.test/a.mp4"}'])(
    'rejects the document when an element is %s',
    async (element) => {
      const http = new FakeHttp().route(
        testSettings.storedVideosUrl,
        textResponse(`["http://v.test/a.mp4", ${element}]`),
      );
      const holder = storedVideos(http);
      await holder.init();
      expect(holder.videos).toBe(previousVideos);
      expect(devLog.lines).toEqual(['TypeError: Stored-video feed element 1 is not a string or a number']);
    },
  );
});

describe('the cross-promotion reader', () => {
  // `extra` is spread last, so it can replace one of the three keys as well as add further ones.
  const entry = (extra: object = {}) => ({
    name: 'Chess',
    image_src: 'http://img.test/chess.png',
    launch_url: 'https://apps.test/chess',
    ...extra,
  });
  const serve = (document: unknown, contentType?: string) =>
    new FakeHttp().route(testSettings.crossAdsUrl, textResponse(JSON.stringify(document), contentType));

  it('reads entries in feed order and ignores further keys', async () => {
    // The second entry changes only the name, which is why "Go" is expected with the chess image
    // and link.
    const holder = crossAds(serve([entry({ rating: 5 }), entry({ name: 'Go' })]));
    await holder.init();
    expect(holder.ads).toEqual([
      new CrossAd('Chess', 'http://img.test/chess.png', 'https://apps.test/chess'),
      new CrossAd('Go', 'http://img.test/chess.png', 'https://apps.test/chess'),
    ]);
    expect(devLog.lines).toEqual([]);
  });

  it('reads non-ASCII names as UTF-8 when the content type names no charset', async () => {
    // Read as Latin-1, the multi-byte characters in this name would come out garbled.
    const holder = crossAds(serve([entry({ name: 'Zoë’s 日本 🎲' })], 'application/json'));
    await holder.init();
    expect(holder.ads.map((ad) => ad.name)).toEqual(['Zoë’s 日本 🎲']);
  });

  // Where a good entry precedes the bad one, the throw inside `map` comes before the assignment,
  // so not even the good entry is taken over.
  it.each<[string, unknown[], string]>([
    [
      'an entry lacks "launch_url"',
      [entry(), { name: 'Go', image_src: 'http://img.test/go.png' }],
      'has no "launch_url"',
    ],
    ['a key holds a number', [entry({ name: 7 })], `"name" is not a string`],
    ['an element is not an object', [entry(), 'Go'], 'is not an object'],
    ['an element is null', [null], 'is not an object'],
  ])('rejects the whole document when %s, with one line', async (_, document, problem) => {
    const holder = crossAds(serve(document));
    await holder.init();
    expect(holder.ads).toBe(previousAds);
    expect(devLog.lines).toHaveLength(1);
    expect(devLog.lines[0]).toContain(problem);
  });
});

describe('CrossAd.fromJson', () => {
  // Each call supplies one more key, so the error names the next one read. The constructor takes
  // the name first, hence `'n', 'i', 'l'` in the last line.
  it('reads "image_src", then "launch_url", then "name"', () => {
    expect(() => CrossAd.fromJson({})).toThrow('"image_src"');
    expect(() => CrossAd.fromJson({ image_src: 'i' })).toThrow('"launch_url"');
    expect(() => CrossAd.fromJson({ image_src: 'i', launch_url: 'l' })).toThrow('"name"');
    expect(CrossAd.fromJson({ image_src: 'i', launch_url: 'l', name: 'n' })).toEqual(new CrossAd('n', 'i', 'l'));
  });
});
