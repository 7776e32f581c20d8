// Joined signaling clients for held_sockets.ts, in a process of their own. Sockets join channels of
// two with tokens signed with the service's secret, and ping every second as the app does.
//
//   { open: n }       opens n more sockets and joins them; answers { opened, failed }. A server that cannot keep
//                     up is not waited for past OPEN_MS: what is not open by then (or joined within
//                     JOIN_MS of its start) counts as failed.
//   { window: ms }    watches the heartbeat for ms; answers a HeartbeatReport

import { HEARTBEAT_MS } from '@zavvo/protocol';
import { WebSocket } from 'ws';

import { signToken } from '../server/src/security/tokens.ts';

export interface HeartbeatReport {
  sockets: number;
  /** Pongs received in the window, and the number a socket pinging every second should get at least. */
  pongs: number;
  expectedPongs: number;
  /** Round trip of a ping, milliseconds. */
  p50: number;
  p99: number;
  max: number;
  /** Sockets closed by the service and peer-left frames seen: both should stay 0. */
  closed: number;
  peerLeft: number;
}

export type ClientCommand = { open: number; prefix: string } | { window: number };
export type ClientAnswer = { opened: number; failed: number } | { report: HeartbeatReport };

const [url = '', secret = ''] = process.argv.slice(2);
const PING = JSON.stringify({ type: 'ping' });
const BATCH = 250;
const OPEN_MS = 120_000;
const JOIN_MS = 30_000;

interface Held {
  socket: WebSocket;
  sentAt: number;
}

const held: Held[] = [];
let closed = 0;
let peerLeft = 0;
let window: { pongs: number; trips: number[] } | null = null;

function open(channel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    const entry: Held = { socket, sentAt: 0 };
    let joined = false;
    const late = setTimeout(() => {
      resolve(false);
      socket.terminate();
    }, JOIN_MS);
    socket.once('open', () => {
      const token = signToken(secret, channel, Math.floor(Date.now() / 1000) + 3600);
      socket.send(JSON.stringify({ type: 'join', channel, token, uid: 0 }));
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string };
      if (frame.type === 'pong') {
        if (window && entry.sentAt > 0) {
          window.pongs += 1;
          window.trips.push(Date.now() - entry.sentAt);
        }
      } else if (frame.type === 'joined') {
        clearTimeout(late);
        joined = true;
        held.push(entry);
        // Pings spread over the second, as phones would.
        setTimeout(() => {
          const ping = () => {
            if (socket.readyState !== WebSocket.OPEN) return;
            entry.sentAt = Date.now();
            socket.send(PING);
          };
          ping();
          setInterval(ping, HEARTBEAT_MS).unref();
        }, Math.random() * HEARTBEAT_MS);
        resolve(true);
      } else if (frame.type === 'peer-left') peerLeft += 1;
      else if (frame.type === 'error') resolve(false);
    });
    socket.once('close', () => {
      if (joined) closed += 1;
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

let opened = 0;
async function openMore(count: number, prefix: string): Promise<{ opened: number; failed: number }> {
  let failed = 0;
  const until = Date.now() + OPEN_MS;
  for (let start = 0; start < count; start += BATCH) {
    if (Date.now() > until) return { opened: held.length, failed: failed + count - start };
    const batch = Array.from({ length: Math.min(BATCH, count - start) }, () => {
      const channel = `${prefix}-${Math.floor(opened++ / 2)}`;
      return open(channel);
    });
    failed += (await Promise.all(batch)).filter((ok) => !ok).length;
  }
  return { opened: held.length, failed };
}

async function watch(ms: number): Promise<HeartbeatReport> {
  const before = { closed, peerLeft };
  window = { pongs: 0, trips: [] };
  await new Promise((resolve) => setTimeout(resolve, ms));
  const { pongs, trips } = window;
  window = null;
  trips.sort((a, b) => a - b);
  const at = (q: number) => trips[Math.min(trips.length - 1, Math.floor(q * trips.length))] ?? NaN;
  return {
    sockets: held.length,
    pongs,
    expectedPongs: held.length * (Math.floor(ms / HEARTBEAT_MS) - 1),
    p50: at(0.5),
    p99: at(0.99),
    max: trips.at(-1) ?? NaN,
    closed: closed - before.closed,
    peerLeft: peerLeft - before.peerLeft,
  };
}

process.on('message', (command: ClientCommand) => {
  const answer = (message: ClientAnswer) => process.send?.(message);
  if ('open' in command) void openMore(command.open, command.prefix).then(answer);
  else void watch(command.window).then((report) => answer({ report }));
});
process.on('disconnect', () => process.exit(0));
process.send?.({ opened: 0, failed: 0 } satisfies ClientAnswer);
