/**
 * One-shot timers of a screen state, on the global setTimeout (so fake timers drive them). A timer
 * that falls due while `live` says no does nothing, and `clear` drops every pending one.
 */
export class ScreenTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly live: () => boolean) {}

  after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      if (this.live()) action();
    }, ms);
    this.pending.add(timer);
  }

  /** Resolves after `ms`, and never when the screen is gone by then. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  clear(): void {
    this.pending.forEach(clearTimeout);
    this.pending.clear();
  }
}
