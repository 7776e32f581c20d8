// Service processes on one Redis behind a balancer, for the benches whose members move between
// instances: each instance started as `npm start` would, in a process of its own, with a throw-away
// data folder of its own unless its settings name one.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../server/test/free_port.ts';

const serverDir = fileURLToPath(new URL('../server', import.meta.url));

export interface Instance {
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

/** Service processes on one Redis, and the balancer in front of them: round robin over those up. */
export class Cluster {
  readonly live: Instance[] = [];
  private next = 0;
  private started = 0;

  constructor(private readonly env: (index: number) => Record<string, string>) {}

  /** Starts one more instance and puts it behind the balancer once healthy. */
  async start(): Promise<Instance> {
    const instance = await startInstance(this.env(this.started++));
    this.live.push(instance);
    return instance;
  }

  pick(): Instance {
    const instance = this.live[this.next++ % this.live.length];
    if (!instance) throw new Error('no instance up');
    return instance;
  }

  /** Takes the oldest instance out of the balancer (as its health check would) and signals it. */
  async signal(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const instance = this.live.shift();
    if (!instance) throw new Error('no instance up');
    instance.child.kill(signal);
    await instance.exited;
  }

  async stop(): Promise<void> {
    for (const instance of this.live.splice(0)) {
      instance.child.kill('SIGTERM');
      await instance.exited;
    }
  }
}

/** An instance is given this long to answer its health check once started. */
const START_MS = 60_000;

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const ownFolder = env.DATA_DIR ? null : await mkdtemp(join(tmpdir(), 'zavvo-bench-data-'));
  // The service's log goes nowhere: read here, it would cost the clients' event loop.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      ...(ownFolder ? { DATA_DIR: ownFolder } : {}),
      HOST: '127.0.0.1',
      PORT: String(port),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Once the process has gone, whichever way, its folder goes too.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve)).then(async (code) => {
    if (ownFolder) await rm(ownFolder, { recursive: true, force: true });
    return code;
  });
  let gone = false;
  void exited.then(() => (gone = true));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (gone) throw new Error(`the service on port ${port} exited with ${child.exitCode}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited;
      throw new Error(`the service on port ${port} was not healthy ${START_MS / 1000} s after its start`);
    }
    const healthy = await fetch(`${url}/health`).then(
      (response) => response.ok,
      () => false,
    );
    if (healthy) return { url, child, exited };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
