// Phones for capacity.ts, in a process of their own. Each behaves as the app does: GET /v2/channel
// naming its install, GET its token, joins over the signaling socket, pings every second and, once a
// partner is there, sends it a candidate every RELAY_MS; after its call it leaves and starts again.
// A phone whose partner leaves starts again too. Idle phones join and ping, and nothing else.
//
//   { add: n, idle? }   starts n more phones; answers { phones } once each has made its first join
//   { window: ms }      answers a PhoneReport of the relays received over the next ms
//   'stop'              every phone leaves; answers { phones: 0 } once their sockets are closed

import { randomBytes } from 'node:crypto';
import { Agent, get } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { CHANNEL_PATH, HEARTBEAT_MS, INSTALL_HEADER, tokenPath, type ChannelAnswer } from '@zavvo/protocol';
import { WebSocket } from 'ws';

export interface PhoneReport {
  phones: number;
  /** Phones in a call with a partner at the window's end. */
  inCall: number;
  /** Relay latency in 1 ms buckets, the last bucket holding everything slower. */
  histogram: number[];
  /** Channel or token requests, or joins, that failed; sockets the service closed. */
  failures: number;
  /** Share of the window this process's event loop was busy: near 1, the phones themselves lag. */
  busy: number;
  /** This process's event loop delay over the window, p99 in ms: what it adds to every relay it times. */
  loopDelayP99Ms: number;
  /** Cores this process used over the window. */
  cores: number;
}

export type PhoneCommand = { add: number; idle?: boolean } | { window: number } | 'stop';
export type PhoneAnswer = { phones: number } | { report: PhoneReport };

const [serviceUrl = '', callText = '30000', relayText = '200'] = process.argv.slice(2);
const CALL_MS = Number(callText);
const RELAY_MS = Number(relayText);
const PAUSE_MS = 1000;
const HISTOGRAM_MS = 5000;
const LOOP_RESOLUTION_MS = 10;

const socketUrl = `${serviceUrl.replace('http', 'ws')}/rtc`;
// The app's requests reuse connections; a bounded pool keeps this process under its file limit.
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const now = () => performance.timeOrigin + performance.now();

let histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0);
let failures = 0;
let stopping = false;

function request(path: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    get(serviceUrl + path, { agent, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        response.statusCode === 200 ? resolve(body) : reject(new Error(`${path} answered ${response.statusCode}`)),
      );
    }).on('error', reject);
  });
}

type Frame = { type: string; uid?: number; peers?: number[]; from?: number; candidate?: { sdpMid?: string } };

class Phone {
  readonly install = randomBytes(12).toString('base64url');
  partner: number | undefined;
  private socket: WebSocket | undefined;
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly idle: boolean) {}

  /** One call: resolves once joined (or failed), and goes on by itself after the call. */
  async call(): Promise<void> {
    let answer: ChannelAnswer;
    let token: string;
    try {
      answer = JSON.parse(await request(CHANNEL_PATH, { [INSTALL_HEADER]: this.install })) as ChannelAnswer;
      token = await request(tokenPath(answer));
    } catch {
      failures += 1;
      return this.again();
    }
    await this.join(answer.channel, token);
  }

  leave(): void {
    this.clear();
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ type: 'leave' }));
    this.socket?.close();
  }

  /** Resolves once the join is answered or the socket has gone; a closed socket starts the next call. */
  private join(channel: string, token: string): Promise<void> {
    const socket = new WebSocket(socketUrl);
    this.socket = socket;
    this.partner = undefined;
    return new Promise((resolve) => {
      socket.once('open', () => socket.send(JSON.stringify({ type: 'join', channel, token, uid: 0 })));
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.type === 'joined') {
          this.partner = frame.peers?.[0];
          this.started();
          resolve();
        } else if (frame.type === 'peer-joined') this.partner = frame.uid;
        else if (frame.type === 'signal') {
          const sentAt = Number(frame.candidate?.sdpMid);
          if (!stopping && sentAt > 0) histogram[Math.min(HISTOGRAM_MS, Math.round(now() - sentAt))]! += 1;
        } else if (frame.type === 'peer-left') this.leave();
        else if (frame.type === 'error') {
          failures += 1;
          socket.close();
        }
      });
      socket.on('error', () => {});
      socket.once('close', (code) => {
        this.clear();
        this.partner = undefined;
        // Anything but the close of a leave (ours, or the service's answer to it) is a failure.
        if (!stopping && code !== 1000 && code !== 1005) failures += 1;
        resolve();
        if (this.socket === socket) this.again();
      });
    });
  }

  private started(): void {
    const send = (frame: object) => {
      if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
    };
    this.timers.push(setInterval(() => send({ type: 'ping' }), HEARTBEAT_MS));
    if (this.idle) return;
    // Phones in one process start apart, as phones would.
    const relay = () => {
      if (this.partner === undefined) return;
      const candidate = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 9 typ host', sdpMid: String(now()) };
      send({ type: 'signal', to: this.partner, candidate });
    };
    this.timers.push(
      setTimeout(() => this.timers.push(setInterval(relay, RELAY_MS)), Math.random() * RELAY_MS),
      setTimeout(() => this.leave(), CALL_MS * (0.5 + Math.random())),
    );
  }

  private again(): void {
    if (stopping || this.idle) return;
    this.socket = undefined;
    this.timers.push(setTimeout(() => void this.call(), PAUSE_MS * (0.5 + Math.random())));
  }

  private clear(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }
}

const phones: Phone[] = [];

async function add(count: number, idle: boolean): Promise<number> {
  const added = Array.from({ length: count }, () => new Phone(idle));
  phones.push(...added);
  // Arrivals spread over a second or so, as strangers arrive.
  await Promise.all(
    added.map(
      (phone, index) =>
        new Promise<void>((resolve) =>
          setTimeout(() => void phone.call().then(resolve), (index / count) * Math.min(2000, count)),
        ),
    ),
  );
  return phones.length;
}

async function watch(ms: number): Promise<PhoneReport> {
  histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0);
  failures = 0;
  const before = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  const delay = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, ms));
  delay.disable();
  const used = process.cpuUsage(cpu);
  return {
    phones: phones.length,
    inCall: phones.filter((phone) => phone.partner !== undefined).length,
    histogram,
    failures,
    busy: performance.eventLoopUtilization(before).utilization,
    // The monitor's own timer fires every LOOP_RESOLUTION_MS: only what comes on top is delay.
    loopDelayP99Ms: Math.max(0, delay.percentile(99) / 1e6 - LOOP_RESOLUTION_MS),
    cores: (used.user + used.system) / 1000 / ms,
  };
}

async function stop(): Promise<void> {
  stopping = true;
  for (const phone of phones.splice(0)) phone.leave();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  stopping = false;
  agent.destroy();
}

process.on('message', (command: PhoneCommand) => {
  const answer = (message: PhoneAnswer) => process.send?.(message);
  if (command === 'stop') void stop().then(() => answer({ phones: 0 }));
  else if ('add' in command) void add(command.add, command.idle === true).then((count) => answer({ phones: count }));
  else void watch(command.window).then((report) => answer({ report }));
});
process.on('disconnect', () => process.exit(0));
process.send?.({ phones: 0 } satisfies PhoneAnswer);
