// A Chromium driven over the DevTools protocol alone, for a page whose visibility must really change.
// Playwright keeps every page it attaches to visible (its focus emulation), so a page it drives never
// hears `visibilitychange`; a tab of a browser it does not drive does, when another tab is brought
// to the front.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { chromiumArgs, findChromium } from './chromium';

type Message = {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
};

const COMMAND_TIMEOUT_MS = 15_000;

/** The protocol over `--remote-debugging-pipe`: JSON messages, each ended by a NUL byte. */
class Pipe {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (m: Message) => void; reject: (e: Error) => void }>();
  private buffered = '';
  private closed: Error | null = null;
  /** Where each attached tab hears its events. */
  readonly sessions = new Map<string, (event: Message) => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
        const message = JSON.parse(this.buffered.slice(0, end)) as Message;
        this.buffered = this.buffered.slice(end + 1);
        if (message.id === undefined) {
          if (message.sessionId !== undefined) this.sessions.get(message.sessionId)?.(message);
          continue;
        }
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        waiter?.resolve(message);
      }
    });
  }

  fail(error: Error): void {
    this.closed = error;
    this.pending.forEach(({ reject }) => reject(error));
    this.pending.clear();
  }

  async send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) throw this.closed;
    const id = ++this.nextId;
    const answer = new Promise<Message>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer within ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      timer.unref();
    });
    this.out.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    const message = await answer;
    if (message.error) throw new Error(`${method}: ${message.error.message}`);
    return (message.result ?? {}) as T;
  }
}

/** One tab, attached over its own session. */
export class CdpPage {
  private readonly consoleLines: string[] = [];

  constructor(
    private readonly pipe: Pipe,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly spareTab: () => Promise<string>,
  ) {
    pipe.sessions.set(sessionId, ({ method, params }) => {
      if (method !== 'Runtime.consoleAPICalled' || params?.type !== 'log') return;
      const args = (params.args ?? []) as { value?: unknown; description?: string }[];
      this.consoleLines.push(args.map((arg) => String(arg.value ?? arg.description ?? '')).join(' '));
    });
  }

  private send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.pipe.send<T>(method, params, this.sessionId);
  }

  /** What the page has logged to its console (`console.log`) so far, from before its first load on. */
  logLines(): string[] {
    return [...this.consoleLines];
  }

  /** The value of a JavaScript expression in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) {
      throw new Error(`evaluate failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value as T;
  }

  /**
   * Clicks the centre of the first element matching `selector` with real mouse events (the app's
   * pressables listen to pointer events); false when there is no such element on screen yet.
   */
  async click(selector: string): Promise<boolean> {
    const box = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    })()`);
    if (!box) return false;
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...box });
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', buttons: 1, clickCount: 1 });
    }
    return true;
  }

  /** Another tab of the window comes to the front, as a tab switch does: this page becomes hidden. */
  async hide(): Promise<void> {
    await this.pipe.send('Target.activateTarget', { targetId: await this.spareTab() });
  }

  /** This tab comes to the front again. */
  async show(): Promise<void> {
    await this.pipe.send('Target.activateTarget', { targetId: this.targetId });
  }

  /** The browser freezes the page (`freeze` on its document), as it does to a tab left in the background. */
  async freeze(): Promise<void> {
    await this.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  /** The browser wakes the frozen page (`resume` on its document). */
  async resume(): Promise<void> {
    await this.send('Page.setWebLifecycleState', { state: 'active' });
  }
}

/** A Chromium of its own (the journeys' flags, a throw-away profile), headless, driven over a pipe. */
export class CdpChromium {
  private spare: string | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly pipe: Pipe,
    private readonly profile: string,
  ) {}

  static launch(): CdpChromium {
    const profile = mkdtempSync(join(tmpdir(), 'zavvo-e2e-cdp-'));
    const args = [
      ...chromiumArgs,
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--window-size=420,860',
      // Chromium's sandbox refuses to start as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    const pipe = new Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    child.once('exit', (code, signal) => pipe.fail(new Error(`chromium exited (${code ?? signal}): ${errors}`)));
    child.once('error', (error) => pipe.fail(error));
    return new CdpChromium(child, pipe, profile);
  }

  /**
   * Opens `url` in a new tab of the window; `beforeLoad` runs in the page before any of its own
   * scripts (to preset what the app stores, say).
   */
  async open(url: string, beforeLoad?: string): Promise<CdpPage> {
    const { targetId } = await this.pipe.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.pipe.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new CdpPage(this.pipe, targetId, sessionId, () => this.spareTab());
    await this.pipe.send('Page.enable', {}, sessionId);
    await this.pipe.send('Runtime.enable', {}, sessionId);
    if (beforeLoad) await this.pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: beforeLoad }, sessionId);
    await this.pipe.send('Page.navigate', { url }, sessionId);
    return page;
  }

  /** A blank tab in the same window, made once, to bring to the front over the others. */
  private async spareTab(): Promise<string> {
    this.spare ??= (
      await this.pipe.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: false })
    ).targetId;
    return this.spare;
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    try {
      await this.pipe.send('Browser.close');
    } catch {
      this.child.kill('SIGKILL'); // no answer: it is stuck or already gone
    }
    await exited;
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 5 });
  }
}
