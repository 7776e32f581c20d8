// Starts Debian's coturn on a free loopback port with a throw-away folder, in the TURN REST mode the
// service's relay credentials are made for, and stops it after.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import dgram from 'node:dgram';
import { constants } from 'node:fs';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { stunAnswers } from './turn_client.ts';

export const TURNSERVER = '/usr/bin/turnserver';

export interface Coturn {
  host: '127.0.0.1';
  /** UDP and TCP listening port. */
  port: number;
  /** The server's `static-auth-secret`: give it to the service as TURN_SECRET. */
  secret: string;
  realm: string;
  /** The lowest and highest port relays are allocated on. */
  relayPorts: { min: number; max: number };
  dir: string;
  logFile: string;
  /** coturn's log so far. */
  readLog(): Promise<string>;
  stop(): Promise<void>;
}

export interface CoturnOptions {
  /** The turnserver program; Debian's by default. */
  binary?: string;
  /** Keep the folder (config and log) after stop, for a look at the log. */
  keepDir?: boolean;
  /** How long start-up may take before the harness gives up. */
  startTimeoutMs?: number;
  /**
   * How many ports relays are allocated on (16 by default): a closed allocation holds its port a moment
   * longer, so rounds of calls one after the other want room for several rounds' allocations.
   */
  relayPortCount?: number;
}

const REALM = 'zavvo.test';
const RELAY_PORT_COUNT = 16;
const RELAY_PORT_LOWEST = 49152;
const RELAY_PORT_HIGHEST = 65535;

/** A port that is free for both UDP and TCP on loopback right now. */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const udp = dgram.createSocket('udp4');
    const port = await new Promise<number>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(0, '127.0.0.1', () => resolve(udp.address().port));
    });
    const tcpFree = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    udp.close();
    if (tcpFree) return port;
  }
  throw new Error('no free loopback port for coturn');
}

function configText(port: number, secret: string, relayPorts: { min: number; max: number }, dir: string): string {
  return [
    `listening-ip=127.0.0.1`,
    `relay-ip=127.0.0.1`,
    `listening-port=${port}`,
    `min-port=${relayPorts.min}`,
    `max-port=${relayPorts.max}`,
    `use-auth-secret`,
    `static-auth-secret=${secret}`,
    `realm=${REALM}`,
    // Tests relay between two clients on this machine; never in production.
    `allow-loopback-peers`,
    `no-tls`,
    `no-dtls`,
    `no-cli`,
    // One listening address: no second one for NAT behaviour discovery.
    `no-rfc5780`,
    `relay-threads=2`,
    // Keeps coturn from opening its default database outside the folder.
    `userdb=${path.join(dir, 'turndb')}`,
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    `log-file=${path.join(dir, 'turn.log')}`,
    `simple-log`,
    `verbose`,
    `no-stdout-log`,
    '',
  ].join('\n');
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await exited(child);
  clearTimeout(killer);
}

async function tail(file: string, lines = 20): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').slice(-lines).join('\n');
}

/** Waits until the server answers STUN, or fails with why: it exited, or it stayed silent. */
async function waitUntilAnswering(child: ChildProcess, port: number, deadline: number): Promise<string | null> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      return `turnserver exited (${child.exitCode ?? child.signalCode}) before answering`;
    }
    if (await stunAnswers('127.0.0.1', port, 200)) return null;
  }
  return 'turnserver did not answer a STUN binding request in time';
}

export async function startCoturn(options: CoturnOptions = {}): Promise<Coturn> {
  const binary = options.binary ?? TURNSERVER;
  try {
    await access(binary, constants.X_OK);
  } catch {
    throw new Error(`coturn is not installed (${binary} is missing): apt-get install coturn`);
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'zavvo-coturn-'));
  const logFile = path.join(dir, 'turn.log');
  const secret = randomBytes(24).toString('base64url');
  const deadline = Date.now() + (options.startTimeoutMs ?? 5000);
  const relayPortCount = options.relayPortCount ?? RELAY_PORT_COUNT;
  if (!Number.isInteger(relayPortCount) || relayPortCount < 1 || relayPortCount > 1024) {
    throw new Error(`relayPortCount must be a whole number from 1 to 1024, not ${relayPortCount}`);
  }
  let lastFailure = '';
  // Another process may take the free port between the probe and coturn's bind: try a few ports.
  for (let attempt = 0; attempt < 3 && Date.now() < deadline; attempt++) {
    const port = await freePort();
    const min = randomInt(RELAY_PORT_LOWEST, RELAY_PORT_HIGHEST + 1 - relayPortCount);
    const relayPorts = { min, max: min + relayPortCount - 1 };
    const configFile = path.join(dir, 'turnserver.conf');
    await writeFile(configFile, configText(port, secret, relayPorts, dir), { mode: 0o600 });
    // Its standard error only carries notes about SCTP sockets this kernel lacks; the log file has the rest.
    const child = spawn(binary, ['-c', configFile], { stdio: 'ignore' });
    child.on('error', () => {});
    const failure = await waitUntilAnswering(child, port, Math.min(deadline, Date.now() + 3000));
    if (failure === null) {
      return {
        host: '127.0.0.1',
        port,
        secret,
        realm: REALM,
        relayPorts,
        dir,
        logFile,
        readLog: () => readFile(logFile, 'utf8'),
        async stop() {
          await stopProcess(child);
          if (!options.keepDir) await rm(dir, { recursive: true, force: true });
        },
      };
    }
    await stopProcess(child);
    lastFailure = `${failure}; end of its log:\n${await tail(logFile)}`;
  }
  await rm(dir, { recursive: true, force: true });
  throw new Error(`coturn did not start: ${lastFailure || 'no time left'}`);
}
