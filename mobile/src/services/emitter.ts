/** Listeners of one kind of change; each is called once per emit, in the order it subscribed. */
export class Emitter {
  private readonly listeners = new Set<() => void>();

  /** Bound, so it can be handed to `useSyncExternalStore` as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.unsubscribe(listener);
  };

  unsubscribe(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(): void {
    // A listener that subscribes or unsubscribes while called changes only later emits.
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
