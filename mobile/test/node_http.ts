/*
 * Sends GET and POST requests through one helper that gathers the whole response before its
 * promise resolves. An HTTP status does not decide the outcome: a 500 resolves just as a 200 does,
 * and only a transport error or an abort rejects.
 */
import { request } from 'node:http';

import type { HttpClient, HttpResponse } from '../src/services/http/http';

function send(
  url: string,
  method: string,
  headers: Record<string, string> | undefined,
  body?: string,
  signal?: AbortSignal,
) {
  return new Promise<HttpResponse>((resolve, reject) => {
    const req = request(url, { method, signal, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: res.headers['content-type'] ?? null,
          body: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
    });
    // A refused connection or an abort through `signal` arrives as this event; with no listener
    // Node would throw it as uncaught.
    req.on('error', reject);
    req.end(body);
  });
}

/** An HTTP client over node:http, for tests that talk to a real server (jest's fetch is a stand-in). */
export const nodeHttpClient: HttpClient = {
  get: (url, options) =>
    send(url, 'GET', options?.headers ? { ...options.headers } : undefined, undefined, options?.signal),
  // `contentType` comes after the spread, so it wins over a "content-type" entry in `headers`.
  post: (url, { body, contentType, headers, signal }) =>
    send(url, 'POST', { ...headers, 'content-type': contentType }, body, signal),
};
