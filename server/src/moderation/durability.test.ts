// A report is on disk once the service has stored it: a service process killed outright (SIGKILL) right
// after leaves an embedded database that still holds it, and that the next process opens.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { INSTALL_HEADER, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { afterAll, expect, it } from 'vitest';

import { SignalingClient } from '../../test/rtc_client.ts';
import { until } from '../../test/until.ts';
import { openDatabase } from './db/database.ts';
import { Moderation } from './moderation.ts';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'zavvo-durability-'));
const MODERATION_TOKEN = 'durability-test-token-0123456789abcdef';
const ALICE = 'alice-install-000001';
const BOB = 'bob-install-00000002';
const children: ChildProcess[] = [];
const clients: SignalingClient[] = [];

afterAll(() => {
  for (const client of clients) client.close();
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function serviceProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      DATA_DIR: dataDir,
      MODERATION_TOKEN,
      TOKEN_SECRET: 'durability-test-secret',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const port = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /companion service at http:\/\/localhost:(\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

async function enter(url: string, install: string) {
  const response = await fetch(`${url}/v2/channel`, { headers: { [INSTALL_HEADER]: install } });
  const answer = (await response.json()) as ChannelAnswer;
  const client = await SignalingClient.connect(`${url.replace('http', 'ws')}/rtc`);
  clients.push(client);
  const joined = await client.join(answer.channel, await (await fetch(url + tokenPath(answer))).text());
  return { client, channel: answer.channel, uid: joined.uid as number };
}

it('keeps a stored report when the service is killed outright right after', async () => {
  const { url, child } = await serviceProcess();
  const alice = await enter(url, ALICE);
  const bob = await enter(url, BOB);
  expect(bob.channel).toBe(alice.channel);

  alice.client.send({ type: 'report', uid: bob.uid, reason: 'report' });
  const stored = async () => {
    const response = await fetch(`${url}/moderation/api/reports`, {
      headers: { authorization: `Bearer ${MODERATION_TOKEN}` },
    });
    return ((await response.json()) as { reports: unknown[] }).reports.length === 1;
  };
  await until(stored);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;

  // The dead process's lock is taken over; what it committed is there.
  const db = await openDatabase({ kind: 'pglite', dataDir });
  try {
    const { reports } = await new Moderation(db, { reportsPerHour: 10, autoBanReporters: 3 }).listReports();
    expect(reports).toMatchObject([
      { channel: alice.channel, reporterInstall: ALICE, reportedInstall: BOB, reason: 'report' },
    ]);
  } finally {
    await db.close();
  }
}, 60_000);
