// 20 innocent pairs in calls relay candidates through the companion service while attackers hit
// the same service: the pairs' relay time with and without each attack, side by side in one run.
// Beside them innocent apps ask for channels (with an install, each from an address of its own):
// their /v2/channel time with and without each attack too, the report flood's above all.
//
//   npm run attack -w bench     (ATTACK_PHASE_MS=8000 by default, 1000 in smoke mode)
//
// The service and the attackers run in processes of their own; this one only holds the innocent
// pairs, each from its own loopback address, heartbeating each second like the app and relaying a
// candidate five times a second each way.

import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HEARTBEAT_MS, INSTALL_HEADER, SILENCE_MS, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { WebSocket } from 'ws';

import { openDatabase } from '../server/src/moderation/index.ts';
import type { AttackKind } from './attackers.ts';
import { startAttackers, startServer, type ServerProcess } from './processes.ts';
import { setting, verdict } from './smoke_mode.ts';

const PAIRS = 20;
const PHASE_MS = setting('ATTACK_PHASE_MS', 8000, 1000);
const WARM_UP_MS = 1000;
const RELAY_EVERY_MS = 200;
const GOAL = 2;
/** Innocent channel requests: one every this many ms, each from the next of ASKERS addresses. */
const ASK_EVERY_MS = 50;
const ASKERS = 20;

type Frame = { type: string; from?: number; uid?: number; candidate?: { candidate: string } };

