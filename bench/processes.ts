// Child processes of the benchmarks: the servers under test and the attackers, each with an event
// loop of its own so that none of them slows the clients that measure.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AttackerReport, AttackKind } from './attackers.ts';
import type { ServiceCommand, ServiceKind, ServiceReport } from './service_process.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function forkTs(file: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  return fork(here(file), args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    // The servers' request logs go to /dev/null, as cheaply as to a file.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface ServerProcess {
  url: string;
  /** heapUsed plus arrayBuffers (the socket buffers), in bytes. */
  memory(): Promise<number>;
  /** Memory after a full collection, and the CPU time used so far. */
  usage(): Promise<ServiceUsage>;
  /** The CPU time used so far, in µs (user and system), nothing collected. */
  cpu(): Promise<number>;
  /** true: starts a CPU profile; a file: writes the profile taken since there (read it with cpu_profile.ts). */
  profile(to: string | true): Promise<void>;
  stop(): Promise<void>;
}

export interface ServiceUsage {
  memory: NodeJS.MemoryUsage;
  cpu: NodeJS.CpuUsage;
}

/**
 * A server of `kind` in a process of its own, settings from `env` over this process's environment. Its data
 * folder (DATA_DIR) is the one `env` names, or else a throw-away one of its own, removed once it has stopped.
 */
export async function startServer(kind: ServiceKind, env: Record<string, string>): Promise<ServerProcess> {
  const ownFolder = env.DATA_DIR ? null : await mkdtemp(join(tmpdir(), 'zavvo-bench-data-'));
  const removeFolder = () => (ownFolder ? rm(ownFolder, { recursive: true, force: true }) : Promise.resolve());
  const child = forkTs('./service_process.ts', [kind], ownFolder ? { ...env, DATA_DIR: ownFolder } : env);
  const port = await new Promise<number>((resolve, reject) => {
    child.on('message', (message: ServiceReport) => {
      if ('port' in message) resolve(message.port);
    });
    child.once('exit', (code) => reject(new Error(`the ${kind} process exited with ${code}`)));
  }).catch(async (error: unknown) => {
    await removeFolder();
    throw error;
  });
  // Each kind of command has its kind of report, and they come in the order asked.
  function asking<R>(answer: (message: ServiceReport) => { value: R } | null) {
    const waiting: ((value: R) => void)[] = [];
    child.on('message', (message: ServiceReport) => {
      const answered = answer(message);
      if (answered) waiting.shift()?.(answered.value);
    });
    return (command: ServiceCommand) =>
      new Promise<R>((resolve) => {
        waiting.push(resolve);
        child.send(command);
      });
  }
  const askMemory = asking((message) =>
    'memory' in message ? { value: message.memory.heapUsed + message.memory.arrayBuffers } : null,
  );
  const askUsage = asking((message) => ('usage' in message ? { value: message.usage } : null));
  const askCpu = asking((message) => ('cpu' in message ? { value: message.cpu.user + message.cpu.system } : null));
  const askProfile = asking((message) => ('profiled' in message ? { value: undefined } : null));
  const memory = () => askMemory('memory');
  const usage = () => askUsage('usage');
  const cpu = () => askCpu('cpu');
  const profile = (to: string | true) => askProfile({ profile: to });
  const stopAll = async () => {
    await stop(child);
    await removeFolder();
  };
  return { url: `http://127.0.0.1:${port}`, memory, usage, cpu, profile, stop: stopAll };
}

export interface AttackerProcess {
  /** What the attackers have seen so far. */
  report(): AttackerReport;
  stop(): Promise<void>;
}

/** Resolves once the attackers' process has started (its first report) and so is attacking. */
export async function startAttackers(kind: AttackKind, serviceUrl: string): Promise<AttackerProcess> {
  const child = forkTs('./attackers.ts', [kind, serviceUrl]);
  let last: AttackerReport = { opened: 0, closed: 0, refused: 0, abandoned: 0, frames: 0 };
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: AttackerReport) => {
      last = message;
      resolve();
    });
    child.once('exit', (code) => reject(new Error(`the attackers' process exited with ${code}`)));
  });
  return { report: () => last, stop: () => stop(child) };
}
