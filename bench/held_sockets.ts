// Joined signaling sockets held by one instance (in memory, no moderation store): memory per socket and CPU spent on the
// heartbeats at 1k, 5k and about 20k sockets, each socket pinging every second as the app does. Beside it, in the
// same run and under the same load, the floor: a bare ws server that answers the same joins and pings and does
// nothing else, so each step also prints what the service costs over the least any such server costs here.
// The clients run in processes of their own; the service allows that many sockets from one address through
// MAX_SOCKETS_PER_ADDRESS.
//
//   npm run held-sockets -w bench     (HELD_SOCKETS=1000,5000,19800 and HELD_WINDOW_MS=10000 by default;
//                                     400 and 1000 in smoke mode)
//   HELD_CPU_PROF=<dir>               the service's CPU profile of each step's window is written there
//                                     (read it with `npx tsx cpu_profile.ts <file>`)
//
// Every process here may open only `ulimit -n` files (20,000 on the machine this was written on, which a
// non-privileged user cannot raise). The top step is kept under it with room for the service's own files: hence
// 19,800 rather than 20,000. The clients of each server are spread over CLIENT_PROCESSES processes, so that none
// of them comes near the limit or a core of its own. Memory per socket is the growth from a baseline of 200
// sockets held, over the sockets added since.

import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ClientAnswer, ClientCommand, HeartbeatReport } from './held_clients.ts';
import { startServer, type ServerProcess, type ServiceUsage } from './processes.ts';
import { listSetting, setting, verdict as judged } from './smoke_mode.ts';

const STEPS = listSetting('HELD_SOCKETS', [1000, 5000, 19800], [400]);
const WINDOW_MS = setting('HELD_WINDOW_MS', 10_000, 1000);
const PROFILES = process.env.HELD_CPU_PROF;
const CLIENT_PROCESSES = 4;
const WARM_UP = 200;
const SECRET = 'bench-secret';
const GOALS = { bytesPerSocket: 8 * 1024, core: 0.25 };

class Clients {
  private readonly answers: { resolve: (answer: ClientAnswer) => void; reject: (error: Error) => void }[] = [];
  private exited: Error | undefined;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (answer: ClientAnswer) => this.answers.shift()?.resolve(answer));
    // A client process that dies fails the run instead of leaving it waiting for ever.
    child.once('exit', (code, signal) => {
      this.exited = new Error(`a clients' process exited (${signal ?? code})`);
      for (const { reject } of this.answers.splice(0)) reject(this.exited);
    });
  }

  static async start(url: string): Promise<Clients> {
    const child = fork(fileURLToPath(new URL('./held_clients.ts', import.meta.url)), [url, SECRET], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const clients = new Clients(child);
    await new Promise<ClientAnswer>((resolve, reject) => clients.answers.push({ resolve, reject }));
    return clients;
  }

  ask<T extends ClientAnswer>(command: ClientCommand): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.exited) return reject(this.exited);
      this.answers.push({ resolve: resolve as (answer: ClientAnswer) => void, reject });
      this.child.send(command);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

interface Figures {
  held: number;
  failed: number;
  rss: number;
  heap: number;
  core: number;
  user: number;
  beat: HeartbeatReport[];
}

/** One server under test with its clients: opens sockets up to a target, then measures a window. */
class Held {
  private held = 0;
  private base: (ServiceUsage & { held: number }) | undefined;

  private constructor(
    private readonly server: ServerProcess,
    private readonly clients: Clients[],
  ) {}

