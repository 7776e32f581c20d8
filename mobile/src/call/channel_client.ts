import { decodeUtf8 } from '../services/body_text';
import { errorText } from '../services/dev_log';
import { getWithTimeout, TimeoutError, type HttpClient, type HttpResponse } from '../services/http';

// The two requests to the channel-and-token service. Each attempt gets 3 seconds for the whole
// response; a timed-out attempt is aborted and retried at once, for as long as the caller's
// signal allows. Every other failure ends the request without a retry.

/** Time allowed for one attempt to deliver the complete response. */
export const attemptTimeoutMs = 3000;

export interface ChannelAnswer {
  appId: string;
  channel: string;
  appCertificate: string;
}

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

function member(answer: Record<string, unknown>, name: keyof ChannelAnswer): unknown {
  if (!(name in answer)) throw new ChannelServiceError(`channel answer has no "${name}"`);
  return answer[name];
}

function stringMember(answer: Record<string, unknown>, name: 'appId' | 'appCertificate'): string {
  const value = member(answer, name);
  if (typeof value !== 'string') throw new ChannelServiceError(`channel answer "${name}" is not a string`);
  return value;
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
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ChannelServiceError('channel answer is not a JSON object');
  }
  const answer = value as Record<string, unknown>;
  const appId = stringMember(answer, 'appId');
  const channel = member(answer, 'channel');
  if (typeof channel !== 'string' && typeof channel !== 'number') {
    throw new ChannelServiceError('channel answer "channel" is neither a string nor a number');
  }
  const appCertificate = stringMember(answer, 'appCertificate');
  return { appId, channel: String(channel), appCertificate };
}

/** GET /v2/channel. */
export async function requestChannel(http: HttpClient, baseUrl: string, signal: AbortSignal): Promise<ChannelAnswer> {
  const response = await getRetryingTimeouts(http, serviceUrl(baseUrl, '/v2/channel'), signal);
  return parseChannelAnswer(response.body);
}

/** The token address; each segment is percent-encoded so no value can change the path. */
export function tokenUrl(baseUrl: string, { channel, appId, appCertificate }: ChannelAnswer): string {
  const segments = [channel, appId, appCertificate].map(encodeURIComponent).join('/');
  return serviceUrl(baseUrl, `/v2/token/${segments}`);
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
