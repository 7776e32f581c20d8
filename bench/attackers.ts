// Hostile signaling clients, run in a process of their own by attack.ts until it stops them. Each
// attacker opens a socket from 127.0.0.2 (not joining anything) and, whenever the service closes
// it, opens another at once.
//
//   flood          4 sockets sending pings as fast as they can (and reading the answers)
//   never-reading  4 sockets sending pings as fast as they can and never reading anything

import { WebSocket } from 'ws';

export type AttackKind = 'flood' | 'never-reading';

export interface AttackerReport {
  /** Sockets the service let in. */
  opened: number;
  /** Of those, the ones it has closed. */
  closed: number;
  /** Upgrades it refused. */
  refused: number;
  /** Sockets the attackers gave up on, the service having stopped taking their frames for a while. */
  abandoned: number;
  frames: number;
}

const ATTACKERS = 4;
const FROM = '127.0.0.2';
const PING = JSON.stringify({ type: 'ping' });
/** Each attacker keeps its own unsent frames under this, so only the service can pile them up. */
const OWN_QUEUE_BYTES = 256 * 1024;
const BATCH = 1000;
/** A socket whose frames stopped leaving for this long is given up. */
const STALLED_MS = 3000;

const report: AttackerReport = { opened: 0, closed: 0, refused: 0, abandoned: 0, frames: 0 };

/** Bytes the kernel has taken from a socket so far; ws keeps its TCP socket to itself. */
const bytesWritten = (socket: WebSocket) =>
  (socket as unknown as { _socket?: { bytesWritten: number } })._socket?.bytesWritten ?? 0;

function attack(rtcUrl: string, reads: boolean): Promise<void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(rtcUrl, { localAddress: FROM });
    let opened = false;
    let abandoned = false;
    let lastProgress = Date.now();
    let lastWritten = 0;
    const pump = () => {
      if (socket.readyState !== WebSocket.OPEN) return;
      // A socket the kernel drains at once never fills its queue: yield after a batch.
      for (let i = 0; i < BATCH && socket.bufferedAmount < OWN_QUEUE_BYTES; i++) {
        socket.send(PING);
        report.frames++;
      }
      const written = bytesWritten(socket);
      if (written !== lastWritten) lastProgress = Date.now();
      lastWritten = written;
      if (Date.now() - lastProgress > STALLED_MS) {
        abandoned = true;
        report.abandoned++;
        return socket.terminate();
      }
      setImmediate(pump);
    };
    socket.once('open', () => {
      opened = true;
      report.opened++;
      if (!reads) socket.pause();
      pump();
    });
    socket.once('unexpected-response', () => {
      report.refused++;
      socket.terminate();
    });
    socket.on('error', () => {});
    socket.once('close', () => {
      if (opened && !abandoned) report.closed++;
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const [kind, serviceUrl] = process.argv.slice(2);
  if ((kind !== 'flood' && kind !== 'never-reading') || !serviceUrl) throw new Error('usage: attackers.ts KIND URL');
  const rtcUrl = `${serviceUrl.replace('http', 'ws')}/rtc`;
  process.send?.(report);
  setInterval(() => process.send?.(report), 250);
  process.on('disconnect', () => process.exit(0));
  const attacker = async () => {
    for (;;) {
      await attack(rtcUrl, kind === 'flood');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  await Promise.all(Array.from({ length: ATTACKERS }, attacker));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
