import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { REJOIN_WINDOW_MS, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RedisServer } from '../test/redis_server.ts';
import { SignalingClient } from '../test/rtc_client.ts';
import { listeningServer, testConfig } from '../test/service_harness.ts';
import { until } from '../test/until.ts';
import { createRedisStores } from './stores/index.ts';

// SIGTERM to a real service process mid-call, another instance on the same real Redis.

const config = testConfig();
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const BOUND_MS = 5000;
// The processes' own moderation store, away from any service running from this folder.
const dataDir = mkdtempSync(join(tmpdir(), 'zavvo-shutdown-'));

let redis: RedisServer | undefined;
let databases = 0;
const children: ChildProcess[] = [];
const clients: SignalingClient[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});
afterAll(async () => {
  redis?.thaw();
  await redis?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Instance {
  url: string;
}

/** A database of its own per test: the process uses the default key prefix. */
function freshRedisUrl(): string {
  if (!redis) throw new Error('redis-server did not start');
  return `${redis.url}/${++databases}`;
}

async function serviceProcess(redisUrl: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      REDIS_URL: redisUrl,
      TOKEN_SECRET: config.tokenSecret,
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, at: Date.now() })),
  );
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /companion service at http:\/\/localhost:(\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then(({ code }) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  const instance = { url: `http://127.0.0.1:${port}` };
  await until(async () => (await fetch(`${instance.url}/health`)).status === 200);
  return { instance, child, exited, log: () => output };
}

async function serviceInProcess(redisUrl: string): Promise<Instance> {
  const stores = createRedisStores({ url: redisUrl, offerWindowMs: config.offerWindowMs });
  const { url } = await listeningServer({}, { stores });
  await until(() => stores.healthy());
  return { url };
}

async function connect(instance: Instance): Promise<SignalingClient> {
  const client = await SignalingClient.connect(`${instance.url.replace('http', 'ws')}/rtc`);
  clients.push(client.keepAlive(1000));
  return client;
}

async function enter(instance: Instance) {
  const answer = (await (await fetch(`${instance.url}/v2/channel`)).json()) as ChannelAnswer;
  const token = await (await fetch(instance.url + tokenPath(answer))).text();
  const client = await connect(instance);
  const joined = await client.join(answer.channel, token);
  expect(joined).toMatchObject({ type: 'joined', channel: answer.channel });
  return { client, answer, token, uid: joined.uid as number, rejoinKey: joined.rejoinKey as string };
}

/** A stranger on `one` and one on `other`, paired and joined. */
async function meet(one: Instance, other: Instance) {
  const a = await enter(one);
  const b = await enter(other);
  expect(b.answer.channel).toBe(a.answer.channel);
  expect(await a.client.next()).toEqual({ type: 'peer-joined', uid: b.uid });
  return { a, b, channel: a.answer.channel };
}

// Each test starts the service as a process of its own (tsx, the embedded database), which on a busy
// machine takes seconds of the test's time before its own bounds are measured.
const STARTS_A_PROCESS_MS = 40_000;

describe('shutdown on SIGTERM', () => {
  it(
    'tells its members "leaving", closes with 1001, keeps a call that rejoins elsewhere, and exits 0',
    async () => {
      const url = freshRedisUrl();
      const leaving = await serviceProcess(url);
      const other = await serviceInProcess(url);
      const rejoining = await meet(leaving.instance, other);
      const staying = await meet(leaving.instance, other);

      leaving.child.kill('SIGTERM');
      const sent = Date.now();
      for (const { a } of [rejoining, staying]) {
        expect(await a.client.next(BOUND_MS)).toEqual({ type: 'leaving', rejoinDelayMs: expect.any(Number) });
        expect(await a.client.closed).toEqual({ code: 1001, reason: 'instance shutting down' });
      }
      // The engine reconnects to the other instance at once and takes its place back.
      const back = await connect(other);
      expect(
        await back.join(rejoining.channel, rejoining.a.token, rejoining.a.uid, rejoining.a.rejoinKey),
      ).toMatchObject({ type: 'joined', uid: rejoining.a.uid, rejoined: true, peers: [rejoining.b.uid] });

      const { code, at } = await leaving.exited;
      expect(code).toBe(0);
      expect(at - sent).toBeLessThan(BOUND_MS);
      expect(leaving.log()).toContain('shutting down');

      // The member that never came back is reported once the rejoin window is over, not before.
      const partner = staying.b.client;
      expect(await partner.drain(REJOIN_WINDOW_MS - (Date.now() - sent) - 1_000)).toEqual([]);
      expect(await partner.next(4_000)).toEqual({ type: 'peer-left', uid: staying.a.uid, reason: 'dropped' });
      expect(Date.now() - sent).toBeLessThan(REJOIN_WINDOW_MS + 1_500);
      // The partner of the one that came back heard only that, so that it re-sends what the drain lost.
      expect(await rejoining.b.client.drain(500)).toEqual([{ type: 'peer-rejoined', uid: rejoining.a.uid }]);
    },
    STARTS_A_PROCESS_MS,
  );

  it(
    'still tells its members and exits within the bound when Redis hangs',
    async () => {
      const url = freshRedisUrl();
      const leaving = await serviceProcess(url);
      const member = await enter(leaving.instance);
      redis?.freeze();
      try {
        leaving.child.kill('SIGTERM');
        const sent = Date.now();
        expect(await member.client.next(BOUND_MS)).toEqual({ type: 'leaving', rejoinDelayMs: expect.any(Number) });
        const { code, at } = await leaving.exited;
        expect(at - sent).toBeLessThan(BOUND_MS + 1_000);
        // Each store call gives up at its deadline: the shutdown ends in time, and says what it skipped.
        expect(code).toBe(0);
        expect(leaving.log()).toContain('members not renewed at shutdown');
        await expect(fetch(`${leaving.instance.url}/health`)).rejects.toThrow();
      } finally {
        redis?.thaw();
      }
    },
    STARTS_A_PROCESS_MS,
  );
});
