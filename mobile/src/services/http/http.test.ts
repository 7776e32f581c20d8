import { FakeHttp, textResponse } from '../../../test/doubles/http';
import { getWithTimeout, TimeoutError } from './http';

describe('getWithTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('aborts the request and rejects with TimeoutError once the time is up', async () => {
    let signal: AbortSignal | undefined;
    const http = new FakeHttp().route('http://x/slow', (_url, options) => {
      signal = options?.signal;
      return new Promise(() => {});
    });
    const result = getWithTimeout(http, 'http://x/slow', 3000);
    const settled = expect(result).rejects.toBeInstanceOf(TimeoutError);
    jest.advanceTimersByTime(2999);
    expect(signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await settled;
    expect(signal?.aborted).toBe(true);
  });

  it('answers with the response when it arrives in time', async () => {
    const http = new FakeHttp().route('http://x/ok', textResponse('[]'));
    await expect(getWithTimeout(http, 'http://x/ok', 3000)).resolves.toMatchObject({ status: 200 });
  });

  it('aborts when the outer signal aborts', async () => {
    let signal: AbortSignal | undefined;
    const http = new FakeHttp().route('http://x/slow', (_url, options) => {
      signal = options?.signal;
      return new Promise(() => {});
    });
    const outer = new AbortController();
    void getWithTimeout(http, 'http://x/slow', 3000, outer.signal).catch(() => {});
    outer.abort();
    expect(signal?.aborted).toBe(true);
  });
});
