import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FakeHttp } from '../../test/doubles/http';
import { nodeHttpClient } from '../../test/node_http';
import { BannedError, requestChannel, requestToken, tokenUrl, type ChannelAnswer } from './channel_client';

// Every request goes to a real HTTP server on an ephemeral port.
type Handler = (req: IncomingMessage, res: ServerResponse, attempt: number) => void;

interface TestServer {
  baseUrl: string;
  /** Paths of the requests received, in order. */
  paths: string[];
  /** Requests whose connection the client closed before the answer. */
  abandoned: number;
}

let server: Server | null = null;
const timers: ReturnType<typeof setTimeout>[] = [];

async function serve(handler: Handler): Promise<TestServer> {
  const state: TestServer = { baseUrl: '', paths: [], abandoned: 0 };
  server = createServer((req, res) => {
    state.paths.push(req.url ?? '');
    res.on('close', () => {
      if (!res.writableFinished) state.abandoned += 1;
    });
    handler(req, res, state.paths.length);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

function answerLater(res: ServerResponse, ms: number, body: string, status = 200) {
  timers.push(setTimeout(() => res.writeHead(status, { 'content-type': 'application/json' }).end(body), ms));
}

afterEach(async () => {
  timers.splice(0).forEach(clearTimeout);
  const running = server;
  server = null;
  if (!running) return;
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
});

const credentials: ChannelAnswer = { channel: 'room-1', appId: 'app', appCertificate: 'cert-7f3a' };
const signal = () => new AbortController().signal;

describe('requestChannel', () => {
  it('names the install in its header, and reads a 403 ban answer as a ban', async () => {
    const headers: (string | string[] | undefined)[] = [];
    const service = await serve((req, res) => {
      headers.push(req.headers['x-zavvo-install']);
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'banned', message: 'Banned', until: '2026-12-21T14:05:00.000Z' }));
    });
    const refused = requestChannel(nodeHttpClient, service.baseUrl, signal(), 'install-0123456789');
    await expect(refused).rejects.toThrow(BannedError);
    await expect(refused).rejects.toMatchObject({ until: new Date('2026-12-21T14:05:00.000Z') });
    await requestChannel(nodeHttpClient, service.baseUrl, signal()).catch(() => undefined);
    expect(headers).toEqual(['install-0123456789', undefined]);
  });

  it('abandons an attempt after 3 s and completes with the second one; the caller waits for it', async () => {
    const body = JSON.stringify({ appId: 'app', channel: 'slow', appCertificate: 'cert' });
    const service = await serve((_req, res, attempt) => answerLater(res, attempt === 1 ? 4000 : 0, body));
    const started = Date.now();

    const answer = await requestChannel(nodeHttpClient, service.baseUrl, signal());

    expect(answer).toEqual({ appId: 'app', channel: 'slow', appCertificate: 'cert' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(service.paths).toEqual(['/v2/channel', '/v2/channel']);
    expect(service.abandoned).toBe(1);
  }, 15_000);

  it.each([
    ['a number channel as its decimal digits', '{"appId":"a","channel":42,"appCertificate":"c"}', '42'],
    ['a string channel unchanged', '{"appId":"a","channel":" x/y ","appCertificate":"c","extra":1}', ' x/y '],
  ])('takes %s', async (_name, body, channel) => {
    const service = await serve((_req, res) => answerLater(res, 0, body));
    await expect(requestChannel(nodeHttpClient, service.baseUrl, signal())).resolves.toEqual({
      appId: 'a',
      channel,
      appCertificate: 'c',
    });
  });

  it.each([
    ['not JSON', '<html>502 Bad Gateway</html>', 'channel answer is not JSON'],
    ['not an object', '["a"]', 'channel answer is not a JSON object'],
    ['missing the certificate', '{"appId":"a","channel":"c"}', 'channel answer has no "appCertificate"'],
    ['with a number appId', '{"appId":1,"channel":"c","appCertificate":"s"}', '"appId" is not a string'],
    ['with a null channel', '{"appId":"a","channel":null,"appCertificate":"s"}', 'neither a string nor a number'],
    // Refused rather than joined as "true" or "[object Object]": no service of ours sends these.
    ['with a boolean channel', '{"appId":"a","channel":true,"appCertificate":"s"}', 'neither a string nor a number'],
    ['with an object channel', '{"appId":"a","channel":{"n":1},"appCertificate":"s"}', 'neither a string nor a number'],
    ['with a list channel', '{"appId":"a","channel":[1],"appCertificate":"s"}', 'neither a string nor a number'],
  ])('fails an answer %s once, with no second request', async (_name, body, message) => {
    const service = await serve((_req, res) => answerLater(res, 0, body, 502));
    await expect(requestChannel(nodeHttpClient, service.baseUrl, signal())).rejects.toThrow(message);
    expect(service.paths).toHaveLength(1);
  });

  it('fails at once when the connection is refused', async () => {
    const service = await serve(() => {});
    await new Promise((resolve) => server!.close(resolve));
    server = null;
    await expect(requestChannel(nodeHttpClient, service.baseUrl, signal())).rejects.toThrow(/ECONNREFUSED/);
  });

  it('stops retrying and aborts the attempt once the caller aborts', async () => {
    const service = await serve(() => {});
    const controller = new AbortController();
    const pending = requestChannel(nodeHttpClient, service.baseUrl, controller.signal);
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort();
    await expect(pending).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.paths).toHaveLength(1);
    expect(service.abandoned).toBe(1);
  });
});

describe('requestToken', () => {
  it.each([
    ['a body ending in a line break, kept', 200, 'tok-123\n', 'tok-123\n'],
    ['an error status with a text body, stored as the token', 500, 'Internal Server Error', 'Internal Server Error'],
    ['a leading byte-order mark and blanks, kept', 200, '\uFEFF tok ', '\uFEFF tok '],
  ])('takes %s', async (_name, status, body, token) => {
    const service = await serve((_req, res) => res.writeHead(status, { 'content-type': 'text/plain' }).end(body));
    await expect(requestToken(nodeHttpClient, service.baseUrl, credentials, signal())).resolves.toBe(token);
    expect(service.paths).toEqual(['/v2/token/room-1/app/cert-7f3a']);
  });

  it('percent-encodes each segment so no value can change the path', () => {
    const url = tokenUrl('http://h:8083/', { channel: '../x?y#z', appId: 'a/b', appCertificate: 'c d%' });
    expect(url).toBe('http://h:8083/v2/token/..%2Fx%3Fy%23z/a%2Fb/c%20d%25');
  });

  it('fails without the address or the certificate in its text', async () => {
    // Knows no address: every request fails as a refused connection does, naming its address.
    const failing = new FakeHttp();
    const error: Error = await requestToken(failing, 'http://h:8083', credentials, signal()).then(
      () => {
        throw new Error('expected a failure');
      },
      (e: Error) => e,
    );
    expect(error.message).toContain('Network request failed');
    expect(error.message).not.toContain('/v2/token/');
    expect(error.message).not.toContain(credentials.appCertificate);
  });
});
