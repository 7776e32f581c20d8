import { bodyText } from '../services/http/body_text';
import { getWithTimeout, type HttpClient } from '../services/http/http';

/** A read that gets no answer in this time counts as failed, so the splash screen never hangs. */
export const feedTimeoutMs = 10_000;

/** Fetches a feed document and decodes it as a JSON array; the status code is not examined. */
export async function readJsonArray(http: HttpClient, url: string, feedName: string): Promise<unknown[]> {
  const response = await getWithTimeout(http, url, feedTimeoutMs);
  const document: unknown = JSON.parse(bodyText(response));
  if (!Array.isArray(document)) throw new TypeError(`${feedName} is not a JSON array`);
  return document;
}
