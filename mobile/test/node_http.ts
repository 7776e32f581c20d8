import { request } from 'node:http';

import type { HttpClient } from '../src/services/http/http';

/** An HTTP client over node:http, for tests that talk to a real server (jest's fetch is a stand-in). */
export const nodeHttpClient: HttpClient = {
  get(url, options) {
    return new Promise((resolve, reject) => {
      const req = request(url, { method: 'GET', signal: options?.signal, headers: options?.headers }, (res) => {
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
      req.on('error', reject);
      req.end();
    });
  },
};
