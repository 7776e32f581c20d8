// A real emulated network for the call-quality bench: two network namespaces of its own, each with a
// tap device on a vde_switch, the two switches joined by Debian's vde2 wirefilter with the delay and
// loss asked for. Nothing is set up outside the two namespaces (and a throw-away folder for the
// switches' sockets); everything is taken down again, whatever happened.

import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LinkShape {
  /** One way, ms, and its random spread (wirefilter's `-d delay+jitter`). */
  delayMs: number;
  jitterMs: number;
  /** Lost per direction, percent. */
  lossPercent: number;
}

export interface EmulatedLink {
  /** The namespace the bench runs in (the service, the page server, one browser), and its address. */
  near: string;
  nearAddress: string;
  /** The namespace of the browser behind the link, and its address. */
  far: string;
  farAddress: string;
  /** A program that runs Chromium inside `far`, for playwright's executablePath. */
  farChromium: string;
  close(): Promise<void>;
}

/** Runs `argv` inside the namespace; rejects with its stderr on failure. */
export const inNamespace = (namespace: string, argv: string[]) => run('ip', ['netns', 'exec', namespace, ...argv]);

/** What is missing for the emulated link on this machine, or null when it can be made. */
export async function linkUnavailable(): Promise<string | null> {
  for (const tool of ['wirefilter', 'vde_switch', 'ip']) {
    try {
      await run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      return `${tool} not found (apt-get install -y vde2 iproute2)`;
    }
  }
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  return null;
}

export async function createLink(shape: LinkShape, chromium: string): Promise<EmulatedLink> {
  const id = `zq${process.pid}`;
  const folder = await mkdtemp(join(tmpdir(), 'zavvo-link-'));
  const near = `${id}-near`;
  const far = `${id}-far`;
  const pidFiles: string[] = [];
  const made: string[] = [];
  const close = async () => {
    for (const file of pidFiles) {
      const pid = Number(await readFile(file, 'utf8').catch(() => ''));
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // gone already
        }
      }
    }
    for (const namespace of made) await run('ip', ['netns', 'delete', namespace]).catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const address = { [near]: '10.77.0.1', [far]: '10.77.0.2' };
    for (const namespace of [near, far]) {
      await run('ip', ['netns', 'add', namespace]);
      made.push(namespace);
      await inNamespace(namespace, ['ip', 'link', 'set', 'lo', 'up']);
      await inNamespace(namespace, ['ip', 'tuntap', 'add', 'dev', 'zq0', 'mode', 'tap']);
      const pid = join(folder, `${namespace}.pid`);
      pidFiles.push(pid);
      // The switch opens the tap where it runs, in the namespace; its control socket is in the folder.
      await inNamespace(namespace, ['vde_switch', '-d', '-s', join(folder, namespace), '-t', 'zq0', '-p', pid]);
      await inNamespace(namespace, ['ip', 'addr', 'add', `${address[namespace]}/24`, 'dev', 'zq0']);
      await inNamespace(namespace, ['ip', 'link', 'set', 'zq0', 'up']);
    }
    const filterPid = join(folder, 'wirefilter.pid');
    pidFiles.push(filterPid);
    const { delayMs, jitterMs, lossPercent } = shape;
    await run('wirefilter', [
      '-v',
      `${join(folder, near)}:${join(folder, far)}`,
      '-d',
      `${delayMs}+${jitterMs}`,
      '-l',
      String(lossPercent),
      '--daemon',
      '-p',
      filterPid,
    ]);
    const farChromium = join(folder, 'far-chromium');
    await writeFile(farChromium, `#!/bin/sh\nexec ip netns exec ${far} ${chromium} "$@"\n`);
    await chmod(farChromium, 0o755);
    return { near, nearAddress: address[near] ?? '', far, farAddress: address[far] ?? '', farChromium, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs this same script again inside `namespace`, its output passed through; resolves to its exit code. */
export function rerunInside(namespace: string, env: Record<string, string>): Promise<number> {
  const [script, ...args] = process.argv.slice(1);
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script ?? '', ...args], {
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward).on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('SIGINT', forward).off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
