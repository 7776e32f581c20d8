import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';

import { CHANNEL_PATH, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startPostgres, type PostgresServer } from '../test/postgres_server.ts';
import { RedisServer } from '../test/redis_server.ts';
import { form } from '../test/operator_fixture.ts';
import { SignalingClient } from '../test/rtc_client.ts';
import { until } from '../test/until.ts';
import { RestartBudget } from './workers.ts';

// WORKERS=2 as an operator runs it: main.ts in a process of its own on a real Redis and PostgreSQL.
// Which worker served a request or holds a socket is read from the log: each comes from a loopback
// address of its own, and the worker's line names both that address and its pid.

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 30_000;
const MODERATION_TOKEN = 'workers-test-moderation-token-0123456789';

type LogLine = { msg?: string; pid?: number; worker?: number } & Record<string, unknown>;

let addresses = 0;
/** A loopback address no other request of this file came from. */
const freshAddress = () => `127.0.${20 + Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The worker that answered. */
  pid: number;
}

class Service {
  readonly lines: LogLine[] = [];
  readonly exited: Promise<number | null>;
  url = '';

  constructor(readonly child: ChildProcess) {
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = partial + chunk.toString();
      const complete = text.split('\n');
      partial = complete.pop() ?? '';
      for (const line of complete) if (line.startsWith('{')) this.lines.push(JSON.parse(line) as LogLine);
    });
    this.exited = new Promise((resolve) => child.once('exit', resolve));
  }

  /** The worker processes that said they serve, in the order they did. */
  workerPids(): number[] {
    return this.lines.filter((line) => line.msg?.startsWith('Zavvo Live companion service at')).map((l) => l.pid ?? 0);
  }

  /** The pid of the worker whose line `matches`, once it has logged it. */
  async pidOf(matches: (line: LogLine) => boolean): Promise<number> {
    let found: LogLine | undefined;
    await until(() => (found = this.lines.find(matches)) !== undefined);
    return found?.pid ?? 0;
  }

  /** One request on a connection of its own from a fresh address, and the worker that answered it. */
  async send(path: string, init: { method?: string; headers?: object; payload?: string; from?: string } = {}) {
    const from = init.from ?? freshAddress();
    const served = (line: LogLine) =>
      line.msg === 'request' && (line.request as { remoteAddress?: string } | undefined)?.remoteAddress === from;
    // Requests from one address, one at a time, are told apart by their order.
    const before = this.lines.filter(served).length;
    const answer = await new Promise<Omit<Answer, 'pid'>>((resolve, reject) => {
      const options = { method: init.method ?? 'GET', headers: { ...init.headers }, localAddress: from, agent: false };
      const request = httpRequest(this.url + path, options, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      });
      request.on('error', reject);
      request.end(init.payload);
    });
    let pid = 0;
    await until(() => {
      const line = this.lines.filter(served)[before];
      pid = line?.pid ?? 0;
      return line !== undefined;
    });
    return { ...answer, pid };
  }

  async channel(): Promise<{ answer: ChannelAnswer; token: string }> {
    const answer = (await (await fetch(this.url + CHANNEL_PATH)).json()) as ChannelAnswer;
    return { answer, token: await (await fetch(this.url + tokenPath(answer))).text() };
  }

  /** A socket on a worker other than those in `busy`, from `from` or a fresh address; and its worker. */
  async socketOnAnotherWorker(busy: number[] = [], from?: string): Promise<SignalingClient & { pid: number }> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const address = from ?? freshAddress();
      const opened = this.lines.length;
      // A socket just closed on the busy worker may not have given its place back yet.
      const client = await SignalingClient.connect(`${this.url.replace('http', 'ws')}/rtc`, {
        localAddress: address,
      }).catch(async () => void (await new Promise((resolve) => setTimeout(resolve, 50))));
      if (!client) continue;
      const pid = await this.pidOf(
        (line) => this.lines.indexOf(line) >= opened && line.msg === 'rtc socket let in' && line.address === address,
      );
      if (!busy.includes(pid)) return Object.assign(client.keepAlive(1000), { pid });
      client.close();
      await client.closed;
    }
    throw new Error('every socket landed on a busy worker');
  }
}

let redis: RedisServer | undefined;
let postgres: PostgresServer | undefined;
const services: Service[] = [];
const clients: SignalingClient[] = [];

beforeAll(async () => {
  [redis, postgres] = await Promise.all([RedisServer.start(), startPostgres()]);
}, 60_000);
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const service of services.splice(0)) service.child.kill('SIGKILL');
});
afterAll(async () => {
  await Promise.all([redis?.destroy(), postgres?.stop()]);
});

async function startWorkers(workers: number, settings: Record<string, string> = {}): Promise<Service> {
  if (!redis || !postgres) throw new Error('Redis and PostgreSQL are not started');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      WORKERS: String(workers),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'debug',
      TOKEN_SECRET: 'workers-test-secret',
      REDIS_URL: redis.url,
      DATABASE_URL: await postgres.createDatabase(),
      MODERATION_TOKEN,
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const service = new Service(child);
  services.push(service);
  await until(
    () => service.lines.some((line) => line.msg?.includes(`${workers} workers of the companion service`)),
    START_TIMEOUT_MS,
  );
  // The primary's line may come before the last worker's own.
  await until(() => service.workerPids().length === workers, START_TIMEOUT_MS);
  const started = service.lines.find((line) => line.msg?.includes('workers of the companion service'));
  service.url = `http://127.0.0.1:${/localhost:(\d+)/.exec(started?.msg ?? '')?.[1]}`;
  return service;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('WORKERS=2 on Redis and PostgreSQL', () => {
  it('serves a call whose members are on different workers, restarts a worker that dies, and drains both on SIGTERM', async () => {
    const service = await startWorkers(2);
    const pids = service.workerPids();
    expect(new Set(pids).size).toBe(2);
    expect(pids).not.toContain(service.child.pid);
    for (let request = 0; request < 4; request++) {
      expect(await (await fetch(`${service.url}/health`)).json()).toEqual({ status: 'ok' });
    }

    const first = await service.channel();
    const second = await service.channel();
    expect(second.answer.channel).toBe(first.answer.channel);
    const a = await service.socketOnAnotherWorker();
    clients.push(a);
    const joinedA = await a.join(first.answer.channel, first.token);
    const b = await service.socketOnAnotherWorker([a.pid]);
    clients.push(b);
    const joinedB = await b.join(second.answer.channel, second.token);
    expect(joinedB).toMatchObject({ type: 'joined', peers: [joinedA.uid] });
    expect(await a.next()).toEqual({ type: 'peer-joined', uid: joinedB.uid });
    a.send({ type: 'signal', to: joinedB.uid, candidate });
    expect(await b.next()).toEqual({ type: 'signal', from: joinedA.uid, candidate });

    // One worker killed outright: its member's socket goes, a new worker takes its place.
    const [killed = 0, kept = 0] = pids;
    process.kill(killed, 'SIGKILL');
    const lost = await Promise.race([a.closed.then(() => a), b.closed.then(() => b)]);
    const stayed = lost === a ? b : a;
    const lostJoin = lost === a ? { ...first, joined: joinedA } : { ...second, joined: joinedB };
    await until(() => service.workerPids().length === 3, START_TIMEOUT_MS);
    expect(service.lines).toContainEqual(
      expect.objectContaining({ msg: 'a worker died; starting another', worker: killed, signal: 'SIGKILL' }),
    );
    // The member lets itself back in on the new worker.
    const back = await service.socketOnAnotherWorker([kept]);
    clients.push(back);
    expect(
      await back.join(
        lostJoin.answer.channel,
        lostJoin.token,
        lostJoin.joined.uid as number,
        lostJoin.joined.rejoinKey as string,
      ),
    ).toMatchObject({
      type: 'joined',
      rejoined: true,
    });
    stayed.send({ type: 'signal', to: lostJoin.joined.uid, candidate });
    expect(await back.next()).toMatchObject({ type: 'signal', candidate });

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    const workers = [kept, service.workerPids()[2] ?? 0];
    expect(workers.filter(alive)).toEqual([]);
    for (const client of [stayed, back]) expect((await client.closed).code).toBe(1001);
  }, 90_000);
});

