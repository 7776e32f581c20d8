import {
  BANNED_STATUS,
  CHANNEL_PATH,
  INSTALL_HEADER,
  readBannedAnswer,
  readChannelAnswer,
  tokenPath,
  type BanStatement,
  type ChannelAnswer,
} from '@zavvo/protocol';

import { devLog, errorText } from '../services/dev_log';
import { decodeUtf8 } from '../services/http/body_text';
import { getWithTimeout, TimeoutError, type HttpClient, type HttpResponse } from '../services/http/http';

// The two requests to the channel-and-token service. Each attempt gets 3 seconds for the whole
// response; a timed-out attempt is aborted and retried at once, for as long as the caller's
// signal allows. A channel request refused for its rate (429) is asked again once the service's
// Retry-After has passed. Every other failure ends the request without a retry.

/** Time allowed for one attempt to deliver the complete response. */
export const attemptTimeoutMs = 3000;

/** The longest a rate-limited channel request waits, whatever Retry-After says. */
export const maxRetryAfterSeconds = 60;
const TOO_MANY_REQUESTS = 429;
// An HTTP date, e.g. "Tue, 05 Jan 2027 12:00:20 GMT": Date.parse alone would take almost anything.
const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

export type { ChannelAnswer } from '@zavvo/protocol';

export class ChannelServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelServiceError';
  }
}

// The token is taken byte for byte: no BOM stripping, no trimming.
const rawUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function serviceUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

/**
 * The service refuses this install its channels: calls cannot start until `until` (null: for good);
 * the statement says why and where an appeal stands, as far as the service said.
 */
export class BannedError extends Error {
  readonly until: Date | null;
  constructor(readonly statement: BanStatement) {
    const { until } = statement;
    super(
      until
        ? `channel refused: this install is banned until ${until.toISOString()}`
        : 'channel refused: this install is banned',
    );
    this.until = until;
    this.name = 'BannedError';
  }
}

async function getRetryingTimeouts(
  http: HttpClient,
  url: string,
  signal: AbortSignal,
  headers?: Readonly<Record<string, string>>,
): Promise<HttpResponse> {
  for (;;) {
    try {
      return await getWithTimeout(http, url, attemptTimeoutMs, signal, headers);
    } catch (error) {
      if (!(error instanceof TimeoutError) || signal.aborted) throw error;
    }
  }
}

/**
 * Reads the channel answer; all three members are checked before any is handed out. A ban answer
 * (403) is the one status that is examined: retrying it would never succeed.
 */
export function parseChannelAnswer(body: Uint8Array, status = 200): ChannelAnswer {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(body));
  } catch {
    // The parser's own message may quote the body, which carries the certificate.
    throw new ChannelServiceError('channel answer is not JSON');
  }
  const banned = status === BANNED_STATUS ? readBannedAnswer(value) : null;
  if (banned) throw new BannedError(banned);
  const read = readChannelAnswer(value);
  if (!read.ok) throw new ChannelServiceError(read.reason);
  return read.answer;
}

/**
 * The seconds a 429 asks to wait: Retry-After in whole seconds (a date is taken as from now), at
 * least 1 and at most the ceiling; a missing or unreadable header waits the ceiling.
 */
export function retryAfterSeconds(header: string | null | undefined, now = Date.now()): number {
  const text = header?.trim() ?? '';
  let seconds = maxRetryAfterSeconds;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else if (HTTP_DATE.test(text)) seconds = Math.ceil((Date.parse(text) - now) / 1000);
  return Math.min(maxRetryAfterSeconds, Math.max(1, seconds));
}

/** Resolves after `ms`, or rejects with the signal's reason once it aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}

/** GET /v2/channel, naming the install when there is one; a 429 is asked again after its wait. */
export async function requestChannel(
  http: HttpClient,
  baseUrl: string,
  signal: AbortSignal,
  installId: string | null = null,
): Promise<ChannelAnswer> {
  const headers = installId === null ? undefined : { [INSTALL_HEADER]: installId };
  for (;;) {
    const response = await getRetryingTimeouts(http, serviceUrl(baseUrl, CHANNEL_PATH), signal, headers);
    if (response.status !== TOO_MANY_REQUESTS) return parseChannelAnswer(response.body, response.status);
    const seconds = retryAfterSeconds(response.retryAfter);
    devLog.log(`channel request rate-limited; retrying in ${seconds} s`);
    await pause(seconds * 1000, signal);
  }
}

/** The token address; each segment is percent-encoded so no value can change the path. */
export function tokenUrl(baseUrl: string, answer: ChannelAnswer): string {
  return serviceUrl(baseUrl, tokenPath(answer));
}

function redact(text: string, secrets: string[]): string {
  return secrets.filter((secret) => secret.length > 0).reduce((out, secret) => out.split(secret).join('…'), text);
}

/**
 * GET /v2/token/{channel}/{appId}/{appCertificate}; the whole body, whatever the status, is the
 * token. A failure's text never carries the address or the certificate.
 */
export async function requestToken(
  http: HttpClient,
  baseUrl: string,
  credentials: ChannelAnswer,
  signal: AbortSignal,
): Promise<string> {
  const url = tokenUrl(baseUrl, credentials);
  try {
    const response = await getRetryingTimeouts(http, url, signal);
    return rawUtf8.decode(response.body);
  } catch (error) {
    const { appCertificate } = credentials;
    const text = redact(errorText(error), [url, appCertificate, encodeURIComponent(appCertificate)]);
    throw new ChannelServiceError(`token request failed: ${text}`);
  }
}
