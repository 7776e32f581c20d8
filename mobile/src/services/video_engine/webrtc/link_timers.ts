/** The timers a peer link keeps while its connection is in trouble, each running at most once at a time. */
export type LinkTimer = 'disconnect' | 'giveUp' | 'retry';

export class LinkTimers {
  private readonly timers: Record<LinkTimer, ReturnType<typeof setTimeout> | null> = {
    disconnect: null,
    giveUp: null,
    retry: null,
  };

  /** Starts `name` unless it runs already. */
  startOnce(name: LinkTimer, ms: number, fire: () => void): void {
    this.timers[name] ??= setTimeout(() => {
      this.timers[name] = null;
      fire();
    }, ms);
  }

  /** Starts `name` afresh, ending the one running. */
  restart(name: LinkTimer, ms: number, fire: () => void): void {
    this.clear(name);
    this.startOnce(name, ms, fire);
  }

  running(name: LinkTimer): boolean {
    return this.timers[name] !== null;
  }

  clear(name: LinkTimer): void {
    const timer = this.timers[name];
    if (timer) clearTimeout(timer);
    this.timers[name] = null;
  }

  clearAll(): void {
    for (const name of Object.keys(this.timers) as LinkTimer[]) this.clear(name);
  }
}