describe('WORKERS=2 sharing their bounds', () => {
  /** `send` repeated until a worker other than `not` answers. */
  const elsewhere = async (service: Service, not: number, send: () => Promise<Answer>) => {
    for (let attempt = 0; attempt < 10; attempt++) {
      const answer = await send();
      if (answer.pid !== not) return answer;
    }
    throw new Error(`every request was answered by worker ${not}`);
  };

  it('counts every bound per address over both workers, sums /metrics over them, and keeps page sessions on both', async () => {
    const service = await startWorkers(2, { RATE_LIMIT_PER_MINUTE: '3', MAX_SOCKETS_PER_ADDRESS: '2' });

    // The rate limit: three from one address, answered by both workers, then refused.
    const from = freshAddress();
    const served: Answer[] = [];
    for (let request = 0; request < 4; request++) served.push(await service.send(CHANNEL_PATH, { from }));
    expect(served.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
    expect(new Set(served.slice(0, 3).map((answer) => answer.pid)).size).toBe(2);

    // Sockets: one on each worker from one address, and a third refused by either.
    const sockets = freshAddress();
    const first = await service.socketOnAnotherWorker([], sockets);
    clients.push(first);
    const second = await service.socketOnAnotherWorker([first.pid], sockets);
    clients.push(second);
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(
        SignalingClient.connect(`${service.url.replace('http', 'ws')}/rtc`, { localAddress: sockets }),
      ).rejects.toThrow(/429/);
    }

    // /metrics from either worker: both workers' sockets and channels, summed.
    const scrapes = [await service.send('/metrics')];
    scrapes.push(await elsewhere(service, scrapes[0]?.pid ?? 0, () => service.send('/metrics')));
    for (const scrape of scrapes) {
      expect(scrape.status).toBe(200);
      expect(scrape.body).toMatch(/^zavvo_sockets_open 2$/m);
      expect(scrape.body).toMatch(/^zavvo_channels_offered_total 3$/m);
    }

    // Wrong moderation tokens: ten from one address over both workers, then a right one refused too.
    const guesser = freshAddress();
    const api = (token: string) =>
      service.send('/moderation/api/bans', { from: guesser, headers: { authorization: `Bearer ${token}` } });
    const guesses: Answer[] = [];
    for (let guess = 0; guess < 10; guess++) guesses.push(await api(`guess-${guess}`));
    expect(guesses.every((answer) => answer.status === 401)).toBe(true);
    expect(new Set(guesses.map((answer) => answer.pid)).size).toBe(2);
    for (let attempt = 0; attempt < 2; attempt++) expect((await api(MODERATION_TOKEN)).status).toBe(429);

    // A page session signed in on one worker is used on the other; signed out on one, refused on the other.
    const signIn = await service.send('/moderation/login', {
      method: 'POST',
      ...form({ token: MODERATION_TOKEN }),
    });
    expect(signIn.status).toBe(303);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
    const page = () => service.send('/moderation', { headers: { cookie } });
    expect((await elsewhere(service, signIn.pid, page)).body).toContain('Open reports');
    const signOut = await service.send('/moderation/logout', { method: 'POST', headers: { cookie } });
    expect(signOut.status).toBe(303);
    const after = await elsewhere(service, signOut.pid, page);
    expect(after.body).toContain('name="token" type="password"');
    expect(after.body).not.toContain('Open reports');
  }, 60_000);
});

describe('RestartBudget', () => {
  it.each([
    ['five within a minute', [0, 1, 2, 3, 4], [true, true, true, true, true]],
    ['the sixth within a minute', [0, 10, 20, 30, 40, 59_999], [true, true, true, true, true, false]],
    ['the sixth once the first is a minute old', [0, 10, 20, 30, 40, 60_000], [true, true, true, true, true, true]],
    ['refusals take nothing', [0, 1, 2, 3, 4, 5, 6, 60_001], [true, true, true, true, true, false, false, true]],
  ])('allows %s', (_name, times, allowed) => {
    const budget = new RestartBudget(5, 60_000);
    expect(times.map((time) => budget.take(time))).toEqual(allowed);
  });
});
