import { CHANNEL_PATH, readChannelAnswer, tokenPath, type ChannelAnswer } from '@zavvo/protocol';

import { errorText } from '../services/dev_log';
import { decodeUtf8 } from '../services/http/body_text';
import { getWithTimeout, TimeoutError, type HttpClient, type HttpResponse } from '../services/http/http';

// The two requests to the channel-and-token service. Each attempt gets 3 seconds for the whole
// response; a timed-out attempt is aborted and retried at once, for as long as the caller's
// signal allows. Every other failure ends the request without a retry.

/** Time allowed for one attempt to deliver the complete response. */
export const attemptTimeoutMs = 3000;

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

async function getRetryingTimeouts(http: HttpClient, url: string, signal: AbortSignal): Promise<HttpResponse> {
  for (;;) {
    try {
      return await getWithTimeout(http, url, attemptTimeoutMs, signal);
    } catch (error) {
      if (!(error instanceof TimeoutError) || signal.aborted) throw error;
    }
  }
}

/** Reads the channel answer; all three members are checked before any is handed out. */
export function parseChannelAnswer(body: Uint8Array): ChannelAnswer {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(body));
  } catch {
    // The parser's own message may quote the body, which carries the certificate.
    throw new ChannelServiceError('channel answer is not JSON');
  }
  const read = readChannelAnswer(value);
  if (!read.ok) throw new ChannelServiceError(read.reason);
  return read.answer;
}

/** GET /v2/channel. */
export async function requestChannel(http: HttpClient, baseUrl: string, signal: AbortSignal): Promise<ChannelAnswer> {
  const response = await getRetryingTimeouts(http, serviceUrl(baseUrl, CHANNEL_PATH), signal);
  return parseChannelAnswer(response.body);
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