function get(url: string, from: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { localAddress: from, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        response.statusCode === 200 ? resolve(body) : reject(new Error(`${response.statusCode} from ${url}`)),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

interface Stats {
  latencies: number[];
  sent: number;
  drops: number;
  /** Times of innocent /v2/channel requests, and the ones that failed. */
  asks: number[];
  askFailures: number;
}

/** Innocent apps asking for channels, each request with an install of its own, until stopped. */
function innocentAsking(serviceUrl: string, stats: Stats): () => void {
  let asked = 0;
  const timer = setInterval(() => {
    const n = asked++;
    const from = `127.0.3.${(n % ASKERS) + 1}`;
    const install = `innocent-${process.pid}-${n.toString(36).padStart(6, '0')}`;
    const started = performance.now();
    get(`${serviceUrl}/v2/channel`, from, { [INSTALL_HEADER]: install }).then(
      () => stats.asks.push(performance.now() - started),
      () => stats.askFailures++,
    );
  }, ASK_EVERY_MS);
  return () => clearInterval(timer);
}

/** One member of an innocent pair: joins, heartbeats, relays to its partner and times what it gets. */
class Member {
  private socket!: WebSocket;
  uid = 0;
  partner = 0;
  private lastHeard = performance.now();
  private timers: NodeJS.Timeout[] = [];
  private dropped = false;
  private stopping = false;

  constructor(private readonly stats: Stats) {}

  async join(rtcUrl: string, from: string, channel: string, token: string): Promise<void> {
    this.socket = new WebSocket(rtcUrl, { localAddress: from });
    await new Promise<void>((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    const joined = new Promise<Frame>((resolve) => this.socket.once('message', (data) => resolve(parse(data))));
    this.socket.send(JSON.stringify({ type: 'join', channel, token, uid: 0 }));
    const frame = await joined;
    if (frame.type !== 'joined') throw new Error(`join answered ${JSON.stringify(frame)}`);
    this.uid = frame.uid ?? 0;
    this.socket.on('message', (data) => this.onFrame(parse(data)));
    this.socket.on('close', () => this.drop());
  }

  start(): void {
    this.lastHeard = performance.now();
    const relay = () => {
      if (performance.now() - this.lastHeard > SILENCE_MS) this.drop();
      const candidate = `candidate:${performance.now()} 1 udp 2122260223 127.0.0.1 50000 typ host`;
      if (this.send({ type: 'signal', to: this.partner, candidate: { candidate, sdpMid: '0' } })) this.stats.sent++;
    };
    // Each member on its own beat, as phones that started their calls at different moments.
    const offset = Math.random() * RELAY_EVERY_MS;
    this.timers.push(
      setInterval(() => this.send({ type: 'ping' }), HEARTBEAT_MS),
      setTimeout(() => this.timers.push(setInterval(relay, RELAY_EVERY_MS)), offset),
    );
  }

  stop(): void {
    this.stopping = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.socket.terminate();
  }

  private onFrame(frame: Frame): void {
    this.lastHeard = performance.now();
    if (frame.type === 'peer-left') this.drop();
    if (frame.type !== 'signal' || !frame.candidate) return;
    const sentAt = Number(/^candidate:([\d.]+)/.exec(frame.candidate.candidate)?.[1]);
    this.stats.latencies.push(performance.now() - sentAt);
  }

  private send(frame: object): boolean {
    if (this.dropped || this.socket.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  private drop(): void {
    if (this.dropped || this.stopping) return;
    this.dropped = true;
    this.stats.drops++;
  }
}

function parse(data: WebSocket.RawData): Frame {
  return JSON.parse(String(data)) as Frame;
}

/** PAIRS pairs that asked for a channel moments apart, each pair from an address of its own. */
async function innocentPairs(serviceUrl: string, stats: Stats): Promise<Member[]> {
  const rtcUrl = `${serviceUrl.replace('http', 'ws')}/rtc`;
  const members: Member[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    const from = `127.0.1.${pair + 1}`;
    const ask = async () => JSON.parse(await get(serviceUrl + '/v2/channel', from)) as ChannelAnswer;
    // A channel left waiting by the phase before (an innocent asker's, say) may be taken first: ask again.
    const answers = [await ask(), await ask()];
    for (let retry = 0; retry < 5 && answers[1]?.channel !== answers[0]?.channel; retry++) {
      answers.shift();
      answers.push(await ask());
    }
    const [a, b] = [new Member(stats), new Member(stats)];
    for (const [member, answer] of [
      [a, answers[0]],
      [b, answers[1]],
    ] as const) {
      if (!answer || answer.channel !== answers[0]?.channel) throw new Error('the two members were not paired');
      await member.join(rtcUrl, from, answer.channel, await get(serviceUrl + tokenPath(answer), from));
    }
    a.partner = b.uid;
    b.partner = a.uid;
    members.push(a, b);
  }
  return members;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

interface PhaseResult {
  p50: number;
  p99: number;
  max: number;
  relays: number;
  lost: number;
  drops: number;
  heapGrowthMb: number;
  attackers: string;
  askP99: number;
  asks: number;
  askFailures: number;
}

async function phase(service: ServerProcess, attack: AttackKind | null): Promise<PhaseResult> {
  const stats: Stats = { latencies: [], sent: 0, drops: 0, asks: [], askFailures: 0 };
  const members = await innocentPairs(service.url, stats);
  const heapBefore = await service.memory();
  let heapPeak = heapBefore;
  const sampling = setInterval(() => {
    void service.memory().then((bytes) => (heapPeak = Math.max(heapPeak, bytes)));
  }, 250);
  for (const member of members) member.start();
  // A second to settle in before anything counts.
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  stats.latencies.length = 0;
  stats.sent = 0;
  const attackers = attack ? await startAttackers(attack, service.url) : null;
  const stopAsking = innocentAsking(service.url, stats);
  await new Promise((resolve) => setTimeout(resolve, PHASE_MS));
  stopAsking();
  const seen = attackers?.report();
  await attackers?.stop();
  // What is still on its way when the attack stops gets a moment to arrive.
  await new Promise((resolve) => setTimeout(resolve, 500));
  clearInterval(sampling);
  for (const member of members) member.stop();
  const { latencies } = stats;
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: Math.max(...latencies),
    relays: latencies.length,
    // A relay sent just before the count started may arrive just after.
    lost: Math.max(0, stats.sent - latencies.length),
    drops: stats.drops,
    heapGrowthMb: (heapPeak - heapBefore) / 2 ** 20,
    attackers: seen
      ? `attacker sockets opened ${seen.opened}, closed by the service ${seen.closed}, refused ${seen.refused}, ` +
        `given up ${seen.abandoned}, frames sent ${seen.frames}` +
        (seen.reports === undefined ? '' : `, reports sent ${seen.reports}`)
      : '',
    askP99: percentile(stats.asks, 99),
    asks: stats.asks.length,
    askFailures: stats.askFailures,
  };
}

async function main(): Promise<void> {
  // The service with its default bounds, its request log at the default level going nowhere, and its
  // moderation store in a folder of this run.
  const dataDir = await mkdtemp(join(tmpdir(), 'zavvo-attack-'));
  const service = await startServer('service', { LOG_LEVEL: 'info', DATA_DIR: dataDir });
  try {
    const baseline = await phase(service, null);
    const results: [string, PhaseResult][] = [['no attack', baseline]];
    for (const attack of ['flood', 'never-reading', 'report-flood'] as const) {
      results.push([attack, await phase(service, attack)]);
    }

    console.log(`innocent relays beside attacks: ${PAIRS} pairs, ${PHASE_MS / 1000} s a phase (ms):`);
    for (const [name, result] of results) {
      const ratio = result.p99 / baseline.p99;
      const met = ratio <= GOAL && result.drops === 0 && result.lost === 0;
      console.log(
        `  ${name.padEnd(14)} p50 ${result.p50.toFixed(2)}  p99 ${result.p99.toFixed(2)}  max ${result.max.toFixed(1)}` +
          `  relays ${result.relays}  lost ${result.lost}  innocent drops ${result.drops}` +
          `  service heap +${result.heapGrowthMb.toFixed(1)} MB` +
          (result === baseline
            ? ''
            : `\n${' '.repeat(17)}p99 ratio ${ratio.toFixed(2)} (goal <= ${GOAL}, no drops) ${verdict(met)}`) +
          (result.attackers ? `\n${' '.repeat(17)}${result.attackers}` : ''),
      );
    }
    console.log(
      `innocent /v2/channel requests beside attacks, one each ${ASK_EVERY_MS} ms from ${ASKERS} addresses (ms):`,
    );
    for (const [name, result] of results) {
      const ratio = result.askP99 / baseline.askP99;
      const met = ratio <= GOAL && result.askFailures === 0;
      console.log(
        `  ${name.padEnd(14)} p99 ${result.askP99.toFixed(2)}  requests ${result.asks}  failed ${result.askFailures}` +
          (result === baseline ? '' : `  p99 ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${verdict(met)}`),
      );
    }
  } finally {
    await service.stop();
  }
  // Only the report flood reports anyone: what the service stored of it.
  const db = await openDatabase({ kind: 'pglite', dataDir });
  const stored = await db.query<{ reports: string | number; reporters: string | number }>(
    'SELECT count(*) AS reports, count(DISTINCT reporter_install) AS reporters FROM reports',
  );
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
  const { reports, reporters } = stored.rows[0] ?? { reports: 0, reporters: 0 };
  console.log(`reports the service stored of the report flood: ${reports}, from ${reporters} installs`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
