// The HTTP client: GET, and POST of a small text body (an appeal); the answer's body as bytes plus
// its content type, so callers decide how to decode.

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
  /** The Retry-After header as sent, when there is one (a refusal for now: 429, 503). */
  retryAfter?: string | null;
}

export interface HttpGetOptions {
  /** Aborts the request at the transport level. */
  signal?: AbortSignal;
  /** Request headers of the app's own (the install identity on the channel request). */
  headers?: Readonly<Record<string, string>>;
}

export interface HttpPostOptions extends HttpGetOptions {
  body: string;
  contentType: string;
}

export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  post(url: string, options: HttpPostOptions): Promise<HttpResponse>;
}

async function responseOf(response: Response): Promise<HttpResponse> {
  const body = new Uint8Array(await response.arrayBuffer());
  const { headers } = response;
  return {
    status: response.status,
    contentType: headers.get('content-type'),
    body,
    retryAfter: headers.get('retry-after'),
  };
}

export const fetchHttpClient: HttpClient = {
  async get(url, options) {
    return responseOf(await fetch(url, { method: 'GET', signal: options?.signal, headers: options?.headers }));
  },
  async post(url, { body, contentType, signal, headers }) {
    const sent = { ...headers, 'content-type': contentType };
    return responseOf(await fetch(url, { method: 'POST', body, signal, headers: sent }));
  },
};

export class TimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly ms: number,
  ) {
    super(`Request to ${url} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * GET with a time-out that covers the whole response, body included; on expiry the request is
 * aborted and the promise rejects with TimeoutError. An outer signal aborts it as well.
 */
export async function getWithTimeout(
  http: HttpClient,
  url: string,
  ms: number,
  outer?: AbortSignal,
  headers?: Readonly<Record<string, string>>,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  outer?.addEventListener('abort', onOuterAbort);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError(url, ms));
    }, ms);
  });
  try {
    const options = headers ? { signal: controller.signal, headers } : { signal: controller.signal };
    return await Promise.race([http.get(url, options), timeout]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
