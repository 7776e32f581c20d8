import { WebSocket, type ClientOptions } from 'ws';

type Frame = { type: string } & Record<string, unknown>;

/** A real WebSocket client of the signaling service that queues what it receives. */
export class SignalingClient {
  private readonly received: Frame[] = [];
  private waiter: (() => void) | null = null;
  private heartbeat: NodeJS.Timeout | undefined;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (this.heartbeat && frame.type === 'pong') return;
      this.received.push(frame);
      this.waiter?.();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        clearInterval(this.heartbeat);
        resolve({ code, reason: String(reason) });
      });
    });
  }

  /** Opens a socket; `options.localAddress` (e.g. 127.0.0.2) makes it come from another address. */
  static async connect(url: string, options?: ClientOptions): Promise<SignalingClient> {
    const socket = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new SignalingClient(socket);
  }

  /** Pings as the app does, so the socket outlives the heartbeat window; the pongs are not kept. */
  keepAlive(intervalMs: number): this {
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      if (this.socket.readyState === WebSocket.OPEN) this.send({ type: 'ping' });
    }, intervalMs);
    return this;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame received, waiting up to `timeoutMs` for it. */
  async next(timeoutMs = 2000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no frame received in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
    return this.received.shift() as Frame;
  }

  /** Resolves with what arrived within `ms`, without waiting for anything in particular. */
  async drain(ms: number): Promise<Frame[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.received.splice(0);
  }

  async join(channel: string, token: string, uid = 0, rejoinKey?: string): Promise<Frame> {
    this.send({ type: 'join', channel, token, uid, ...(rejoinKey === undefined ? {} : { rejoinKey }) });
    return this.next();
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.socket.close();
  }
}
