import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { CHANNEL_PATH, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startPostgres, type PostgresServer } from '../test/postgres_server.ts';
import { RedisServer } from '../test/redis_server.ts';
import { SignalingClient } from '../test/rtc_client.ts';
import { until } from '../test/until.ts';
import { RestartBudget } from './workers.ts';

// WORKERS=2 as an operator runs it: main.ts in a process of its own on a real Redis and PostgreSQL.
// Each worker lets one socket in from an address (MAX_SOCKETS_PER_ADDRESS=1), so a second socket
// from this test that is let in is held by the other worker.

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 30_000;

type LogLine = { msg?: string; pid?: number; worker?: number } & Record<string, unknown>;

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

  async channel(): Promise<{ answer: ChannelAnswer; token: string }> {
    const answer = (await (await fetch(this.url + CHANNEL_PATH)).json()) as ChannelAnswer;
    return { answer, token: await (await fetch(this.url + tokenPath(answer))).text() };
  }

  /** A socket of a worker that holds none of this test's yet; a worker that does refuses it (429). */
  async socketOnAnotherWorker(): Promise<SignalingClient> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const client = await SignalingClient.connect(`${this.url.replace('http', 'ws')}/rtc`).catch(() => null);
      if (client) return client.keepAlive(1000);
    }
    throw new Error('every socket was refused');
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

async function startWorkers(workers: number): Promise<Service> {
  if (!redis || !postgres) throw new Error('Redis and PostgreSQL are not started');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      WORKERS: String(workers),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      TOKEN_SECRET: 'workers-test-secret',
      REDIS_URL: redis.url,
      DATABASE_URL: await postgres.createDatabase(),
      MAX_SOCKETS_PER_ADDRESS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const service = new Service(child);
  services.push(service);
  await until(
    () => service.lines.some((line) => line.msg?.includes(`${workers} workers of the companion service`)),
    START_TIMEOUT_MS,
  );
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
    const b = await service.socketOnAnotherWorker();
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
    // The new worker holds nothing of ours yet: the member lets itself back in there.
    const back = await service.socketOnAnotherWorker();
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
