// Joined signaling sockets held by one instance (in memory, no moderation store): memory per socket and CPU spent on the
// heartbeats at 1k, 5k and about 20k sockets, each socket pinging every second as the app does. The
// clients run in two processes of their own; the service allows that many sockets from one address
// through MAX_SOCKETS_PER_ADDRESS.
//
//   npm run held-sockets -w bench     (HELD_SOCKETS=1000,5000,19800 and HELD_WINDOW_MS=10000 by default)
//
// Every process here may open only `ulimit -n` files; the top step is kept under it with room for
// the service's own files (20,000 on the machine this was written on, which a non-privileged user
// cannot raise: hence 19,800 rather than 20,000). Memory per socket is the growth from a baseline
// of 200 sockets held, over the sockets added since.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ClientAnswer, ClientCommand, HeartbeatReport } from './held_clients.ts';
import { startServer } from './processes.ts';

const STEPS = (process.env.HELD_SOCKETS ?? '1000,5000,19800').split(',').map(Number);
const WINDOW_MS = Number(process.env.HELD_WINDOW_MS ?? 10_000);
const CLIENT_PROCESSES = 2;
const WARM_UP = 200;
const SECRET = 'bench-secret';
const GOALS = { bytesPerSocket: 8 * 1024, core: 0.25 };

class Clients {
  private readonly answers: ((answer: ClientAnswer) => void)[] = [];
  private constructor(private readonly child: ChildProcess) {
    child.on('message', (answer: ClientAnswer) => this.answers.shift()?.(answer));
  }

  static async start(url: string): Promise<Clients> {
    const child = fork(fileURLToPath(new URL('./held_clients.ts', import.meta.url)), [url, SECRET], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const clients = new Clients(child);
    await new Promise((resolve) => clients.answers.push(resolve));
    return clients;
  }

  ask<T extends ClientAnswer>(command: ClientCommand): Promise<T> {
    return new Promise((resolve) => {
      this.answers.push(resolve as (answer: ClientAnswer) => void);
      this.child.send(command);
    });
  }

  stop(): void {
    this.child.disconnect();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zavvo-held-'));
  const service = await startServer('signaling', {
    LOG_LEVEL: 'warn',
    TOKEN_SECRET: SECRET,
    DATA_DIR: dataDir,
    MAX_SOCKETS_PER_ADDRESS: String(Math.max(...STEPS) + 100),
  });
  const ws = `${service.url.replace('http', 'ws')}/rtc`;
  const clients = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => Clients.start(ws)));
  const rows: string[] = [];
  let verdict = true;
  try {
    // The baseline with a few sockets held: the code paths are warm and the start-up's garbage gone.
    const warm = await Promise.all(
      clients.map((client, index) =>
        client.ask<{ opened: number; failed: number }>({ open: WARM_UP / CLIENT_PROCESSES, prefix: `w${index}` }),
      ),
    );
    let held = warm.reduce((total, { opened }) => total + opened, 0);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const base = { ...(await service.usage()), held };
    for (const [step, target] of STEPS.entries()) {
      const each = Math.ceil((target - held) / CLIENT_PROCESSES);
      const opened = await Promise.all(
        clients.map((client, index) =>
          client.ask<{ opened: number; failed: number }>({ open: each, prefix: `s${step}c${index}` }),
        ),
      );
      held = opened.reduce((total, { opened: count }) => total + count, 0);
      const failed = opened.reduce((total, { failed: count }) => total + count, 0);
      // Let the joins settle and every socket start its heartbeat before measuring.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const before = await service.usage();
      const reports = await Promise.all(
        clients.map((client) => client.ask<{ report: HeartbeatReport }>({ window: WINDOW_MS })),
      );
      const after = await service.usage();
      const user = (after.cpu.user - before.cpu.user) / 1000 / WINDOW_MS;
      const core = user + (after.cpu.system - before.cpu.system) / 1000 / WINDOW_MS;
      const added = held - base.held;
      const rss = (after.memory.rss - base.memory.rss) / added;
      const heap =
        (after.memory.heapUsed + after.memory.arrayBuffers - base.memory.heapUsed - base.memory.arrayBuffers) / added;
      const beat = reports.map(({ report }) => report);
      const pongs = beat.reduce((total, report) => total + report.pongs, 0);
      const expected = beat.reduce((total, report) => total + report.expectedPongs, 0);
      const p99 = Math.max(...beat.map((report) => report.p99));
      const max = Math.max(...beat.map((report) => report.max));
      const lost = beat.reduce((total, report) => total + report.closed, 0);
      const offline = beat.reduce((total, report) => total + report.peerLeft, 0);
      const met = rss <= GOALS.bytesPerSocket && core <= GOALS.core && pongs >= expected && lost + offline === 0;
      verdict &&= met && failed === 0;
      rows.push(
        `  ${String(held).padStart(6)} (${failed} failed)  RSS ${kb(rss).padStart(10)}  heap+buffers ${kb(heap).padStart(10)}` +
          `  core ${(core * 100).toFixed(1).padStart(5)} % (user ${(user * 100).toFixed(1)} %)  pongs ${pongs}/${expected}+  ping p99 ${p99} ms max ${max} ms` +
          `  closed ${lost}  peer-left ${offline}  ${met ? 'met' : 'NOT met'}`,
      );
      console.log(rows.at(-1));
    }
  } finally {
    for (const client of clients) client.stop();
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log(`joined sockets held by one instance, each pinging every second, over ${WINDOW_MS / 1000} s windows:`);
  for (const row of rows) console.log(row);
  console.log(
    `goals: <= ${kb(GOALS.bytesPerSocket)} RSS per socket, <= ${GOALS.core * 100} % of a core, every pong back, ` +
      `no socket closed, no peer-left: ${verdict ? 'met' : 'NOT met'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