  static async start(server: ServerProcess): Promise<Held> {
    const ws = `${server.url.replace('http', 'ws')}/rtc`;
    return new Held(server, await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => Clients.start(ws))));
  }

  /** Opens sockets until `target` are held; the sockets that could not join are counted, not retried. */
  async open(target: number, prefix: string): Promise<number> {
    const each = Math.ceil((target - this.held) / this.clients.length);
    const opened = await Promise.all(
      this.clients.map((client, index) =>
        client.ask<{ opened: number; failed: number }>({ open: each, prefix: `${prefix}c${index}` }),
      ),
    );
    this.held = opened.reduce((total, { opened: count }) => total + count, 0);
    return opened.reduce((total, { failed }) => total + failed, 0);
  }

  /** The baseline the memory per socket is measured from. */
  async settle(): Promise<void> {
    this.base = { ...(await this.server.usage()), held: this.held };
  }

  async measure(failed: number, profile?: string): Promise<Figures> {
    const base = this.base;
    if (!base) throw new Error('no baseline');
    if (profile) await this.server.profile(true);
    const before = await this.server.usage();
    const beat = (
      await Promise.all(this.clients.map((client) => client.ask<{ report: HeartbeatReport }>({ window: WINDOW_MS })))
    ).map(({ report }) => report);
    const after = await this.server.usage();
    if (profile) await this.server.profile(profile);
    const added = this.held - base.held;
    return {
      held: this.held,
      failed,
      user: (after.cpu.user - before.cpu.user) / 1000 / WINDOW_MS,
      core: (after.cpu.user - before.cpu.user + after.cpu.system - before.cpu.system) / 1000 / WINDOW_MS,
      rss: (after.memory.rss - base.memory.rss) / added,
      heap:
        (after.memory.heapUsed + after.memory.arrayBuffers - base.memory.heapUsed - base.memory.arrayBuffers) / added,
      beat,
    };
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.stop();
    await this.server.stop();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
const percent = (share: number) => `${(share * 100).toFixed(1).padStart(5)} %`;

function heartbeat(beat: HeartbeatReport[]) {
  return {
    pongs: beat.reduce((total, report) => total + report.pongs, 0),
    expected: beat.reduce((total, report) => total + report.expectedPongs, 0),
    p99: Math.max(...beat.map((report) => report.p99)),
    max: Math.max(...beat.map((report) => report.max)),
    lost: beat.reduce((total, report) => total + report.closed, 0),
    offline: beat.reduce((total, report) => total + report.peerLeft, 0),
  };
}

function row(service: Figures, floor: Figures): { text: string; met: boolean } {
  const beat = heartbeat(service.beat);
  const floorBeat = heartbeat(floor.beat);
  const met =
    service.failed === 0 &&
    service.rss <= GOALS.bytesPerSocket &&
    service.heap <= GOALS.bytesPerSocket &&
    service.core <= GOALS.core &&
    beat.pongs >= beat.expected &&
    beat.lost + beat.offline === 0;
  const text =
    `  ${String(service.held).padStart(6)} (${service.failed} failed)  RSS ${kb(service.rss).padStart(10)}` +
    `  heap+buffers ${kb(service.heap).padStart(10)}  core ${percent(service.core)} (user ${percent(service.user)})` +
    `  pongs ${beat.pongs}/${beat.expected}+  ping p99 ${beat.p99} ms max ${beat.max} ms` +
    `  closed ${beat.lost}  peer-left ${beat.offline}  ${judged(met)}\n` +
    `         floor ${String(floor.held).padStart(6)} (${floor.failed} failed)  heap+buffers ${kb(floor.heap).padStart(10)}` +
    `  core ${percent(floor.core)}  pongs ${floorBeat.pongs}/${floorBeat.expected}+  ping p99 ${floorBeat.p99} ms` +
    `  closed ${floorBeat.lost}   service/floor: core ${(service.core / floor.core).toFixed(2)}x` +
    `  heap+buffers ${(service.heap / floor.heap).toFixed(2)}x`;
  return { text, met };
}

async function main(): Promise<void> {
  const env = {
    LOG_LEVEL: 'warn',
    TOKEN_SECRET: SECRET,
    MAX_SOCKETS_PER_ADDRESS: String(Math.max(...STEPS) + 100),
  };
  const [service, floor] = await Promise.all([
    startServer('signaling', env).then((server) => Held.start(server)),
    startServer('floor', {}).then((server) => Held.start(server)),
  ]);
  const both = [service, floor] as const;
  const rows: string[] = [];
  let verdict = true;
  try {
    // The baseline with a few sockets held: the code paths are warm and the start-up's garbage gone.
    await Promise.all(both.map((held) => held.open(WARM_UP, 'w')));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await Promise.all(both.map((held) => held.settle()));
    for (const [step, target] of STEPS.entries()) {
      const failed = await Promise.all(both.map((held) => held.open(target, `s${step}`)));
      // Let the joins settle and every socket start its heartbeat before measuring; both windows run at once.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const profile = PROFILES ? join(PROFILES, `held-${target}.cpuprofile`) : undefined;
      const [figures, floorFigures] = await Promise.all([
        service.measure(failed[0] ?? 0, profile),
        floor.measure(failed[1] ?? 0),
      ]);
      const { text, met } = row(figures, floorFigures);
      verdict &&= met;
      rows.push(text);
      console.log(text);
    }
  } finally {
    await Promise.all(both.map((held) => held.stop()));
  }
  console.log(`joined sockets held by one instance, each pinging every second, over ${WINDOW_MS / 1000} s windows:`);
  for (const text of rows) console.log(text);
  console.log(
    `goals: <= ${kb(GOALS.bytesPerSocket)} RSS and heap+buffers per socket, <= ${GOALS.core * 100} % of a core, ` +
      `every pong back, no socket closed, no peer-left: ${judged(verdict)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
